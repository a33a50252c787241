import type { AnswerEvent, ModelInfo, SourceRef, TeamPresets, TeamStep } from '../../../contract/records';
import type { AiService, AiSettings, AnswerRequest, AnswerResult, HistoryTurn, ModelEntry } from './aiTypes';
import { AnswerCollector } from './AnswerCollector';
import { createAnthropicProvider } from './providers/anthropicProvider';
import { checkNeed } from './checkNeed';
import { cleanModelTitle, NEW_CHAT, titleFromWords } from './chatTitle';
import { createDemoProvider } from './providers/demoProvider';
import { agentModel, buildModelCatalogue, memberModel, type CatalogueModel, type Engine } from './modelCatalogue';
import { ModelAbilities } from './providers/modelAbilities';
import type { ModelProvider } from './providers/ModelProvider';
import { lastQuestion } from './modelTurns';
import { createOpenaiProvider } from './providers/openaiProvider';
import { isCompatibleServer } from './providers/providerModels';
import { runTeam } from './teamAnswer';
import { AUTO_TEAM, autoSteps, presetSteps, teamPresets, type Member, type StepPlan } from './teamPresets';

export type { AiService, AiSettings, AnswerRequest, AnswerResult, AttachedFile, HistoryTurn, ModelEntry } from './aiTypes';

/** How long a chat title may take from the fast model before the first words are used instead. */
const TITLE_TIMEOUT_MS = 8000;

/** Everything the AI layer is made of; tests hand in their own providers. */
export interface AiParts {
  catalogue: CatalogueModel[];
  providers: Partial<Record<Engine, ModelProvider>>;
  /** the provider and model that write chat titles, if any */
  titleProvider?: ModelProvider;
  now?: () => number;
  /** what the Claude models take (the providers hold the same object) */
  abilities?: ModelAbilities;
}

/** The AI layer for the configured providers: the model menu, the team presets, answers and chat titles. */
export function createAi(settings: AiSettings, abilities = new ModelAbilities()): AiService {
  const catalogue = buildModelCatalogue(settings);
  const providers: Partial<Record<Engine, ModelProvider>> = { demo: createDemoProvider({ delayMs: settings.demoDelayMs }) };
  const fastModel = (provider: string) =>
    catalogue.find((model) => model.entry.provider === provider && model.fast && model.engine !== 'demo')?.model;
  if (settings.anthropicApiKey) {
    providers.anthropic = createAnthropicProvider({
      apiKey: settings.anthropicApiKey,
      baseURL: settings.anthropicBaseUrl,
      titleModel: fastModel('anthropic'),
      abilities,
    });
  }
  if (settings.openaiApiKey) {
    providers.openai = createOpenaiProvider({
      apiKey: settings.openaiApiKey,
      baseURL: settings.openaiBaseUrl,
      titleModel: fastModel('openai'),
      compatible: isCompatibleServer(settings.openaiBaseUrl),
    });
  }
  return assembleAi({ catalogue, providers, titleProvider: providers.anthropic ?? providers.openai, abilities });
}

/** The model a chat gets when it names none: an everyday Claude, else any everyday model, else the first. */
function defaultChoice(catalogue: CatalogueModel[]): CatalogueModel {
  const choice =
    catalogue.find((model) => model.entry.provider === 'anthropic' && !model.entry.premium) ??
    catalogue.find((model) => !model.entry.premium) ??
    catalogue[0];
  if (!choice) throw new Error('the model catalogue is empty');
  return choice;
}

