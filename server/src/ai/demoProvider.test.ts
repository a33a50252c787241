import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnswerEvent } from '../../../client/src/service/records';
import { createAi, type AnswerRequest, type AttachedFile } from './index';

let folder: string;
let files: AttachedFile[];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvia-demo-'));
  await writeFile(join(folder, 'list.txt'), '\n  Купить молоко  \nхлеб');
  await writeFile(join(folder, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  files = [
    { name: 'list.txt', mime: 'text/plain', size: 27, path: join(folder, 'list.txt') },
    { name: 'photo.png', mime: 'image/png', size: 4, path: join(folder, 'photo.png') },
  ];
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => vi.useRealTimers());

function request(text: string, overrides: Partial<AnswerRequest> = {}): AnswerRequest {
  return {
    model: 'demo-claude',
    history: [{ role: 'user', text, files: [] }],
    thinking: false,
    webSearch: false,
    team: null,
    instructions: '',
    signal: new AbortController().signal,
    serviceOrigin: 'http://127.0.0.1:8080',
    chargeFor: (cost) => cost * 3,
    ...overrides,
  };
}

async function run(req: AnswerRequest, delayMs = 0, onEvent?: (event: AnswerEvent) => void) {
  const events: AnswerEvent[] = [];
  const result = await createAi({ demoDelayMs: delayMs }).answer(req, (event) => {
    events.push(event);
    onEvent?.(event);
  });
  return { result, events };
}

/** The event types with repeats folded: thinking ×5 becomes one "thinking". */
function shape(events: AnswerEvent[]): string[] {
  return events.map((event) => event.type).filter((type, index, all) => type !== all[index - 1]);
}

describe('the offline demo', () => {
  it('thinks, searches the service\'s own pages and then writes, in that order', async () => {
    const { result, events } = await run(request('Как выбрать ноутбук для учёбы?', { thinking: true, webSearch: true }));
    expect(shape(events)).toEqual(['thinking_start', 'thinking', 'search', 'sources', 'text']);
    expect(result.searches).toEqual(['как выбрать ноутбук для учёбы']);
    expect(result.sources.map((source) => source.url)).toEqual([
      'http://127.0.0.1:8080/terms',
      'http://127.0.0.1:8080/privacy',
      'http://127.0.0.1:8080/',
    ]);
    expect(result.thinking).toContain('без нейросети');
    expect(result.thinkingMs).toBeGreaterThanOrEqual(1);
    expect(result.text).toBe(events.flatMap((event) => (event.type === 'text' ? [event.text] : [])).join(''));
    expect(events.filter((event) => event.type === 'text').length).toBeGreaterThan(10);
  });

  it('leaves out reasoning and search when they are off', async () => {
    const { result, events } = await run(request('Привет'));
    expect(shape(events)).toEqual(['text']);
    expect(result).toMatchObject({ thinking: '', thinkingMs: null, searches: [], sources: [], error: null, stopReason: 'end', team: null });
  });

  it('answers in markdown with a heading, bold, a list, a table and a fenced code block with a language', async () => {
    const { result } = await run(request('Расскажи про markdown'));
    expect(result.text).toMatch(/^### /m);
    expect(result.text).toMatch(/\*\*[^*]+\*\*/);
    expect(result.text).toMatch(/^- .+$/m);
    expect(result.text).toMatch(/^\|.+\|\n\|---\|---\|$/m);
    expect(result.text).toMatch(/^```ts\n[\s\S]+?\n```$/m);
  });

  it('reflects the question: quotes it, counts its words, names the files and a text file\'s first line', async () => {
    const { result } = await run({
      ...request(''),
      history: [{ role: 'user', text: 'Проверь мой список покупок', files }],
    });
    expect(result.text).toContain('> Проверь мой список покупок');
    expect(result.text).toContain('В вопросе 4 слова.');
    expect(result.text).toContain('**list.txt**');
    expect(result.text).toContain('первая строка: «Купить молоко»');
    expect(result.text).toContain('**photo.png**');
    expect(result.text).toContain('демо-ответ без нейросети');
  });

  it('keeps a question with backticks inside its code block', async () => {
    const { result } = await run(request('Что делает ```rm -rf```?'));
    const fences = result.text.match(/^```/gm) ?? [];
    expect(fences).toHaveLength(2);
  });

  it('gives the same answer and cost to the same question, and a different one to another', async () => {
    const first = await run(request('Сколько планет в Солнечной системе?', { thinking: true }));
    const again = await run(request('Сколько планет в Солнечной системе?', { thinking: true }));
    const other = await run(request('Как испечь хлеб?', { thinking: true }));
    expect(again.result.text).toBe(first.result.text);
    expect(again.result.thinking).toBe(first.result.thinking);
    expect(again.result.costUsd).toBe(first.result.costUsd);
    expect(other.result.text).not.toBe(first.result.text);
  });

  it('prices the simulated tokens with the demo model\'s price', async () => {
    const claude = await run(request('Один и тот же вопрос'));
    const gpt = await run(request('Один и тот же вопрос', { model: 'demo-gpt' }));
    expect(claude.result.costUsd).toBeGreaterThan(0);
    expect(claude.result.costUsd).toBeLessThan(0.05);
    expect(gpt.result.model).toBe('demo-gpt');
    expect(gpt.result.text).toContain('OPENAI_API_KEY');
    expect(gpt.result.costUsd).not.toBe(claude.result.costUsd);
  });

  it('stops at the abort and keeps the text streamed so far', async () => {
    const controller = new AbortController();
    let texts = 0;
    const { result, events } = await run(request('Длинный вопрос про всё на свете', { signal: controller.signal }), 0, (event) => {
      if (event.type === 'text' && ++texts === 3) controller.abort();
    });
    expect(result.stopReason).toBe('interrupted');
    expect(result.error).toBeNull();
    expect(events.filter((event) => event.type === 'text')).toHaveLength(3);
    expect(result.text).toBe(events.map((event) => (event.type === 'text' ? event.text : '')).join(''));
    expect(result.costUsd).toBeGreaterThan(0);
  });

  it('does not wait out its pause once aborted', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const answer = run(request('Вопрос', { signal: controller.signal }), 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    controller.abort();
    // no more timers are advanced: the answer has to end on the abort alone
    const { result, events } = await answer;
    expect(result.stopReason).toBe('interrupted');
    expect(events.filter((event) => event.type === 'text')).toHaveLength(1);
  });
});
