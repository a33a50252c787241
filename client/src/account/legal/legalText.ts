import type { LegalLinks, LegalOwner } from '../../../../contract/records';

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
