import type { Messages } from '../i18n/Messages';

export type TemplateId = 'business' | 'website' | 'marketing' | 'research' | 'custom';
export type TemplateIcon = 'bulb' | 'globe' | 'bubble' | 'magnifier' | 'pencil';

export interface ProjectTemplate {
  id: TemplateId;
  icon: TemplateIcon;
  title: (t: Messages) => string;
  hint: (t: Messages) => string;
  /** the request sent at once; none for "Something else" */
  say: ((t: Messages) => string) | null;
}

/** The templates of the project list, in this order; texts are read from the catalogue when shown or sent. */
export const projectTemplates: readonly ProjectTemplate[] = [
  { id: 'business', icon: 'bulb', title: (t) => t.tplBusiness, hint: (t) => t.tplBusinessHint, say: (t) => t.tplBusinessSay },
  { id: 'website', icon: 'globe', title: (t) => t.tplWebsite, hint: (t) => t.tplWebsiteHint, say: (t) => t.tplWebsiteSay },
  { id: 'marketing', icon: 'bubble', title: (t) => t.tplMarketing, hint: (t) => t.tplMarketingHint, say: (t) => t.tplMarketingSay },
  { id: 'research', icon: 'magnifier', title: (t) => t.tplResearch, hint: (t) => t.tplResearchHint, say: (t) => t.tplResearchSay },
  { id: 'custom', icon: 'pencil', title: (t) => t.tplCustom, hint: (t) => t.tplCustomHint, say: null },
];

/** The first meeting's shortcuts: every template with a request text. */
export const meetingTemplates = projectTemplates.filter(
  (template): template is ProjectTemplate & { say: (t: Messages) => string } => template.say !== null,
);
