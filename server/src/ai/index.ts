import type { AnswerEvent, ModelInfo, SourceRef, TeamPresets, TeamStep } from '../../../client/src/service/records';
import { AnswerCollector } from './AnswerCollector';
import { createAnthropicProvider } from './anthropicProvider';
import { checkNeed } from './checkNeed';
import { cleanModelTitle, NEW_CHAT, titleFromWords } from './chatTitle';
import { createDemoProvider } from './demoProvider';
import { buildModelCatalogue, memberModel, type CatalogueModel, type Engine } from './modelCatalogue';
import type { ModelProvider } from './ModelProvider';
import { lastQuestion } from './modelTurns';
import { createOpenaiProvider } from './openaiProvider';
import { runTeam } from './teamAnswer';
import { AUTO_TEAM, autoSteps, presetSteps, teamPresets, type Member, type StepPlan } from './teamPresets';

export interface AiSettings {
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  openaiApiKey?: string;
  openaiBaseUrl?: string;
  /** pause between demo stream events, ms (ORVIA_DEMO_DELAY_MS; default 15) */
  demoDelayMs: number;
}

export interface ModelEntry extends ModelInfo {
  /** the expensive models that need the member flag allowOpus */
  premium: boolean;
}

export interface AttachedFile {
  name: string;
  mime: string;
  size: number;
  /** absolute path of the stored bytes */
  path: string;
}

export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
  files: AttachedFile[];
}

export interface AnswerRequest {
  /** a ModelEntry id (already checked by the route) */
  model: string;
  /** oldest first; the last one is the new user turn */
  history: HistoryTurn[];
  thinking: boolean;
  webSearch: boolean;
  /** team preset id, "auto" (add a check step when the question needs one) or null */
  team: string | null;
  /** the user's own instructions ("About me"), may be empty */
  instructions: string;
  /** aborted when the client disconnects or stops */
  signal: AbortSignal;
  /** origin of this service, e.g. "http://127.0.0.1:8080": the demo cites pages of the service itself (/terms, /privacy) */
  serviceOrigin: string;
  /** the euro charge for a cost in dollars for this user (null for a limit account) */
  chargeFor(costUsd: number): number | null;
}

export interface AnswerResult {
  text: string;
  thinking: string;
  thinkingMs: number | null;
  searches: string[];
  sources: SourceRef[];
  /** the model id that answered (a provider may return a longer dated id) */
  model: string;
  /** from token usage × the model's price (plus web search fees if any) */
  costUsd: number;
  /** stored steps (no `status`), with costUsd/chargeEur/ms/error */
  team: { preset: string; steps: TeamStep[] } | null;
  /** a Russian service text when the answer failed, else null */
  error: string | null;
  /** 'end' when finished, 'interrupted' when the signal was aborted */
  stopReason: 'end' | 'interrupted';
}

export interface AiService {
  /** in menu order, grouped by company in order of first appearance */
  models: ModelEntry[];
  /** null when team mode is not offered (needs both providers; the demo offers both) */
  teams: TeamPresets | null;
  defaultModel: string;
  findModel(id: string): ModelEntry | undefined;
  /** "auto" counts as known */
  findTeam(id: string): boolean;
  /** streams the answer: emits only thinking_start, thinking, text, search, sources, team, team_step, team_delta; never throws (failures become `error`) */
  answer(req: AnswerRequest, emit: (event: AnswerEvent) => void): Promise<AnswerResult>;
  /** a short Russian title for a new chat from its first message */
  title(firstMessage: string): Promise<string>;
}

/** How long a chat title may take from the fast model before the first words are used instead. */
const TITLE_TIMEOUT_MS = 8000;

/** Everything the AI layer is made of; tests hand in their own providers. */
export interface AiParts {
  catalogue: CatalogueModel[];
  providers: Partial<Record<Engine, ModelProvider>>;
  /** the provider and model that write chat titles, if any */
  titleProvider?: ModelProvider;
  now?: () => number;
}

/** The AI layer for the configured providers: the model menu, the team presets, answers and chat titles. */
export function createAi(settings: AiSettings): AiService {
  const catalogue = buildModelCatalogue(settings);
  const providers: Partial<Record<Engine, ModelProvider>> = { demo: createDemoProvider({ delayMs: settings.demoDelayMs }) };
  const fastModel = (provider: string) =>
    catalogue.find((model) => model.entry.provider === provider && model.fast && model.engine !== 'demo')?.entry.id;
  if (settings.anthropicApiKey) {
    providers.anthropic = createAnthropicProvider({
      apiKey: settings.anthropicApiKey,
      baseURL: settings.anthropicBaseUrl,
      titleModel: fastModel('anthropic'),
    });
  }
  if (settings.openaiApiKey) {
    providers.openai = createOpenaiProvider({
      apiKey: settings.openaiApiKey,
      baseURL: settings.openaiBaseUrl,
      titleModel: fastModel('openai'),
    });
  }
  return assembleAi({ catalogue, providers, titleProvider: providers.anthropic ?? providers.openai });
}

/** Builds the service from its parts. */
export function assembleAi(parts: AiParts): AiService {
  const { catalogue, providers } = parts;
  const models = catalogue.map((model) => ({ ...model.entry, price: model.entry.price ? { ...model.entry.price } : null }));
  const hasProvider = (provider: string) => catalogue.some((model) => model.entry.provider === provider);
  const teams = hasProvider('anthropic') && hasProvider('openai') ? teamPresets() : null;
  const defaultEntry =
    catalogue.find((model) => model.entry.provider === 'anthropic' && !model.entry.premium) ??
    catalogue.find((model) => !model.entry.premium) ??
    catalogue[0];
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
        serviceOrigin: request.serviceOrigin,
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
      stopReason: outcome.interrupted ? 'interrupted' : 'end',
    };
  }

  return {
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
      } catch {
        // the providers report their own failures; this is the last guard of "never throws"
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
          stopReason: request.signal.aborted ? 'interrupted' : 'end',
        };
      }
    },
    async title(firstMessage) {
      const words = titleFromWords(firstMessage);
      if (!parts.titleProvider?.title || words === NEW_CHAT) return words;
      const fromModel = await parts.titleProvider.title(firstMessage, AbortSignal.timeout(TITLE_TIMEOUT_MS));
      return cleanModelTitle(fromModel) ?? words;
    },
  };
}
