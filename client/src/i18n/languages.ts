import type { Language } from '../../../contract/records';

// What the page needs to know about the languages before any record of the catalogue is loaded:
// their codes, their own names for the pickers, and which one a device or a stored choice means.
// It imports nothing, so the start-up preloads can use it too.

/** Storage key of the language the user picked. */
export const LANGUAGE_KEY = 'zem.lang';

/** The languages in the order the pickers show them. */
export const LANGUAGES: readonly Language[] = ['ru', 'en', 'zh'];

/** Each language by its own name (each record's `langName`), shown before its record is loaded. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { ru: 'Русский', en: 'English', zh: '中文' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The pickers' entries: each language by its own name. */
export const languageList = (): { id: Language; name: string }[] => LANGUAGES.map((id) => ({ id, name: LANGUAGE_NAMES[id] }));

/** The language a device tag maps to: Russian for ru/uk/be, Chinese for any zh, English otherwise. */
export function languageForTag(tag: string): Language {
  const lower = tag.toLowerCase();
  if (lower.startsWith('ru') || lower.startsWith('uk') || lower.startsWith('be')) return 'ru';
  if (lower.startsWith('zh')) return 'zh';
  return 'en';
}

/** The language to start with: a valid stored choice, else the device's first preferred language. */
export function startLanguage(stored: string | null, deviceLanguages: readonly string[]): Language {
  return isLanguage(stored) ? stored : languageForTag(deviceLanguages[0] ?? '');
}
