import type { KeyValueStorage } from '../platform/storage';
import type { Language } from '../../../contract/records';
import { catalogue, isLanguage } from './catalogue';
import type { Messages } from './Messages';

/** Storage key of the language the user picked. */
export const LANGUAGE_KEY = 'zem.lang';

type LanguageListener = (code: Language) => void;

// The interface language is process-wide by design: this is the one piece of mutable module state.
const state: {
  code: Language;
  storage: KeyValueStorage | null;
  listeners: Set<LanguageListener>;
} = { code: 'ru', storage: null, listeners: new Set() };

export function currentLanguage(): Language {
  return state.code;
}

/** The current language's record of the catalogue. */
export function messages(): Messages {
  return catalogue[state.code];
}

function readStored(storage: KeyValueStorage): string | null {
  try {
    return storage.get(LANGUAGE_KEY);
  } catch {
    return null;
  }
}

function firstDeviceLanguage(page: { languages(): string[] }): string {
  try {
    return page.languages()[0] ?? '';
  } catch {
    return '';
  }
}

/** The language a device tag maps to: Russian for ru/uk/be, Chinese for any zh, English otherwise. */
export function languageForTag(tag: string): Language {
  const lower = tag.toLowerCase();
  if (lower.startsWith('ru') || lower.startsWith('uk') || lower.startsWith('be')) return 'ru';
  if (lower.startsWith('zh')) return 'zh';
  return 'en';
}

/**
 * The language to start with: the stored choice when it is valid, else the device's first preferred language.
 * The result is made current and written to the page (nothing is stored: only a switch stores).
 */
export function chooseLanguage(storage: KeyValueStorage, page: { languages(): string[] }): Language {
  const stored = readStored(storage);
  const code = isLanguage(stored) ? stored : languageForTag(firstDeviceLanguage(page));
  applyLanguage(code);
  return code;
}

function writePageLanguage(code: Language): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** Makes `code` current and writes it to the page's lang attribute, without storing it. */
export function applyLanguage(code: Language): void {
  if (!isLanguage(code)) return;
  const changed = state.code !== code;
  state.code = code;
  writePageLanguage(code);
  if (changed) notify(code);
}

/** Where switchLanguage stores the choice; set once at start-up. */
export function setLanguageStorage(storage: KeyValueStorage): void {
  state.storage = storage;
}

/** Makes `code` current, updates the page and stores the choice (a storage failure only loses the stored copy). */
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
