import { serviceTexts } from '../../../contract/serviceTexts';
import type { AgentModel, AiSettings, ModelEntry } from './aiTypes';

export type { AgentModel } from './aiTypes';
import { claudeFamily, defaultAnthropicModels, defaultOpenaiModels, isCompatibleServer, type ModelMapping } from './providers/providerModels';

/** Which client talks to a model. */
export type Engine = 'anthropic' | 'openai' | 'demo';

/** A model of the menu with what the AI layer needs to call it. */
export interface CatalogueModel {
  entry: ModelEntry;
  engine: Engine;
  /** the provider's model id this entry calls (ORVIA_ANTHROPIC_MODELS, ORVIA_OPENAI_MODELS); the entry's id for the demo */
  model: string;
  /** how extended thinking is asked for: Claude's adaptive or budgeted thinking, OpenAI's reasoning effort */
  thinking: 'adaptive' | 'budget' | 'effort' | 'simulated';
  /** the cheap, fast model of its provider (chat titles) */
  fast: boolean;
}

/** Model descriptions: rows of the service text table, translated by the client. */
export const modelDescriptions = {
  smartest: 'Самая умная, для сложных задач',
  everyday: 'Быстрая и умная, на каждый день',
  fastest: 'Самая быстрая и дешёвая',
  openaiStrongest: 'Самая сильная у OpenAI',
  chatgptEveryday: 'ChatGPT на каждый день',
  compatible: serviceTexts.compatibleModel,
  demoClaude: 'Офлайн-демо без нейросети: показывает, как выглядит ответ Claude. Ключ Anthropic не задан.',
  demoGpt: 'Офлайн-демо без нейросети: показывает, как выглядит ответ ChatGPT. Ключ OpenAI не задан.',
} as const;

function claude(
  id: string,
  model: string,
  label: string,
  description: string,
  input: number,
  output: number,
  extra: { premium?: boolean; thinking: CatalogueModel['thinking']; fast?: boolean },
): CatalogueModel {
  return {
    entry: {
      id,
      label,
      provider: 'anthropic',
      company: 'Anthropic',
      description,
      price: { input, output },
      premium: extra.premium ?? false,
    },
    engine: 'anthropic',
    model,
    thinking: extra.thinking,
    fast: extra.fast ?? false,
  };
}

function gpt(id: string, model: string, label: string, description: string, input: number, output: number, fast = false): CatalogueModel {
  return {
    entry: { id, label, provider: 'openai', company: 'OpenAI', description, price: { input, output }, premium: false },
    engine: 'openai',
    model,
    thinking: 'effort',
    fast,
  };
}

/**
 * The model menu for the configured keys, best model of each provider first.
 * A provider without a key is represented by its offline demo model, so both
 * providers (and team mode) are always on offer.
 */
export function buildModelCatalogue(settings: AiSettings): CatalogueModel[] {
  const models: CatalogueModel[] = [];
  if (settings.anthropicApiKey) {
    const calls = mappedModels('ORVIA_ANTHROPIC_MODELS', defaultAnthropicModels, settings.anthropicModels ?? []);
    const thinkingOf = (model: string): CatalogueModel['thinking'] => (claudeFamily(model) === 'budget' ? 'budget' : 'adaptive');
    const opus = calls['claude-opus-4-6'];
    const sonnet = calls['claude-sonnet-4-6'];
    const haiku = calls['claude-haiku-4-5'];
    models.push(
      claude('claude-opus-4-6', opus, 'Claude Opus 4.6', modelDescriptions.smartest, 5, 25, { premium: true, thinking: thinkingOf(opus) }),
      claude('claude-sonnet-4-6', sonnet, 'Claude Sonnet 4.6', modelDescriptions.everyday, 3, 15, { thinking: thinkingOf(sonnet) }),
      claude('claude-haiku-4-5', haiku, 'Claude Haiku 4.5', modelDescriptions.fastest, 1, 5, { thinking: thinkingOf(haiku), fast: true }),
    );
  } else {
    models.push({
      entry: {
        id: 'demo-claude',
        label: 'Claude Demo',
        provider: 'anthropic',
        company: 'Anthropic',
        description: modelDescriptions.demoClaude,
        price: { input: 1, output: 5 },
        premium: false,
      },
      engine: 'demo',
      model: 'demo-claude',
      thinking: 'simulated',
      fast: true,
    });
  }
  if (settings.openaiApiKey && isCompatibleServer(settings.openaiBaseUrl)) {
    models.push(...compatibleModels(settings));
  } else if (settings.openaiApiKey) {
    const calls = mappedModels('ORVIA_OPENAI_MODELS', defaultOpenaiModels, settings.openaiModels ?? []);
    models.push(
      gpt('gpt-5', calls['gpt-5'], 'GPT-5', modelDescriptions.openaiStrongest, 1.25, 10),
      gpt('gpt-5-mini', calls['gpt-5-mini'], 'GPT-5 mini', modelDescriptions.chatgptEveryday, 0.25, 2, true),
    );
  } else {
    models.push({
      entry: {
        id: 'demo-gpt',
        label: 'ChatGPT Demo',
        provider: 'openai',
        company: 'OpenAI',
        description: modelDescriptions.demoGpt,
        price: { input: 0.5, output: 4 },
        premium: false,
      },
      engine: 'demo',
      model: 'demo-gpt',
      thinking: 'simulated',
      fast: true,
    });
  }
  return models;
}

