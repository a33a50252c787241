import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { catalogue } from './catalogue';
import { languageList } from './languages';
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

describe('a language whose record is not loaded yet', () => {
  // a fresh copy of the module: the testing setup has loaded every record into the shared one
  type Module = typeof import('./currentLanguage');
  let fresh: Module;
  /** a record as this fresh copy of the modules has it */
  const record = async (code: 'en' | 'zh') => (code === 'en' ? (await import('./en')).en : (await import('./zh')).zh);
  beforeEach(async () => {
    vi.resetModules();
    fresh = await import('./currentLanguage');
    // these cases are about the records: the service's translations are in, as the testing setup has them
    await (await import('./serviceTextTable')).loadServiceTable();
  });
  afterEach(() => {
    vi.doUnmock('./zh');
    vi.resetModules();
  });

  it('becomes current only once its record is in, so no view draws without its texts', async () => {
    const seen = vi.fn();
    fresh.onLanguageChange(seen);
    fresh.applyLanguage('zh');
    expect(fresh.currentLanguage()).toBe('ru');
    expect(fresh.isLanguageLoaded('zh')).toBe(false);
    expect(() => fresh.messages()).toThrow(/not loaded/);
    expect(() => fresh.loadedCatalogue.en).toThrow(/not loaded/);
    const zh = await fresh.loadLanguage('zh');
    expect(zh).toBe(await record('zh'));
    expect(zh.langName).toBe(catalogue.zh.langName);
    expect(fresh.currentLanguage()).toBe('zh');
    expect(fresh.messages()).toBe(zh);
    expect(fresh.loadedCatalogue.zh).toBe(zh);
    expect(document.documentElement.lang).toBe('zh');
    expect(seen.mock.calls).toEqual([['zh']]);
  });

  it('writes the start language to the page at once, before its record is in', async () => {
    document.documentElement.lang = 'ru';
    expect(fresh.chooseLanguage(memoryStorage(), device('zh-CN'))).toBe('zh');
    expect(document.documentElement.lang).toBe('zh');
    expect(fresh.currentLanguage()).toBe('ru');
    await fresh.loadLanguage('zh');
    expect(fresh.currentLanguage()).toBe('zh');
  });

  it('gives way to a language asked for later, whichever record arrives first', async () => {
    fresh.applyLanguage('zh');
    fresh.applyLanguage('en');
    await Promise.all([fresh.loadLanguage('en'), fresh.loadLanguage('zh')]);
    expect(fresh.currentLanguage()).toBe('en');
    await fresh.loadLanguage('ru');
    fresh.applyLanguage('zh');
    fresh.applyLanguage('ru');
    await fresh.loadLanguage('zh');
    expect(fresh.currentLanguage()).toBe('ru');
  });

  it('keeps the shown language when the record cannot be fetched, and fetches it on the next try', async () => {
    vi.doMock('./zh', () => {
      throw new Error('offline');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memoryStorage();
    fresh.setLanguageStorage(storage);
    await fresh.loadLanguage('en');
    fresh.applyLanguage('en');
    fresh.switchLanguage('zh');
    await expect(fresh.loadLanguage('zh')).rejects.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(fresh.currentLanguage()).toBe('en');
    expect(fresh.messages()).toBe(await record('en'));
    vi.doUnmock('./zh');
    expect((await fresh.loadLanguage('zh')).langName).toBe(catalogue.zh.langName);
    warn.mockRestore();
  });
});

describe("a language other than Russian while the service's translations are not in yet", () => {
  // a fresh copy of the modules, whose fetch of the translation table this test answers
  const TABLE = '../../../contract/serviceTextTranslations';
  let fresh: typeof import('./currentLanguage');
  let table: ReturnType<typeof deferred<void>>;
  const fetched = vi.fn();
  beforeEach(async () => {
    vi.resetModules();
    fetched.mockClear();
    table = deferred<void>();
    vi.doMock(TABLE, async (importOriginal) => {
      fetched();
      await table.promise;
      return importOriginal();
    });
    fresh = await import('./currentLanguage');
    await Promise.all([fresh.loadLanguage('ru'), fresh.loadLanguage('en')]);
  });
  afterEach(() => {
    vi.doUnmock(TABLE);
    vi.resetModules();
  });

  it('is switched to once the table is in too, so that a view drawn in Russian redraws with the service texts translated', async () => {
    const { translateServiceText } = await import('./translateServiceText');
    fresh.applyLanguage('ru');
    const seen = vi.fn(() => translateServiceText('Войдите заново'));
    fresh.onLanguageChange(seen);
    fresh.switchLanguage('en');
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
    expect(fresh.currentLanguage()).toBe('ru');
    table.resolve();
    await vi.waitFor(() => expect(fresh.currentLanguage()).toBe('en'));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen.mock.results[0]!.value).toBe('Please sign in again');
  });

  it('needs no table for Russian, and the start draws as soon as the record is in', async () => {
    fresh.applyLanguage('en');
    fresh.applyLanguage('ru');
    expect(fresh.currentLanguage()).toBe('ru');
    expect(fresh.chooseLanguage(memoryStorage({ 'zem.lang': 'en' }), device('ru-RU'))).toBe('en');
    expect(fresh.currentLanguage()).toBe('en');
    table.resolve();
  });
});
