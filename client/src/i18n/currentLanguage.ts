import type { KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { isLanguage, LANGUAGE_KEY, languageForTag, startLanguage } from './languages';
import type { Messages } from './Messages';
import { loadedServiceTable, loadServiceTable } from './serviceTextTable';

export { LANGUAGE_KEY, languageForTag };

type LanguageListener = (code: Language) => void;

// Each language's record is a chunk of its own: the page starts with the current language's
// alone, and a switch shows the new language once its record is in, never its keys. Loaded
// records are static data, the same for every test; the testing setup loads all three.
const records: Partial<Record<Language, Messages>> = {};
const loading: Partial<Record<Language, Promise<Messages>>> = {};

const loaders: Record<Language, () => Promise<Messages>> = {
  ru: () => import('./ru').then((module) => module.ru),
  en: () => import('./en').then((module) => module.en),
  zh: () => import('./zh').then((module) => module.zh),
};

/** Fetches one language's record once (later calls get the same promise); a failed fetch may be tried again. */
export function loadLanguage(code: Language): Promise<Messages> {
  const loaded = records[code];
  if (loaded) return Promise.resolve(loaded);
  loading[code] ??= loaders[code]().then(
    (record) => (records[code] = record),
    (error: unknown) => {
      delete loading[code];
      throw error;
    },
  );
  return loading[code];
}

/**
 * The records loaded so far, by language: the current language's always, another once it has
 * been loaded (`loadLanguage`). Reading a language that is not loaded throws, so a view that
 * shows another language's text beside the current one's loads that language before it draws.
 */
export const loadedCatalogue: Readonly<Record<Language, Messages>> = Object.freeze(
  Object.defineProperties({} as Record<Language, Messages>, {
    ru: { enumerable: true, get: () => loadedRecord('ru') },
    en: { enumerable: true, get: () => loadedRecord('en') },
    zh: { enumerable: true, get: () => loadedRecord('zh') },
  }),
);

function loadedRecord(code: Language): Messages {
  const record = records[code];
  if (!record) throw new Error(`The ${code} record of the catalogue is not loaded yet`);
  return record;
}

/** Whether `code`'s record is in, so that the language can be drawn at once. */
export function isLanguageLoaded(code: Language): boolean {
  return records[code] !== undefined;
}

// The interface language is process-wide by design: this is the one piece of mutable module state.
const state: {
  code: Language;
  /** the language asked for last; an earlier request that loads later does not override it */
  wanted: Language;
  storage: KeyValueStorage | null;
  listeners: Set<LanguageListener>;
} = { code: 'ru', wanted: 'ru', storage: null, listeners: new Set() };

export function currentLanguage(): Language {
  return state.code;
}

/** The current language's record of the catalogue (loaded before the first draw). */
export function messages(): Messages {
  return loadedRecord(state.code);
}

function readStored(storage: KeyValueStorage): string | null {
  try {
    return storage.get(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

function deviceLanguages(page: { languages(): string[] }): string[] {
  try {
    return page.languages();
  } catch {
    return [];
  }
}

/**
 * The language to start with: the stored choice when it is valid, else the device's first preferred language.
 * The result is written to the page at once and made current once its record is in (the first draw
 * waits for no more: what shows a service text waits for their translations itself); nothing is
 * stored: only a switch stores.
 */
export function chooseLanguage(storage: KeyValueStorage, page: { languages(): string[] }): Language {
  const code = startLanguage(readStored(storage), deviceLanguages(page));
  // the page's language is known before anything is drawn, whether or not its texts are in yet:
  // what watches the attribute from the start (the discoveries) sees the start language, not a switch
  writePageLanguage(code);
  makeCurrentWhen(code, isLanguageLoaded(code), () => loadLanguage(code));
  return code;
}

function writePageLanguage(code: Language): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

function makeCurrent(code: Language): void {
  const changed = state.code !== code;
  state.code = code;
  writePageLanguage(code);
  if (changed) notify(code);
}

/** Whether `code` can be shown at once after a switch: its record and, unless it is Russian, the translations of the service's texts are in. */
function isReadyToShow(code: Language): boolean {
  return isLanguageLoaded(code) && (code === 'ru' || loadedServiceTable() !== null);
}

/** Makes `code` current at once when `ready`, else once `load` resolves, unless another language was asked for meanwhile. */
function makeCurrentWhen(code: Language, ready: boolean, load: () => Promise<unknown>): void {
  state.wanted = code;
  if (ready) return makeCurrent(code);
  load().then(
    () => {
      if (state.wanted === code) makeCurrent(code);
    },
    (error: unknown) => {
      // no connection: the interface stays in the language it shows
      console.warn(`The ${code} texts could not be loaded:`, error);
    },
  );
}

/**
 * Makes `code` current and writes it to the page's lang attribute, without storing it: at once
 * when its record (and, for a language other than Russian, the translations of the service's
 * texts) is loaded, else once they are, so that a view drawn in Russian shows the service's texts
 * translated as soon as it redraws in the new language (the views stay in the old language
 * meanwhile, and stay there when these cannot be fetched). When another language is asked for
 * before they arrive, the later request wins.
 */
export function applyLanguage(code: Language): void {
  if (!isLanguage(code)) return;
  makeCurrentWhen(code, isReadyToShow(code), () =>
    Promise.all([loadLanguage(code), code === 'ru' ? null : loadServiceTable()]),
  );
}

/** Where switchLanguage stores the choice; set once at start-up. */
export function setLanguageStorage(storage: KeyValueStorage): void {
  state.storage = storage;
}

/**
 * Makes `code` current (see applyLanguage), updates the page and stores the choice (a storage
 * failure only loses the stored copy).
 */
export function switchLanguage(code: Language): void {
  if (!isLanguage(code)) return;
  applyLanguage(code);
  try {
    state.storage?.set(LANGUAGE_KEY, code);
  } catch {
    // the language stays switched for this run
  }
}

/** Calls `listener` after every change of the current language; returns the unsubscribe function. */
export function onLanguageChange(listener: LanguageListener): () => void {
  state.listeners.add(listener);
  return () => {
    state.listeners.delete(listener);
  };
}

function notify(code: Language): void {
  for (const listener of [...state.listeners]) {
    try {
      listener(code);
    } catch (error) {
      // one faulty listener must not keep the others on the old language
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
