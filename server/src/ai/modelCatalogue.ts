import type { AiSettings, ModelEntry } from './aiTypes';

/** Which client talks to a model. */
export type Engine = 'anthropic' | 'openai' | 'demo';

/** A model of the menu with what the AI layer needs to call it. */
export interface CatalogueModel {
  entry: ModelEntry;
  engine: Engine;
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
  demoClaude: 'Офлайн-демо без нейросети: показывает, как выглядит ответ Claude. Ключ Anthropic не задан.',
  demoGpt: 'Офлайн-демо без нейросети: показывает, как выглядит ответ ChatGPT. Ключ OpenAI не задан.',
} as const;

function claude(
  id: string,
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
    thinking: extra.thinking,
    fast: extra.fast ?? false,
  };
}

function gpt(id: string, label: string, description: string, input: number, output: number, fast = false): CatalogueModel {
  return {
    entry: { id, label, provider: 'openai', company: 'OpenAI', description, price: { input, output }, premium: false },
    engine: 'openai',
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
    models.push(
      claude('claude-opus-4-6', 'Claude Opus 4.6', modelDescriptions.smartest, 5, 25, { premium: true, thinking: 'adaptive' }),
      claude('claude-sonnet-4-6', 'Claude Sonnet 4.6', modelDescriptions.everyday, 3, 15, { thinking: 'adaptive' }),
      claude('claude-haiku-4-5', 'Claude Haiku 4.5', modelDescriptions.fastest, 1, 5, { thinking: 'budget', fast: true }),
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
      thinking: 'simulated',
      fast: true,
    });
  }
  if (settings.openaiApiKey) {
    models.push(
      gpt('gpt-5', 'GPT-5', modelDescriptions.openaiStrongest, 1.25, 10),
      gpt('gpt-5-mini', 'GPT-5 mini', modelDescriptions.chatgptEveryday, 0.25, 2, true),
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
      thinking: 'simulated',
      fast: true,
    });
  }
  return models;
}

/** The team member's model of one provider: the chat's own model when it is that provider's premium one, else the best ordinary one. */
export function memberModel(catalogue: CatalogueModel[], provider: string, chatModel: CatalogueModel): CatalogueModel {
  if (chatModel.entry.provider === provider && chatModel.entry.premium) return chatModel;
  const own = catalogue.filter((model) => model.entry.provider === provider);
  return own.find((model) => !model.entry.premium) ?? own[0] ?? chatModel;
}
