import type { LegalOwner } from '../../../../contract/records';
import type { LegalDocument, LegalText } from './legalText';
import { fillLegalDocument } from './fillLegalDocument';
import { legalLanguage, type LegalKind } from './legalTexts';
import { privacyPolicyEn } from './privacyPolicyEn';
import { privacyPolicyRu } from './privacyPolicyRu';
import { privacyPolicyZh } from './privacyPolicyZh';
import { termsOfUseEn } from './termsOfUseEn';
import { termsOfUseRu } from './termsOfUseRu';
import { termsOfUseZh } from './termsOfUseZh';

export type { LegalKind } from './legalTexts';
export { policyDate } from './fillLegalDocument';
export type { LegalDocument, LegalSection, LegalText, LegalTextValues } from './legalText';

const texts: Record<'ru' | 'en' | 'zh', Record<LegalKind, LegalText>> = {
  ru: { privacy: privacyPolicyRu, terms: termsOfUseRu },
  en: { privacy: privacyPolicyEn, terms: termsOfUseEn },
  zh: { privacy: privacyPolicyZh, terms: termsOfUseZh },
};

/**
 * All six texts at hand, for code that cannot wait (the screen loads one at a time through
 * loadLegalText). The privacy policy for `privacy` and the terms of use for any other kind; Russian for `ru`,
 * Chinese for `zh`, English for every other code. The owner, the date and the outside
 * addresses are filled in.
 */
export function legalDocument(kind: string, language: string, owner: LegalOwner): LegalDocument {
  const text = texts[legalLanguage(language)][kind === 'privacy' ? 'privacy' : 'terms'];
  return fillLegalDocument(text, language, owner);
}