/** The defaults with the setting's rows laid over them; a row for an entry the menu does not have stops the start. */
function mappedModels<Id extends string>(name: string, defaults: Record<Id, string>, rows: ModelMapping[]): Record<Id, string> {
  const calls = { ...defaults };
  const isMenuId = (id: string): id is Id => id in defaults;
  for (const row of rows) {
    if (!isMenuId(row.id)) {
      throw new Error(`${name}: "${row.id}" is not a menu entry; use ${Object.keys(defaults).map((id) => `${id}=…`).join(', ')}`);
    }
    calls[row.id] = row.model;
  }
  return calls;
}

/**
 * The menu of an OpenAI-compatible server: one entry per row of ORVIA_OPENAI_MODELS
 * (or per model the server listed at start), priced from ORVIA_OPENAI_PRICES or free.
 * A row named after one of the usual entries (`gpt-5=…`) keeps that entry's label.
 */
function compatibleModels(settings: AiSettings): CatalogueModel[] {
  const rows = settings.openaiModels?.length
    ? settings.openaiModels
    : Object.entries(defaultOpenaiModels).map(([id, model]) => ({ id, model }));
  const known: Record<string, { label: string; description: string }> = {
    'gpt-5': { label: 'GPT-5', description: modelDescriptions.openaiStrongest },
    'gpt-5-mini': { label: 'GPT-5 mini', description: modelDescriptions.chatgptEveryday },
  };
  return rows.map((row, index) => {
    const price = settings.openaiPrices?.[row.id] ?? { input: 0, output: 0 };
    const shown = known[row.id] ?? { label: row.model, description: modelDescriptions.compatible };
    return {
      entry: { id: row.id, label: shown.label, provider: 'openai', company: 'OpenAI', description: shown.description, price: { ...price }, premium: false },
      engine: 'openai',
      model: row.model,
      thinking: 'effort',
      fast: index === rows.length - 1,
    };
  });
}

/** The team member's model of one provider: the chat's own model when it is that provider's premium one, else the best ordinary one. */
export function memberModel(catalogue: CatalogueModel[], provider: string, chatModel: CatalogueModel): CatalogueModel {
  if (chatModel.entry.provider === provider && chatModel.entry.premium) return chatModel;
  const own = catalogue.filter((model) => model.entry.provider === provider);
  return own.find((model) => !model.entry.premium) ?? own[0] ?? chatModel;
}

/**
 * The model an agent setting names (ORVIA_PROJECT_MODEL, ORVIA_TASK_MODEL): a Claude menu id,
 * called through the same mapping as chats, or the provider model a Claude menu entry calls.
 * Anything else stops the start: an agent model off the menu would have no price.
 */
export function agentModel(catalogue: readonly CatalogueModel[], setting: string, value: string): AgentModel {
  const claude = catalogue.filter((model) => model.engine === 'anthropic');
  const found = claude.find((model) => model.entry.id === value) ?? claude.find((model) => model.model === value);
  if (!found) {
    const offered = claude.map((model) => model.entry.id).join(', ') || 'none (no Anthropic key)';
    throw new Error(`${setting}: "${value}" is not a Claude model of the menu; use one of ${offered} (or the provider model one of them calls)`);
  }
  return { id: found.entry.id, model: found.model, price: found.entry.price ? { ...found.entry.price } : null };
}
