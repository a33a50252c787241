import type { Language } from '../../../contract/records';
import { currentLanguage } from './currentLanguage';
import { loadedServiceTable, loadServiceTable } from './serviceTextTable';

/**
 * Makes sure the service's texts can be shown in `lang` (the current language by default): a
 * language other than Russian needs the translation table, which is a chunk of its own; Russian,
 * the service's own language, needs nothing and resolves at once. What shows a service text waits
 * for this (refusals in ServiceClient, every lazily loaded view), and a switch to another language
 * takes effect once the table is in, so a view drawn in Russian is translated when it redraws.
 */
export function loadServiceTexts(lang: Language = currentLanguage()): Promise<void> {
  if (lang === 'ru') return Promise.resolve();
  return loadServiceTable().then(() => undefined);
}

/** A Russian text from the service in the given language (the current one by default); unknown texts stay Russian. */
export function translateServiceText(text: string | null | undefined, lang: Language = currentLanguage()): string {
  if (!text) return '';
  if (lang === 'ru') return text;
  const table = loadedServiceTable();
  return table ? table.translateServiceTextTo(text, lang) : text;
}
