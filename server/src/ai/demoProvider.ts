import type { SourceRef } from '../../../client/src/service/records';
import type { AttachedFile } from './index';
import { lastQuestion } from './modelTurns';
import type { AnswerSink, ModelProvider, ProviderOutcome, ProviderRequest, StepContext } from './ModelProvider';
import { readAttachment, type AttachmentContent } from './readAttachment';
import { tokenCost } from './tokenCost';

/** One piece of a demo stream. */
export type DemoPiece =
  | { kind: 'thinking_start' }
  | { kind: 'thinking'; text: string }
  | { kind: 'search'; query: string }
  | { kind: 'sources'; sources: SourceRef[] }
  | { kind: 'text'; text: string };

/** Step kinds that work on an earlier step's text and comment on it. */
const CHECK_ROLES = new Set(['critique', 'review', 'rebuttal']);
/** Step kinds that write the team's answer from the earlier steps. */
const FINAL_ROLES = new Set(['final', 'fix', 'verdict', 'merge']);

const roleNames: Record<string, string> = {
  answer: 'ответ',
  draft: 'черновик',
  critique: 'критика',
  final: 'итог',
  code: 'код',
  review: 'ревью',
  fix: 'исправления',
  plan: 'план',
  execute: 'выполнение',
  rebuttal: 'возражения',
  verdict: 'вердикт',
  merge: 'сведение',
};

function pluralRu(count: number, one: string, few: string, many: string): string {
  const last = count % 10;
  const lastTwo = count % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

function wordCount(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** A small stable hash (FNV-1a) that picks the answer's variant. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193);
  }
  return value >>> 0;
}

function sizeText(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} КБ`;
  return `${(bytes / 1048576).toFixed(1).replace('.', ',')} МБ`;
}

function shortened(text: string, length: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= length ? flat : `${flat.slice(0, length - 1).trimEnd()}…`;
}

/** The web search query the demo "makes" for a question. */
export function demoSearchQuery(question: string, files: AttachedFile[]): string {
  const words = question
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s-]+/gu, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 8);
  if (words.length > 0) return words.join(' ');
  if (files.length > 0) return files.map((file) => file.name).join(' ');
  return 'Orvia AI';
}

/** Pages of the service itself that the demo cites as its sources. */
export function demoSources(serviceOrigin: string): SourceRef[] {
  const origin = serviceOrigin.replace(/\/+$/, '');
  return [
    { url: `${origin}/terms`, title: 'Условия использования' },
    { url: `${origin}/privacy`, title: 'Политика конфиденциальности' },
    { url: `${origin}/`, title: 'Orvia AI' },
  ];
}

function providerWords(provider: string): { name: string; key: string } {
  return provider === 'openai' ? { name: 'ChatGPT', key: 'OPENAI_API_KEY' } : { name: 'Claude', key: 'ANTHROPIC_API_KEY' };
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim())?.trim() ?? '';
}

function fileLine(file: AttachedFile, content: AttachmentContent | undefined): string {
  const label = `- **${file.name.replace(/[*_`[\]]/g, '')}** (${sizeText(file.size)})`;
  switch (content?.kind) {
    case 'text': {
      const line = firstLine(content.text);
      return line ? `${label} — текст, первая строка: «${shortened(line, 120)}»` : `${label} — пустой текстовый файл`;
    }
    case 'image':
      return `${label} — фото`;
    case 'pdf':
      return `${label} — PDF-документ`;
    default:
      return `${label} — не удалось прочитать`;
  }
}

const closings = [
  'Чтобы отвечала настоящая модель, владелец сервиса задаёт ключ {key} и перезапускает сервис.',
  'Настоящий ответ {name} появится, когда владелец сервиса задаст ключ {key}.',
  'Всё остальное работает по-настоящему: история чата, расходы и баланс считаются так же, как с ключом {key}.',
];

interface DemoFacts {
  request: ProviderRequest;
  question: string;
  files: AttachedFile[];
  contents: AttachmentContent[];
}

/** The full demo answer in markdown: it quotes the question, counts its words and lists the files. */
function fullAnswer({ request, question, files, contents }: DemoFacts): string {
  const { entry } = request.model;
  const { name, key } = providerWords(entry.provider);
  const words = wordCount(question);
  const variant = hash(`${question}\n${files.map((file) => file.name).join('\n')}`) % closings.length;
  const quote = question.trim()
    ? question
        .trim()
        .split(/\r?\n/)
        .slice(0, 12)
        .map((line) => `> ${shortened(line, 300)}`)
        .join('\n')
    : '> (без текста)';
  const countLine = question.trim()
    ? `В вопросе ${words} ${pluralRu(words, 'слово', 'слова', 'слов')}.`
    : 'Вы прислали только файлы, без текста.';
  const parts = [
    `**Это демо-ответ без нейросети.** «${entry.label}» работает офлайн: ключ ${key} на сервере не задан, поэтому ответ собран по шаблону, а не написан ${name}.`,
    `### Ваш вопрос\n\n${quote}\n\n${countLine}`,
  ];
  if (files.length > 0) parts.push(`### Файлы\n\n${files.map((file, index) => fileLine(file, contents[index])).join('\n')}`);
  parts.push(
    [
      '### Что показывает демо',
      '',
      '- потоковый текст с **markdown**: заголовки, списки, таблицы и код;',
      `- размышление — ${request.thinking ? 'включено' : 'выключено'};`,
      `- поиск в интернете — ${request.webSearch ? 'включён, источники — страницы самого сервиса' : 'выключен'};`,
      '- стоимость ответа по числу токенов и цене модели.',
    ].join('\n'),
    [
      '| Параметр | Значение |',
      '|---|---|',
      `| Модель | ${entry.label} (\`${entry.id}\`) |`,
      `| Слов в вопросе | ${words} |`,
      `| Символов | ${question.trim().length} |`,
      `| Файлов | ${files.length} |`,
      `| Вариант ответа | ${variant + 1} из ${closings.length} |`,
    ].join('\n'),
    [
      '```ts',
      `const question = ${JSON.stringify(shortened(question, 80)).replace(/`/g, '\\u0060')};`,
      'const words = question.split(/\\s+/).filter(Boolean).length;',
      `console.log(words); // ${wordCount(shortened(question, 80))}`,
      '```',
    ].join('\n'),
    closings[variant].replace('{key}', key).replace('{name}', name),
  );
  return parts.join('\n\n');
}

