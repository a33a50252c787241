// A stand-in for the AI layer in the service's own tests: two providers, a premium model,
// a team preset, and answers the test scripts one at a time.
import type { AnswerEvent } from '../../../contract/records';
import type { AiService, AnswerRequest, AnswerResult, ModelEntry } from '../ai/index';
import { agentModel, buildModelCatalogue, type AgentModel } from '../ai/modelCatalogue';
import { ModelAbilities } from '../ai/providers/modelAbilities';

export type AnswerScript = (request: AnswerRequest, emit: (event: AnswerEvent) => void) => Promise<AnswerResult>;

export const fakeModels: ModelEntry[] = [
  { id: 'claude-test', label: 'Claude Test', provider: 'anthropic', company: 'Anthropic', description: 'Быстрая и умная, на каждый день', price: { input: 3, output: 15 }, premium: false },
  { id: 'claude-big', label: 'Claude Big', provider: 'anthropic', company: 'Anthropic', description: 'Самая умная, для сложных задач', price: { input: 15, output: 75 }, premium: true },
  { id: 'gpt-test', label: 'GPT Test', provider: 'openai', company: 'OpenAI', description: 'ChatGPT на каждый день', price: { input: 2, output: 8 }, premium: false },
];

export function result(partial: Partial<AnswerResult> = {}): AnswerResult {
  return {
    text: '',
    thinking: '',
    thinkingMs: null,
    searches: [],
    sources: [],
    model: 'claude-test',
    costUsd: 0,
    team: null,
    error: null,
    stopReason: 'end',
    ...partial,
  };
}

/** The usual answer: reasoning and a search when asked for, then the text in two pieces. */
export const plainAnswer =
  (costUsd = 0.01): AnswerScript =>
  async (request, emit) => {
    let thinking = '';
    if (request.thinking) {
      emit({ type: 'thinking_start' });
      emit({ type: 'thinking', text: 'Думаю.' });
      thinking = 'Думаю.';
    }
    const sources = request.webSearch ? [{ url: `${request.serviceOrigin}/terms`, title: 'Условия' }] : [];
    if (request.webSearch) {
      emit({ type: 'search', query: 'условия' });
      emit({ type: 'sources', sources });
    }
    emit({ type: 'text', text: 'Привет, ' });
    emit({ type: 'text', text: 'мир!\n\nСтрока "два".' });
    return result({
      text: 'Привет, мир!\n\nСтрока "два".',
      thinking,
      thinkingMs: request.thinking ? 5 : null,
      searches: request.webSearch ? ['условия'] : [],
      sources,
      model: `${request.model}-20990101`,
      costUsd,
    });
  };

/** An answer that writes a little and then waits until `finish` is called or the request is aborted. */
export function heldAnswer() {
  let finish!: () => void;
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const script: AnswerScript = async (request, emit) => {
    emit({ type: 'text', text: 'Начало' });
    markStarted();
    await Promise.race([finished, new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }))]);
    const interrupted = request.signal.aborted;
    return result({ text: interrupted ? 'Начало' : 'Начало и конец', model: request.model, costUsd: 0.002, stopReason: interrupted ? 'interrupted' : 'end' });
  };
  return { script, started, finish: () => finish() };
}

export class FakeAi implements AiService {
  models = fakeModels;
  teams = {
    presets: [
      {
        id: 'council',
        name: { ru: 'Совет', en: 'Council', zh: '议会' },
        about: { ru: 'Черновик, критика и итог', en: 'Draft, critique and final', zh: '草稿、批评和定稿' },
      },
    ],
  };
  defaultModel = 'claude-test';
  /** every request the service made, in order */
  readonly requests: AnswerRequest[] = [];
  readonly titleRequests: string[] = [];
  private readonly queue: AnswerScript[] = [];
  fallback: AnswerScript = plainAnswer();
  title = async (firstMessage: string) => {
    this.titleRequests.push(firstMessage);
    return `О теме: ${firstMessage.slice(0, 20)}`;
  };

  /** The next answer follows `script`; later ones go back to the fallback. */
  next(script: AnswerScript): this {
    this.queue.push(script);
    return this;
  }

  findModel(id: string): ModelEntry | undefined {
    return this.models.find((model) => model.id === id);
  }

  abilities = new ModelAbilities();

  /** The agents call Claude models of the real menu (a test that gives them a key talks to a stand-in of the API). */
  agentModel(setting: string, value: string): AgentModel {
    return agentModel(buildModelCatalogue({ anthropicApiKey: 'fake', demoDelayMs: 0 }), setting, value);
  }

  findTeam(id: string): boolean {
    return id === 'auto' || this.teams.presets.some((preset) => preset.id === id);
  }

  answer(request: AnswerRequest, emit: (event: AnswerEvent) => void): Promise<AnswerResult> {
    this.requests.push(request);
    return (this.queue.shift() ?? this.fallback)(request, emit);
  }
}
