import type { LegalText } from './legalText';

export type LegalKind = 'privacy' | 'terms';

/** The language whose text a document is shown in: Russian and Chinese as they are, English for every other code. */
export function legalLanguage(language: string): 'ru' | 'en' | 'zh' {
  return language === 'ru' || language === 'zh' ? language : 'en';
}

/**
 * The text of one document in one language, loaded on demand: each of the six texts is a chunk
 * of its own, fetched when a document opens in that language.
 */
export function loadLegalText(kind: string, language: string): Promise<LegalText> {
  const lang = legalLanguage(language);
  if (kind === 'privacy') {
    if (lang === 'ru') return import('./privacyPolicyRu').then((m) => m.privacyPolicyRu);
    if (lang === 'zh') return import('./privacyPolicyZh').then((m) => m.privacyPolicyZh);
    return import('./privacyPolicyEn').then((m) => m.privacyPolicyEn);
  }
  if (lang === 'ru') return import('./termsOfUseRu').then((m) => m.termsOfUseRu);
  if (lang === 'zh') return import('./termsOfUseZh').then((m) => m.termsOfUseZh);
  return import('./termsOfUseEn').then((m) => m.termsOfUseEn);
}
