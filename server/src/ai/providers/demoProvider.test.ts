import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Root } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type Processor } from 'unified';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnswerEvent } from '../../../../contract/records';
import { demoChunks } from './demoProvider';
import { createAi, type AnswerRequest, type AttachedFile } from '../index';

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

const CYRILLIC = /\p{Script=Cyrillic}/u;
const HAN = /\p{Script=Han}/u;

/** Which scripts a text is written in. */
function scripts(text: string): { cyrillic: boolean; han: boolean } {
  return { cyrillic: CYRILLIC.test(text), han: HAN.test(text) };
}

const written = {
  ru: { cyrillic: true, han: false },
  en: { cyrillic: false, han: false },
  zh: { cyrillic: false, han: true },
};

/** GitHub-flavoured markdown for reading, as the client's answer view parses it. */
function gfmParse(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}

/** The answer as the client draws it (GitHub-flavoured markdown through the same pipeline, no raw HTML). */
function drawn(markdown: string): string {
  const processor = unified().use(remarkParse).use(gfmParse).use(remarkRehype);
  const tree = processor.runSync(processor.parse(markdown)) as Root;
  return renderToStaticMarkup(toJsxRuntime(tree, { Fragment, jsx, jsxs }));
}

describe('the demo answers in the language of the question', () => {
  it.each([
    ['ru', 'Как выбрать ноутбук для учёбы?', '### Ваш вопрос', 'В вопросе 5 слов.', 'демо-ответ без нейросети'],
    ['en', 'How do I choose a laptop for school?', '### Your question', 'Your question has 8 words.', 'demo answer without a neural network'],
    ['zh', '如何学习 TypeScript？', '### 您的问题', '问题共 5 个字。', '不经过神经网络的演示回答'],
    ['ru', '2 + 2 = ?', '### Ваш вопрос', 'В вопросе 5 слов.', 'демо-ответ без нейросети'],
    ['ru', 'Как читается 你好?', '### Ваш вопрос', 'В вопросе 3 слова.', 'демо-ответ без нейросети'],
    ['zh', '“привет”是什么意思？', '### 您的问题', '问题共 6 个字。', '不经过神经网络的演示回答'],
  ] as const)('%s for "%s": reasoning, sources and the whole markdown answer', async (language, question, heading, count, demo) => {
    const { result } = await run(request(question, { thinking: true, webSearch: true }));
    const own = result.text.replaceAll(question, '');
    expect(scripts(own)).toEqual(written[language]);
    expect(scripts(result.thinking.replaceAll(question, ''))).toEqual(written[language]);
    expect(scripts(result.sources.map((source) => source.title).join(' '))).toEqual(written[language]);
    expect(result.text).toContain(heading);
    expect(result.text).toContain(count);
    expect(result.text).toContain(demo);
    expect(result.text).toContain('ANTHROPIC_API_KEY');

    const html = drawn(result.text);
    expect(html).toMatch(/^<p><strong>[^<]+<\/strong>/);
    expect(html).toContain('<h3>');
    expect(html).toMatch(/<ul>\n<li>[^<]+<strong>markdown<\/strong>/);
    expect(html).toMatch(/<table>[\s\S]*<td>[\s\S]*<\/table>/);
    expect(html).toContain('<code class="language-ts">');
  });

  it.each([
    ['Сколько планет в Солнечной системе?', 'Как испечь хлеб?'],
    ['How many planets are in the Solar System?', 'How do I bake bread?'],
    ['太阳系有几颗行星？', '怎么烤面包？'],
  ])('gives the same answer and cost to "%s" every time, and a different one to another question', async (question, other) => {
    const first = await run(request(question, { thinking: true }));
    const again = await run(request(question, { thinking: true }));
    const different = await run(request(other, { thinking: true }));
    expect(again.result.text).toBe(first.result.text);
    expect(again.result.thinking).toBe(first.result.thinking);
    expect(again.result.costUsd).toBe(first.result.costUsd);
    expect(different.result.text).not.toBe(first.result.text);
  });

  it.each([
    ['Сколько слов в этом вопросе?'],
    ['How many words are in this question?'],
    ['这个问题有多少个字？请用 JavaScript 数一数。'],
  ])('shows a code example that prints the count it claims for "%s"', async (question) => {
    const { result } = await run(request(question));
    const code = result.text.match(/^```ts\n([\s\S]+?)\n```$/m)![1]!;
    const claimed = Number(code.match(/\/\/ (\d+)$/)![1]);
    const printed: unknown[] = [];
    new Function('console', code)({ log: (value: unknown) => printed.push(value) });
    expect(printed).toEqual([claimed]);
  });

  it.each([
    ['Check my shopping list', '- **list.txt** (1 KB) — text, first line: “Купить молоко”', '- **photo.png** (1 KB) — a photo'],
    ['检查一下我的购物清单', '- **list.txt**（1 KB）：文本文件，第一行是“Купить молоко”', '- **photo.png**（1 KB）：照片'],
  ])('describes the attached files in the language of "%s"', async (question, textLine, photoLine) => {
    const { result } = await run({ ...request(''), history: [{ role: 'user', text: question, files }] });
    expect(result.text).toContain(textLine);
    expect(result.text).toContain(photoLine);
  });

  it.each([
    ['ru', 'Как выучить английский за год?', '**Замечания (демо, без нейросети).**', '**Итог команды (демо).** Учтены шаги: черновик, критика.'],
    ['en', 'How can I learn English in a year?', '**Remarks (demo, without a neural network).**', "**The team's final answer (demo).** Steps taken into account: draft, critique."],
    ['zh', '怎样在一年内学会英语？', '**点评意见（演示，不经过神经网络）**', '**团队定稿（演示）**，参考的步骤有初稿、点评。'],
  ] as const)('writes every team step in %s for "%s"', async (language, question, critique, final) => {
    const { result } = await run(request(question, { team: 'council' }));
    const steps = result.team!.steps;
    expect(steps.map((step) => step.role)).toEqual(['draft', 'critique', 'final']);
    for (const step of steps) expect(scripts(step.text.replaceAll(question, ''))).toEqual(written[language]);
    expect(steps[1]!.text.startsWith(critique)).toBe(true);
    expect(result.text.startsWith(final)).toBe(true);
    expect(drawn(steps[1]!.text)).toMatch(/^<p><strong>/);
    expect(drawn(result.text)).toMatch(/^<p><strong>/);
  });
});

describe('demo stream chunks', () => {
  it.each([
    ['words, four to a chunk', 'one two three four five six', ['one two three four ', 'five six']],
    ['line breaks kept', 'a\n\nb c', ['a\n\nb c']],
    ['Chinese, three characters to a word', '这是一个没有空格的中文句子。', ['这是一个没有空格的中文句', '子。']],
    ['mixed scripts', '设置 OPENAI_API_KEY 密钥后重启服务', ['设置 OPENAI_API_KEY 密钥后重启服', '务']],
    ['leading and trailing spaces', '  a b c d e  ', ['  a b c ', 'd e  ']],
    ['every kind of whitespace splits', 'a\tb\u00a0c\u3000d\u2009e\u202ff\ufeffg\rh i', ['a\tb\u00a0c\u3000d\u2009', 'e\u202ff\ufeffg\rh ', 'i']],
    ['only spaces', '   ', ['   ']],
    ['nothing', '', []],
  ])('%s', (_, text, chunks) => {
    expect(demoChunks(text)).toEqual(chunks);
    expect(demoChunks(text).join('')).toBe(text);
  });
});
