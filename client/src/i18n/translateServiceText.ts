import type { Language } from '../../../contract/records';
import { currentLanguage } from './currentLanguage';

type Translations = typeof import('../../../contract/serviceTextTranslations');

// The service's texts in English and Chinese are a chunk of their own, fetched as the app starts:
// the sign-in screen draws without them, and what shows a service text waits for them
// (refusals in ServiceClient, every lazily loaded view). Static data, the same for every test.
let translations: Translations | null = null;
let loading: Promise<void> | null = null;

/** Fetches the translations of the service's texts once; later calls get the same promise. */
export function loadServiceTexts(): Promise<void> {
  loading ??= import('../../../contract/serviceTextTranslations').then((module) => {
    translations = module;
  });
  return loading;
}

/** A Russian text from the service in the given language (the current one by default); unknown texts stay Russian. */
export function translateServiceText(text: string | null | undefined, lang: Language = currentLanguage()): string {
  if (!text) return '';
  if (lang === 'ru') return text;
  return translations ? translations.translateServiceTextTo(text, lang) : text;
}