/** A check step's demo text: remarks about the text of the step before it. */
function checkAnswer(facts: DemoFacts, step: StepContext): string {
  const { entry } = facts.request.model;
  const checked = step.earlier[step.earlier.length - 1]?.text ?? '';
  const words = wordCount(checked);
  const lines = checked ? checked.split('\n').length : 0;
  const heading = step.role === 'review' ? 'Ревью кода' : step.role === 'rebuttal' ? 'Возражения' : 'Замечания';
  return [
    `**${heading} (демо, без нейросети).** «${entry.label}» не проверяет текст по-настоящему, а показывает, как выглядит этот шаг команды.`,
    [
      `- В предыдущем шаге ${words} ${pluralRu(words, 'слово', 'слова', 'слов')} и ${lines} ${pluralRu(lines, 'строка', 'строки', 'строк')}.`,
      `- Вопрос ${checked.includes('> ') ? 'процитирован' : 'не процитирован'}, таблица ${checked.includes('|---|') ? 'есть' : 'отсутствует'}, пример кода ${checked.includes('```') ? 'есть' : 'отсутствует'}.`,
      '- Для итога: оставить ответ коротким и сказать прямо, что это демо.',
    ].join('\n'),
  ].join('\n\n');
}

function answerFor(facts: DemoFacts): string {
  const step = facts.request.step;
  if (step && CHECK_ROLES.has(step.role)) return checkAnswer(facts, step);
  const answer = fullAnswer(facts);
  if (step && (FINAL_ROLES.has(step.role) || step.final) && step.earlier.length > 0) {
    const used = step.earlier.map((earlier) => roleNames[earlier.role] ?? earlier.role).join(', ');
    return `**Итог команды (демо).** Учтены шаги: ${used}.\n\n${answer}`;
  }
  return answer;
}

