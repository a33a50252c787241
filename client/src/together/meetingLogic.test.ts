import { describe, expect, it } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { greetingName, hasMet, markMet, MET_KEY, raiseTyped, silentGreetingWait } from './meetingLogic';
import { en } from '../i18n/en';

describe('the greeting', () => {
  it.each([
    ['Anna Maria', 'Anna', 'Hi, Anna! '],
    ['Sam', 'Sam', 'Hi, Sam! '],
    [' Anna', '', 'Hi! '],
    ['', '', 'Hi! '],
  ])('%j is greeted as %j', (name, first, start) => {
    expect(greetingName(name)).toBe(first);
    expect(en.meetSpeech(greetingName(name)).startsWith(start)).toBe(true);
  });

  it.each([
    [0, 0],
    [4, 0],
    [5, 25],
    [100, 4300],
  ])('with nothing spoken, a greeting of %i characters waits %i ms', (length, wait) => {
    expect(silentGreetingWait(length)).toBe(wait);
  });

  it.each([
    [10, 4, 100, 10],
    [10, 30, 100, 30],
    [90, 140, 100, 100],
  ])('the typed count %i with a position %i (of %i) becomes %i', (current, position, length, next) => {
    expect(raiseTyped(current, position, length)).toBe(next);
  });
});

function failingStorage(): KeyValueStorage {
  return {
    get: () => null,
    set: () => {},
    read: () => ({ ok: false }),
  };
}

describe('the met flag', () => {
  it.each([
    ['nothing stored', memoryStorage(), false],
    ['"1" stored', memoryStorage({ [MET_KEY]: '1' }), true],
    ['another value stored', memoryStorage({ [MET_KEY]: 'true' }), false],
    ['an unreadable storage', failingStorage(), true],
  ])('%s: met %s', (_name, storage, met) => {
    expect(hasMet(storage)).toBe(met);
  });

  it('markMet stores "1"', () => {
    const storage = memoryStorage();
    markMet(storage);
    expect(storage.get(MET_KEY)).toBe('1');
    expect(hasMet(storage)).toBe(true);
  });
});
