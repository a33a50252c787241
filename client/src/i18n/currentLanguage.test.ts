import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { catalogue, languageList } from './catalogue';
import {
  applyLanguage,
  chooseLanguage,
  currentLanguage,
  messages,
  onLanguageChange,
  setLanguageStorage,
  switchLanguage,
} from './currentLanguage';

const brokenStorage: KeyValueStorage = {
  get() {
    throw new Error('storage unavailable');
  },
  set() {
    throw new Error('storage unavailable');
  },
};

const device = (...languages: string[]) => ({ languages: () => languages });

afterEach(() => {
  setLanguageStorage(memoryStorage());
  applyLanguage('ru');
});

describe('chooseLanguage', () => {
  it.each<[string | null, string[], Language]>([
    [null, ['ru-RU'], 'ru'],
    [null, ['uk-UA'], 'ru'],
    [null, ['be-BY'], 'ru'],
    [null, ['UK'], 'ru'],
    [null, ['zh-TW'], 'zh'],
    [null, ['zh-Hans-CN'], 'zh'],
    [null, ['de-DE'], 'en'],
    [null, ['en-US', 'ru-RU'], 'en'],
    [null, [], 'en'],
    ['en', ['ru-RU'], 'en'],
    ['zh', ['en-GB'], 'zh'],
    ['ru', ['zh-CN'], 'ru'],
    ['fr', ['ru-RU'], 'ru'],
    ['', ['zh-CN'], 'zh'],
  ])('stored %j with device languages %j starts in %s', (stored, languages, expected) => {
    const storage = memoryStorage(stored === null ? {} : { 'zem.lang': stored });
    expect(chooseLanguage(storage, device(...languages))).toBe(expected);
    expect(currentLanguage()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('falls back to the device language when the storage cannot be read', () => {
    expect(chooseLanguage(brokenStorage, device('zh-CN'))).toBe('zh');
  });

  it('starts in English when the device cannot tell its languages', () => {
    const page = {
      languages(): string[] {
        throw new Error('no navigator');
      },
    };
    expect(chooseLanguage(memoryStorage(), page)).toBe('en');
  });

  it('does not store the language taken from the device', () => {
    const storage = memoryStorage();
    chooseLanguage(storage, device('zh-CN'));
    expect(storage.get('zem.lang')).toBeNull();
  });
});

describe('switchLanguage', () => {
  it('makes the language current, writes the page attribute and stores the choice', () => {
    const storage = memoryStorage();
    setLanguageStorage(storage);
    switchLanguage('zh');
    expect(currentLanguage()).toBe('zh');
    expect(messages()).toBe(catalogue.zh);
    expect(document.documentElement.lang).toBe('zh');
    expect(storage.get('zem.lang')).toBe('zh');
  });

  it('stays switched for this run when the storage fails', () => {
    setLanguageStorage(brokenStorage);
    expect(() => switchLanguage('en')).not.toThrow();
    expect(currentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('tells listeners about changes until they unsubscribe', () => {
    const listener = vi.fn();
    const unsubscribe = onLanguageChange(listener);
    switchLanguage('en');
    switchLanguage('en');
    switchLanguage('zh');
    unsubscribe();
    switchLanguage('ru');
    expect(listener.mock.calls).toEqual([['en'], ['zh']]);
  });

  it('ignores a code that is not a catalogue language', () => {
    const storage = memoryStorage();
    setLanguageStorage(storage);
    switchLanguage('de' as Language);
    expect(currentLanguage()).toBe('ru');
    expect(storage.get('zem.lang')).toBeNull();
  });

  it('is undone at the next start by removing the stored choice', () => {
    const storage = memoryStorage();
    setLanguageStorage(storage);
    switchLanguage('en');
    expect(chooseLanguage(storage, device('ru-RU'))).toBe('en');
    storage.set('zem.lang', null);
    expect(chooseLanguage(storage, device('ru-RU'))).toBe('ru');
  });
});

describe('languageList', () => {
  it('offers every catalogue language by its own name', () => {
    expect(languageList()).toEqual([
      { id: 'ru', name: 'Русский' },
      { id: 'en', name: 'English' },
      { id: 'zh', name: '中文' },
    ]);
  });
});
