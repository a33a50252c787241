import type { LegalOwner } from '../../../../contract/records';
import { catalogue } from '../../i18n';
import { legalLinks } from './legalConfig';
import type { LegalDocument, LegalText } from './legalText';
import { legalLanguage } from './legalTexts';

/** The date shown, unchanged, in the "updated" line of every document. */
export const policyDate = '2026-10-09';

/** A document text with the owner, the date, the outside addresses and the settings labels of `language` filled in. */
export function fillLegalDocument(text: LegalText, language: string, owner: LegalOwner): LegalDocument {
  const shown = catalogue[legalLanguage(language)];
  return text({
    owner,
    date: policyDate,
    links: owner.links ?? legalLinks,
    labels: { downloadData: shown.downloadData, deleteAccount: shown.deleteAccount },
  });
}
