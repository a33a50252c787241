import { describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../contract/records';
import { assembleAi, createAi, type AnswerRequest } from './index';
import { buildModelCatalogue } from './modelCatalogue';
import type { ModelProvider, ProviderRequest } from './providers/ModelProvider';

function request(text: string, overrides: Partial<AnswerRequest> = {}): AnswerRequest {
  return {
    model: 'demo-claude',
    history: [{ role: 'user', text, files: [] }],
    thinking: false,
    webSearch: false,
    team: 'council',
    instructions: '',
    signal: new AbortController().signal,
    serviceOrigin: 'http://127.0.0.1:8080',
    chargeFor: (cost) => Math.round(cost * 3 * 1e6) / 1e6,
    ...overrides,
  };
}

async function run(req: AnswerRequest, ai = createAi({ demoDelayMs: 0 }), onEvent?: (event: AnswerEvent) => void) {
  const events: AnswerEvent[] = [];
  const result = await ai.answer(req, (event) => {
    events.push(event);
    onEvent?.(event);
  });
  return { result, events };
}

const deltasOf = (events: AnswerEvent[], index: number) =>
  events.flatMap((event) => (event.type === 'team_delta' && event.index === index ? [event.text] : [])).join('');
const statuses = (events: AnswerEvent[]) =>
  events.flatMap((event) => (event.type === 'team_step' ? [`${event.index}:${event.status}`] : []));

/** A provider that answers each step by its role as the script says, recording what it was asked. */
function scripted(script: Record<string, { text?: string; error?: string; cost?: number; abort?: AbortController }>) {
  const asked: ProviderRequest[] = [];
  const provider: ModelProvider = {
    async answer(req, sink) {
      asked.push(req);
      const role = req.step?.role ?? 'plain';
      const step = script[role] ?? {};
      if (step.text) sink.text(step.text);
      step.abort?.abort();
      return {
        model: req.model.entry.id,
        costUsd: step.cost ?? 0.001,
        error: step.error ?? null,
        interrupted: req.signal.aborted,
      };
    },
  };
  return { provider, asked };
}

describe('team answers', () => {
  it('announces the council, runs its steps in order and stores them with their costs', async () => {
    const { result, events } = await run(request('Как выучить английский за год?'));

    expect(events[0]).toEqual({
      type: 'team',
      steps: [
        { who: 'claude', role: 'draft', label: 'первый вариант ответа', costUsd: null, chargeEur: null, ms: null },
        { who: 'gpt', role: 'critique', label: 'ищет ошибки и пробелы', costUsd: null, chargeEur: null, ms: null },
        { who: 'claude', role: 'final', label: 'итог с учётом замечаний', costUsd: null, chargeEur: null, ms: null },
      ],
    });
    expect(statuses(events)).toEqual(['0:running', '0:done', '1:running', '1:done', '2:running', '2:done']);
    // each step's text arrives between its "running" and its "done"
    for (const index of [0, 1, 2]) {
      const running = events.findIndex((event) => event.type === 'team_step' && event.index === index && event.status === 'running');
      const done = events.findIndex((event) => event.type === 'team_step' && event.index === index && event.status === 'done');
      const deltas = events.flatMap((event, position) => (event.type === 'team_delta' && event.index === index ? [position] : []));
      expect(deltas.length).toBeGreaterThan(0);
      expect(Math.min(...deltas)).toBeGreaterThan(running);
      expect(Math.max(...deltas)).toBeLessThan(done);
    }
    // only the final step is streamed as the answer text
    const firstText = events.findIndex((event) => event.type === 'text');
    expect(firstText).toBeGreaterThan(events.findIndex((event) => event.type === 'team_step' && event.index === 2));
    expect(result.text).toBe(deltasOf(events, 2));
    expect(result.text).toContain('Итог команды');

    const steps = result.team!.steps;
    expect(result.team!.preset).toBe('council');
    expect(steps.map((step) => [step.who, step.role, step.text === deltasOf(events, steps.indexOf(step)), step.error])).toEqual([
      ['claude', 'draft', true, null],
      ['gpt', 'critique', true, null],
      ['claude', 'final', true, null],
    ]);
    for (const step of steps) {
      expect(step).not.toHaveProperty('status');
      expect(step.costUsd).toBeGreaterThan(0);
      expect(step.chargeEur).toBe(Math.round(step.costUsd! * 3 * 1e6) / 1e6);
      expect(step.ms).toBeGreaterThanOrEqual(0);
    }
    const doneEvents = events.filter((event) => event.type === 'team_step' && event.status === 'done');
    expect(doneEvents.map((event) => (event.type === 'team_step' ? event.costUsd : null))).toEqual(steps.map((step) => step.costUsd));
    expect(result.costUsd).toBeCloseTo(steps.reduce((sum, step) => sum + step.costUsd!, 0), 9);
    expect(result).toMatchObject({ model: 'demo-claude', error: null, stopReason: 'end' });
  });

  it('searches in the answering step and shows the final step\'s reasoning', async () => {
    const { result, events } = await run(request('Что нового в TypeScript?', { thinking: true, webSearch: true, team: 'debate' }));
    const finalRunning = events.findIndex((event) => event.type === 'team_step' && event.index === 2 && event.status === 'running');
    const secondRunning = events.findIndex((event) => event.type === 'team_step' && event.index === 1 && event.status === 'running');
    expect(events.filter((event) => event.type === 'search')).toHaveLength(1);
    expect(events.findIndex((event) => event.type === 'search')).toBeLessThan(secondRunning);
    expect(events.findIndex((event) => event.type === 'thinking_start')).toBeGreaterThan(finalRunning);
    expect(result.sources).toHaveLength(3);
    expect(result.thinkingMs).toBeGreaterThanOrEqual(1);
    expect(result.team!.steps.map((step) => step.who)).toEqual(['gpt', 'claude', 'gpt']);
  });

  it.each([
    ['Напиши функцию на Python, которая сортирует список', 'demo-claude', ['claude:code', 'gpt:review', 'claude:fix']],
    ['Помоги написать письмо начальнику об отпуске', 'demo-gpt', ['gpt:draft', 'claude:critique', 'gpt:final']],
    ['Как распределить бюджет семьи на месяц?', 'demo-claude', ['claude:answer', 'gpt:critique', 'claude:final']],
    ['Составь план переезда в другой город', 'demo-claude', ['claude:plan', 'gpt:critique', 'claude:final']],
  ])('auto-check adds a check by the other provider for "%s"', async (question, model, steps) => {
    const { result, events } = await run(request(question, { team: 'auto', model }));
    expect(result.team!.preset).toBe('auto');
    expect(result.team!.steps.map((step) => `${step.who}:${step.role}`)).toEqual(steps);
    expect(events[0]!.type).toBe('team');
  });

  it('auto-check answers plainly with the chat\'s model when no check is needed', async () => {
    const { result, events } = await run(request('Какая столица Австралии?', { team: 'auto', model: 'demo-gpt' }));
    expect(result.team).toBeNull();
    expect(result.model).toBe('demo-gpt');
    expect(events.some((event) => event.type.startsWith('team'))).toBe(false);
  });

  it('gives a check step the answer it checks and the final step every earlier text', async () => {
    const { provider, asked } = scripted({ draft: { text: 'ЧЕРНОВИК' }, critique: { text: 'ЗАМЕЧАНИЯ' }, final: { text: 'ИТОГ' } });
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: { demo: provider } });
    await run(request('Вопрос'), ai);
    const [draft, critique, final] = asked.map((req) => req.step!);
    expect(draft!.instruction).toBe('');
    expect(critique!.instruction).toContain('ЧЕРНОВИК');
    expect(final!.instruction).toContain('ЧЕРНОВИК');
    expect(final!.instruction).toContain('ЗАМЕЧАНИЯ');
    expect(final!.final).toBe(true);
    expect(asked.every((req) => req.history[0]!.text === 'Вопрос')).toBe(true);
  });

  it('writes the final without a check step that failed', async () => {
    const { provider, asked } = scripted({
      draft: { text: 'ЧЕРНОВИК', cost: 0.002 },
      critique: { error: 'Сервис ChatGPT временно недоступен. Повторите через минуту.', cost: 0 },
      final: { text: 'ИТОГ', cost: 0.003 },
    });
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: { demo: provider } });
    const { result, events } = await run(request('Вопрос'), ai);
    expect(statuses(events)).toEqual(['0:running', '0:done', '1:running', '1:error', '2:running', '2:done']);
    expect(result.team!.steps[1]!.error).toBe('Сервис ChatGPT временно недоступен. Повторите через минуту.');
    expect(asked[2]!.step!.instruction).not.toContain('<critique');
    expect(result).toMatchObject({ text: 'ИТОГ', error: null, costUsd: 0.005 });
  });

  it('does not run the steps that lack the text they work on when the first step fails', async () => {
    const failure = 'Claude сейчас перегружен запросами. Подождите минуту и повторите.';
    const { provider, asked } = scripted({ draft: { error: failure } });
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: { demo: provider } });
    const { result, events } = await run(request('Вопрос'), ai);
    expect(asked).toHaveLength(1);
    expect(statuses(events)).toEqual(['0:running', '0:error', '1:error', '2:error']);
    expect(result.team!.steps.map((step) => step.error)).toEqual([failure, failure, failure]);
    expect(result).toMatchObject({ text: '', error: failure, stopReason: 'end' });
  });

  it('stops the team at the abort and stores only the steps that ran', async () => {
    const controller = new AbortController();
    const { provider, asked } = scripted({ draft: { text: 'ЧЕРНОВИК' }, critique: { text: 'ЗАМЕ', abort: controller } });
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: { demo: provider } });
    const { result, events } = await run(request('Вопрос', { signal: controller.signal }), ai);
    expect(asked).toHaveLength(2);
    expect(statuses(events)).toEqual(['0:running', '0:done', '1:running', '1:stopped', '2:stopped']);
    expect(result.team!.steps.map((step) => step.text)).toEqual(['ЧЕРНОВИК', 'ЗАМЕ']);
    expect(result).toMatchObject({ stopReason: 'interrupted', error: null, text: '' });
  });

  it.each([
    ['claude-opus-4-6', 'claude-opus-4-6'],
    ['claude-haiku-4-5', 'claude-sonnet-4-6'],
    ['gpt-5-mini', 'claude-sonnet-4-6'],
  ])('with the chat on %s the Claude member is %s and the ChatGPT member the best GPT', async (chatModel, claudeMember) => {
    const anthropic = scripted({ draft: { text: 'a' }, final: { text: 'c' } });
    const openai = scripted({ critique: { text: 'b' } });
    const ai = assembleAi({
      catalogue: buildModelCatalogue({ anthropicApiKey: 'a', openaiApiKey: 'o', demoDelayMs: 0 }),
      providers: { anthropic: anthropic.provider, openai: openai.provider },
    });
    const { result } = await run(request('Вопрос', { model: chatModel }), ai);
    expect(anthropic.asked.map((req) => req.model.entry.id)).toEqual([claudeMember, claudeMember]);
    expect(openai.asked.map((req) => req.model.entry.id)).toEqual(['gpt-5']);
    expect(result.model).toBe(chatModel);
  });
});