/** Builds the service from its parts. */
export function assembleAi(parts: AiParts): AiService {
  const { catalogue, providers } = parts;
  const models = catalogue.map((model) => ({ ...model.entry, price: model.entry.price ? { ...model.entry.price } : null }));
  const hasProvider = (provider: string) => catalogue.some((model) => model.entry.provider === provider);
  const teams = hasProvider('anthropic') && hasProvider('openai') ? teamPresets() : null;
  const defaultEntry = defaultChoice(catalogue);
  const findCatalogue = (id: string) => catalogue.find((model) => model.entry.id === id);
  const providerFor = (model: CatalogueModel): ModelProvider => {
    const provider = providers[model.engine];
    if (!provider) throw new Error(`no provider for ${model.entry.id}`);
    return provider;
  };

  /** The steps of the requested team for this question, or null for a plain answer. */
  function teamPlan(request: AnswerRequest, chatModel: CatalogueModel): { preset: string; steps: StepPlan[]; members: Record<Member, CatalogueModel> } | null {
    if (!teams || !request.team) return null;
    const anthropic = memberModel(catalogue, 'anthropic', chatModel);
    const openai = memberModel(catalogue, 'openai', chatModel);
    if (request.team === AUTO_TEAM) {
      const kind = checkNeed(lastQuestion(request.history)?.text ?? '');
      if (!kind) return null;
      // the chat's own model answers and writes the final; the other provider's best model checks
      const own = chatModel.entry.provider === 'openai';
      return {
        preset: AUTO_TEAM,
        steps: autoSteps(kind, chatModel.entry.provider),
        members: { claude: own ? anthropic : chatModel, gpt: own ? chatModel : openai },
      };
    }
    const steps = presetSteps(request.team);
    return steps ? { preset: request.team, steps, members: { claude: anthropic, gpt: openai } } : null;
  }

  async function answer(request: AnswerRequest, emit: (event: AnswerEvent) => void): Promise<AnswerResult> {
    const chatModel = findCatalogue(request.model) ?? defaultEntry;
    const plan = teamPlan(request, chatModel);
    if (plan) return runTeam({ ...plan, providerFor, request, emit, now: parts.now });
    const collector = new AnswerCollector(emit, parts.now);
    const outcome = await providerFor(chatModel).answer(
      {
        model: chatModel,
        history: request.history,
        instructions: request.instructions,
        thinking: request.thinking,
        webSearch: request.webSearch,
        signal: request.signal,
        cacheKey: request.cacheKey,
        serviceOrigin: request.serviceOrigin,
        log: request.log,
      },
      collector,
    );
    return {
      text: collector.answerText,
      thinking: collector.thinkingText,
      thinkingMs: collector.thinkingMs(),
      searches: [...collector.searches],
      sources: [...collector.sourceList],
      model: outcome.model,
      costUsd: outcome.costUsd,
      team: null,
      error: outcome.interrupted ? null : outcome.error,
      failure: outcome.interrupted ? null : (outcome.failure ?? (outcome.error ? 'other' : null)),
      stopReason: outcome.interrupted ? 'interrupted' : 'end',
    };
  }

  return {
    abilities: parts.abilities ?? new ModelAbilities(),
    agentModel: (setting, value) => agentModel(catalogue, setting, value),
    models,
    teams,
    defaultModel: defaultEntry.entry.id,
    findModel: (id) => models.find((model) => model.id === id),
    findTeam: (id) => teams !== null && (id === AUTO_TEAM || presetSteps(id) !== null),
    async answer(request, emit) {
      // what already reached the reader is kept even if something below fails unexpectedly
      let text = '';
      let thinking = '';
      const passOn = (event: AnswerEvent) => {
        if (event.type === 'text') text += event.text;
        else if (event.type === 'thinking') thinking += event.text;
        emit(event);
      };
      try {
        return await answer(request, passOn);
      } catch (error) {
        // the providers report their own failures; this is the last guard of "never throws"
        request.log?.error({ err: error, model: request.model }, 'the answer failed unexpectedly');
        return {
          text,
          thinking,
          thinkingMs: null,
          searches: [],
          sources: [],
          model: request.model,
          costUsd: 0,
          team: null,
          error: 'Не удалось получить ответ. Повторите ещё раз.',
          failure: 'other',
          stopReason: request.signal.aborted ? 'interrupted' : 'end',
        };
      }
    },
    async title(firstMessage, log) {
      const words = titleFromWords(firstMessage);
      if (!parts.titleProvider?.title || words === NEW_CHAT) return words;
      const fromModel = await parts.titleProvider.title(firstMessage, AbortSignal.timeout(TITLE_TIMEOUT_MS), log);
      return cleanModelTitle(fromModel) ?? words;
    },
  };
}
