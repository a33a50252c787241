import type { AssistantMessage, ChatMessage, Language, ModelInfo, TeamPresets } from '../../../contract/records';

/** The model chip over an answer. */
export interface ModelChip {
  label: string;
  provider: string;
}

/** Model identifiers of the turns of a voice conversation begin with this. */
export const VOICE_MODEL_PREFIX = 'gpt-realtime';

/**
 * The offered model that an identifier names: the first whose `id` equals it, or whose `id`
 * followed by "-" begins it (a dated variant such as "model-2025-01-01").
 */
export function matchModel(models: readonly ModelInfo[], id: string | null | undefined): ModelInfo | null {
  if (typeof id !== 'string' || !id) return null;
  return models.find((model) => id === model.id || id.startsWith(`${model.id}-`)) ?? null;
}

export function isVoiceTurn(model: string | null | undefined): boolean {
  return typeof model === 'string' && model.startsWith(VOICE_MODEL_PREFIX);
}

/** The offered models that have answered in the list, each once, in order of first answer. */
export function answeringModels(messages: readonly ChatMessage[], models: readonly ModelInfo[]): ModelInfo[] {
  const found: ModelInfo[] = [];
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const model = matchModel(models, message.model);
    if (model && !found.includes(model)) found.push(model);
  }
  return found;
}

/**
 * A chat is mixed when more than one model has answered, or when an answer streams and the
 * one model that has answered so far is not the current model.
 */
export function isMixedChat(messages: readonly ChatMessage[], models: readonly ModelInfo[], currentModel: string, streaming: boolean): boolean {
  const answering = answeringModels(messages, models);
  if (answering.length > 1) return true;
  return streaming && answering.length === 1 && answering[0] !== matchModel(models, currentModel);
}

/** The chip of one answer given by `model`: "By voice" for a voice turn; the model in a mixed chat. */
export function chipFor(model: string | null | undefined, mixed: boolean, models: readonly ModelInfo[], voiceLabel: string): ModelChip | null {
  if (isVoiceTurn(model)) return { label: voiceLabel, provider: 'openai' };
  if (!mixed) return null;
  const info = matchModel(models, model);
  return info ? { label: info.label, provider: info.provider } : null;
}

export interface ChipPlan {
  /** the chip of a stored answer */
  chipOf(message: AssistantMessage): ModelChip | null;
  /** the chip of the streaming answer */
  live: ModelChip | null;
}

/** The chips of a whole list and its streaming answer. */
export function planModelChips(input: {
  messages: readonly ChatMessage[];
  models: readonly ModelInfo[];
  currentModel: string;
  streaming: boolean;
  voiceLabel: string;
}): ChipPlan {
  const { messages, models, currentModel, streaming, voiceLabel } = input;
  const mixed = isMixedChat(messages, models, currentModel, streaming);
  return {
    chipOf: (message) => chipFor(message.model, mixed, models, voiceLabel),
    live: streaming ? chipFor(currentModel, mixed, models, voiceLabel) : null,
  };
}

/** The name of a team preset in the language, or undefined when the preset is not offered. */
export function teamNameFor(teams: TeamPresets | null | undefined, presetId: string | null | undefined, lang: Language): string | undefined {
  if (!teams || !presetId) return undefined;
  const preset = teams.presets.find((item) => item.id === presetId);
  return preset?.name?.[lang] || undefined;
}

/** The chat header's choice label: the chosen preset's name, else the current model's label. */
export function choiceLabel(input: {
  models: readonly ModelInfo[];
  teams: TeamPresets | null | undefined;
  currentModel: string;
  preset: string | null | undefined;
  lang: Language;
}): string {
  if (input.preset) {
    const name = teamNameFor(input.teams, input.preset, input.lang);
    if (name) return name;
  }
  return input.models.find((model) => model.id === input.currentModel)?.label ?? '';
}
