import type { LegalOwner } from '../../service/records';
import { catalogue } from '../../i18n';
import { legalLinks, type LegalLinks } from './legalConfig';
import { privacyPolicyEn } from './privacyPolicyEn';
import { privacyPolicyRu } from './privacyPolicyRu';
import { privacyPolicyZh } from './privacyPolicyZh';
import { termsOfUseEn } from './termsOfUseEn';
import { termsOfUseRu } from './termsOfUseRu';
import { termsOfUseZh } from './termsOfUseZh';

export type LegalKind = 'privacy' | 'terms';

/** One section: a heading and its paragraphs of plain text. */
export interface LegalSection {
  h: string;
  p: string[];
}

export interface LegalDocument {
  title: string;
  updated: string;
  sections: LegalSection[];
}

/** What a document text fills in. */
export interface LegalTextValues {
  owner: LegalOwner;
  date: string;
  links: LegalLinks;
  /** the shown labels of the settings rows that serve the user's rights */
  labels: { downloadData: string; deleteAccount: string };
}

export type LegalText = (values: LegalTextValues) => LegalDocument;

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
