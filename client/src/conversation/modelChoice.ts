import type { ChatRecord, Language, LocalizedText, ModelInfo, ModelPrice, TeamPreset, TeamPresets } from '../../../contract/records';

export { choiceLabel, matchModel, teamNameFor } from './modelChips';

/** The preset that is always listed in the model menu when the service offers it. */
export const COUNCIL_PRESET = 'council';

/** The models of one company in the model menu. */
export interface CompanyGroup {
  company: string;
  models: ModelInfo[];
}

/** Groups in the order in which each company first occurs, models in list order. */
export function groupByCompany(models: readonly ModelInfo[]): CompanyGroup[] {
  const groups: CompanyGroup[] = [];
  const byCompany = new Map<string, CompanyGroup>();
  for (const model of models) {
    let group = byCompany.get(model.company);
    if (!group) {
      group = { company: model.company, models: [] };
      byCompany.set(model.company, group);
      groups.push(group);
    }
    group.models.push(model);
  }
  return groups;
}

/** "$3 / $15": the prices as the service gives them, unformatted; null without a price. */
export function priceLabel(price: ModelPrice | null | undefined): string | null {
  if (!price || typeof price !== 'object') return null;
  return `$${price.input} / $${price.output}`;
}

/** The presets the model menu lists: "council" and the chosen one, in the order of the offer. */
export function menuPresets(teams: TeamPresets | null | undefined, chosen: string | null): TeamPreset[] {
  if (!teams || !Array.isArray(teams.presets)) return [];
  return teams.presets.filter((preset) => preset.id === COUNCIL_PRESET || (chosen !== null && preset.id === chosen));
}

/** A preset's text in the language; empty when the service gave none. */
export function localText(text: LocalizedText | null | undefined, lang: Language): string {
  return (text && typeof text[lang] === 'string' ? text[lang] : '') || '';
}

export function findPreset(teams: TeamPresets | null | undefined, id: string | null): TeamPreset | null {
  if (!teams || !id || !Array.isArray(teams.presets)) return null;
  return teams.presets.find((preset) => preset.id === id) ?? null;
}

/** The model a stored chat opens with: its own while still offered, else the user's default. */
export function modelForChat(chat: Pick<ChatRecord, 'model'>, models: readonly ModelInfo[], defaultModel: string): string {
  return models.some((model) => model.id === chat.model) ? chat.model : defaultModel;
}

/** The preset a stored chat opens with: its own while still offered, else none. */
export function presetForChat(chat: Pick<ChatRecord, 'team'>, teams: TeamPresets | null | undefined): string | null {
  return findPreset(teams, chat.team) ? chat.team : null;
}