function thinkingFor({ request, question, files }: DemoFacts): string[] {
  const words = wordCount(question);
  const chunks = [
    question.trim() ? `Читаю вопрос: «${shortened(question, 80)}». ` : 'Читаю сообщение: в нём только файлы. ',
    `В нём ${words} ${pluralRu(words, 'слово', 'слова', 'слов')}. `,
  ];
  if (files.length > 0) chunks.push(`Прикреплено файлов: ${files.length}. `);
  chunks.push(
    'Это офлайн-демо без нейросети, поэтому я не рассуждаю по-настоящему, ',
    'а показываю, как выглядит размышление. ',
  );
  if (request.webSearch) chunks.push('Сначала поищу в интернете, затем ');
  chunks.push(request.webSearch ? 'соберу ответ из заголовка, списка, таблицы и примера кода.' : 'Соберу ответ из заголовка, списка, таблицы и примера кода.');
  return chunks;
}

/** Splits a text into stream chunks of a few words each (whitespace kept, so the chunks join to the text). */
export function demoChunks(text: string, wordsPerChunk = 4): string[] {
  const words = text.split(/(?<=\s)(?=\S)/);
  const chunks: string[] = [];
  for (let index = 0; index < words.length; index += wordsPerChunk) chunks.push(words.slice(index, index + wordsPerChunk).join(''));
  return chunks.filter(Boolean);
}

/** Everything the demo will stream for a request, in order. */
export async function demoPieces(request: ProviderRequest): Promise<{ pieces: DemoPiece[]; inputTokens: number }> {
  const turn = lastQuestion(request.history);
  const question = turn?.text ?? '';
  const files = turn?.files ?? [];
  const contents = await Promise.all(files.map((file) => readAttachment(file)));
  const facts: DemoFacts = { request, question, files, contents };
  const pieces: DemoPiece[] = [];
  if (request.thinking) {
    pieces.push({ kind: 'thinking_start' });
    for (const text of thinkingFor(facts)) pieces.push({ kind: 'thinking', text });
  }
  if (request.webSearch) {
    pieces.push({ kind: 'search', query: demoSearchQuery(question, files) });
    pieces.push({ kind: 'sources', sources: demoSources(request.serviceOrigin) });
  }
  for (const text of demoChunks(answerFor(facts))) pieces.push({ kind: 'text', text });
  const inputChars =
    request.instructions.length +
    request.history.reduce((sum, item) => sum + item.text.length, 0) +
    (request.step?.instruction.length ?? 0) +
    contents.reduce((sum, content) => sum + (content.kind === 'text' ? content.text.length : 0), 0);
  const mediaTokens = contents.filter((content) => content.kind === 'image' || content.kind === 'pdf').length * 1500;
  return { pieces, inputTokens: Math.ceil(inputChars / 4) + mediaTokens + 20 };
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The offline demo: no network and no neural network. It answers the same
 * question with the same text, streams it in small pieces spaced by `delayMs`,
 * and shows reasoning, a web search with sources and markdown of every kind.
 */
export function createDemoProvider(options: { delayMs: number }): ModelProvider {
  return {
    async answer(request: ProviderRequest, sink: AnswerSink): Promise<ProviderOutcome> {
      const { pieces, inputTokens } = await demoPieces(request);
      let outputChars = 0;
      let interrupted = false;
      for (const piece of pieces) {
        await pause(options.delayMs, request.signal);
        if (request.signal.aborted) {
          interrupted = true;
          break;
        }
        switch (piece.kind) {
          case 'thinking_start':
            sink.thinkingStart();
            break;
          case 'thinking':
            outputChars += piece.text.length;
            sink.thinking(piece.text);
            break;
          case 'search':
            sink.search(piece.query);
            break;
          case 'sources':
            sink.sources(piece.sources);
            break;
          case 'text':
            outputChars += piece.text.length;
            sink.text(piece.text);
            break;
        }
      }
      const costUsd = tokenCost({ input: inputTokens, output: Math.ceil(outputChars / 4) }, request.model.entry.price);
      return { model: request.model.entry.id, costUsd, error: null, interrupted };
    },
  };
}
