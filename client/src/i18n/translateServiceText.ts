import type { Language } from '../../../contract/records';
import { translateServiceTextTo } from '../../../contract/serviceTextTranslations';
import { currentLanguage } from './currentLanguage';

/** A Russian text from the service in the given language (the current one by default); unknown texts stay Russian. */
export function translateServiceText(text: string | null | undefined, lang: Language = currentLanguage()): string {
  return translateServiceTextTo(text, lang);
}
