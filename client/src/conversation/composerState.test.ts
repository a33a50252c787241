import { describe, expect, it } from 'vitest';
import {
  attachmentKey,
  buttonSet,
  canSend,
  dictationBase,
  isCancel,
  photoName,
  type Attachment,
} from './composerState';

const done: Attachment = { key: 'a', name: 'a.txt', size: 1, file: { id: 1, name: 'a.txt', size: 1 } };
const pending: Attachment = { key: 'b', name: 'b.txt', size: 1 };

describe('buttonSet', () => {
  it.each([
    { streaming: true, recording: true, hasContent: true, set: 'stop' },
    { streaming: true, recording: false, hasContent: false, set: 'stop' },
    { streaming: false, recording: true, hasContent: false, set: 'recording' },
    { streaming: false, recording: true, hasContent: true, set: 'recording' },
    { streaming: false, recording: false, hasContent: true, set: 'send' },
    { streaming: false, recording: false, hasContent: false, set: 'voice' },
  ])('streaming $streaming, recording $recording, content $hasContent → $set', ({ set, ...state }) => {
    expect(buttonSet(state)).toBe(set);
  });
});

describe('canSend', () => {
  it.each([
    { text: 'hi', list: [], streaming: false, result: true },
    { text: '  \n ', list: [], streaming: false, result: false },
    { text: '', list: [done], streaming: false, result: true },
    { text: 'hi', list: [done, pending], streaming: false, result: false },
    { text: '', list: [pending], streaming: false, result: false },
    { text: 'hi', list: [done], streaming: true, result: false },
  ])('$text with $list.length entries, streaming $streaming → $result', ({ text, list, streaming, result }) => {
    expect(canSend(streaming, text, list)).toBe(result);
  });
});

describe('dictationBase', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['word  ', 'word '],
    ['word', 'word '],
    ['two words\n\t ', 'two words '],
    ['  leading kept', '  leading kept '],
  ])('%j → %j', (typed, base) => {
    expect(dictationBase(typed)).toBe(base);
  });
});

describe('photoName', () => {
  it.each([
    { word: 'Photo', locale: 'en-GB', at: new Date(2025, 0, 1, 14, 5), format: undefined, name: 'Photo 14:05.jpeg' },
    { word: 'Photo', locale: 'en-GB', at: new Date(2025, 0, 1, 9, 7), format: 'png', name: 'Photo 09:07.png' },
    { word: 'Фото', locale: 'ru-RU', at: new Date(2025, 0, 1, 0, 0), format: '', name: 'Фото 00:00.jpeg' },
    { word: '照片', locale: 'zh-CN', at: new Date(2025, 0, 1, 23, 59), format: 'heic', name: '照片 23:59.heic' },
  ])('$name', ({ word, locale, at, format, name }) => {
    expect(photoName(word, locale, at, format)).toBe(name);
  });
});

describe('isCancel', () => {
  it.each([
    [new Error('User cancelled photos app'), true],
    [new Error('CANCELED'), true],
    ['cancel', true],
    [new Error('User denied access to camera'), false],
    [undefined, false],
  ])('%s → %s', (error, result) => {
    expect(isCancel(error)).toBe(result);
  });
});

it('attachment keys differ for the same moment', () => {
  expect(attachmentKey(1000, 0.123)).not.toBe(attachmentKey(1000, 0.456));
});
