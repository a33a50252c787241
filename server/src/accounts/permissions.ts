import type { TeamPresets } from '../../../contract/records';
import type { AiService, ModelEntry } from '../ai/index';
import type { UserRow } from './AccountStore';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';

type Allowance = Pick<UserRow, 'allowOpus' | 'allowOpenai'>;

/** Whether the member may use a model: the expensive ones need allowOpus, the ChatGPT ones allowOpenai. */
export function mayUseModel(user: Allowance, model: ModelEntry): boolean {
  if (model.premium && !user.allowOpus) return false;
  if (model.provider === 'openai' && !user.allowOpenai) return false;
  return true;
}

/** The models the member may choose, in menu order. */
export function allowedModels(user: Allowance, ai: AiService): ModelEntry[] {
  return ai.models.filter((model) => mayUseModel(user, model));
}

/** Team mode needs both providers, so only members allowed the ChatGPT models get it. */
export function teamsFor(user: Allowance, ai: AiService): TeamPresets | null {
  return ai.teams && user.allowOpenai ? ai.teams : null;
}

/** The member's default model: their own choice while it is still allowed, else the first allowed one. */
export function defaultModelFor(user: Allowance & Pick<UserRow, 'defaultModel'>, ai: AiService): string {
  const own = ai.findModel(user.defaultModel);
  if (own && mayUseModel(user, own)) return own.id;
  const fallback = ai.findModel(ai.defaultModel);
  if (fallback && mayUseModel(user, fallback)) return fallback.id;
  return allowedModels(user, ai)[0]?.id ?? ai.defaultModel;
}

/** The model entry, or a refusal: unknown (400) or not allowed to this member (403). */
export function requireModel(user: Allowance, ai: AiService, id: string): ModelEntry {
  const model = ai.findModel(id);
  if (!model) throw new Refusal(400, serviceTexts.modelUnknown);
  if (!mayUseModel(user, model)) throw new Refusal(403, serviceTexts.modelNotAllowed);
  return model;
}

/** Checks a team value (a preset id, "auto" or null). */
export function requireTeam(user: Allowance, ai: AiService, team: string | null): void {
  if (team === null) return;
  if (!ai.teams || !ai.findTeam(team)) throw new Refusal(400, serviceTexts.noSuchTeam);
  if (!user.allowOpenai) throw new Refusal(403, serviceTexts.teamNotAllowed);
}
