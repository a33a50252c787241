import type { LegalOwner } from '../../service/records';
import { catalogue } from '../../i18n';
import { legalLinks } from './legalConfig';
import type { LegalDocument, LegalText } from './legalText';
import { privacyPolicyEn } from './privacyPolicyEn';
import { privacyPolicyRu } from './privacyPolicyRu';
import { privacyPolicyZh } from './privacyPolicyZh';
import { termsOfUseEn } from './termsOfUseEn';
import { termsOfUseRu } from './termsOfUseRu';
import { termsOfUseZh } from './termsOfUseZh';

export type LegalKind = 'privacy' | 'terms';
export type { LegalDocument, LegalSection, LegalText, LegalTextValues } from './legalText';

/** The date shown, unchanged, in the "updated" line of every document. */
export const policyDate = '2026-10-09';

const texts: Record<'ru' | 'en' | 'zh', Record<LegalKind, LegalText>> = {
  ru: { privacy: privacyPolicyRu, terms: termsOfUseRu },
  en: { privacy: privacyPolicyEn, terms: termsOfUseEn },
  zh: { privacy: privacyPolicyZh, terms: termsOfUseZh },
};

/**
 * The privacy policy for `privacy` and the terms of use for any other kind; Russian for `ru`,
 * Chinese for `zh`, English for every other code. The owner, the date and the outside
 * addresses are filled in.
 */
export function legalDocument(kind: string, language: string, owner: LegalOwner): LegalDocument {
  const lang = language === 'ru' || language === 'zh' ? language : 'en';
  const text = texts[lang][kind === 'privacy' ? 'privacy' : 'terms'];
  const shown = catalogue[lang];
  return text({
    owner,
    date: policyDate,
    links: owner.links ?? legalLinks,
    labels: { downloadData: shown.downloadData, deleteAccount: shown.deleteAccount },
  });
}
