import type { SourceRef } from '../../../../contract/records';
import { demoLanguage, demoTexts, type DemoLanguage, type DemoTexts, type FileFinding } from './demoTexts';
import type { AttachedFile } from '../aiTypes';
import { lastQuestion } from '../modelTurns';
import type { AnswerSink, ModelProvider, ProviderOutcome, ProviderRequest, StepContext } from './ModelProvider';
import { readAttachment, type AttachmentContent } from '../readAttachment';
import { tokenCost } from '../tokenCost';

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

/** A small stable hash (FNV-1a) that picks the answer's variant. */
function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    value ^= text.charCodeAt(index);
    value = Math.imul(value, 0x01000193);
  }
  return value >>> 0;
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

/** Pages of the service itself that the demo cites as its sources, titled in the answer's language. */
export function demoSources(serviceOrigin: string, language: DemoLanguage = 'ru'): SourceRef[] {
  const origin = serviceOrigin.replace(/\/+$/, '');
  const { sources } = demoTexts[language];
  return [
    { url: `${origin}/terms`, title: sources.terms },
    { url: `${origin}/privacy`, title: sources.privacy },
    { url: `${origin}/`, title: 'Orvia AI' },
  ];
}

function providerWords(provider: string): { name: string; key: string } {
  return provider === 'openai' ? { name: 'ChatGPT', key: 'OPENAI_API_KEY' } : { name: 'Claude', key: 'ANTHROPIC_API_KEY' };
}

function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim())?.trim() ?? '';
}

function finding(content: AttachmentContent | undefined): FileFinding {
  switch (content?.kind) {
    case 'text': {
      const line = firstLine(content.text);
      return line ? { kind: 'text', firstLine: shortened(line, 120) } : { kind: 'empty' };
    }
    case 'image':
    case 'pdf':
      return { kind: content.kind };
    default:
      return { kind: 'unreadable' };
  }
}

function fileLine(texts: DemoTexts, file: AttachedFile, content: AttachmentContent | undefined): string {
  return `- ${texts.fileLabel(file.name.replace(/[*_`[\]]/g, ''), texts.size(file.size))}${texts.fileFinding(finding(content))}`;
}

interface DemoFacts {
  request: ProviderRequest;
  question: string;
  files: AttachedFile[];
  contents: AttachmentContent[];
  /** the texts in the language of the question */
  texts: DemoTexts;
}

/** The full demo answer in markdown: it quotes the question, counts its words and lists the files. */
function fullAnswer({ request, question, files, contents, texts }: DemoFacts): string {
  const { entry } = request.model;
  const { name, key } = providerWords(entry.provider);
  const words = texts.countWords(question);
  const { closings } = texts;
  const variant = hash(`${question}\n${files.map((file) => file.name).join('\n')}`) % closings.length;
  const quote = question.trim()
    ? question
        .trim()
        .split(/\r?\n/)
        .slice(0, 12)
        .map((line) => `> ${shortened(line, 300)}`)
        .join('\n')
    : `> ${texts.noText}`;
  const countLine = question.trim() ? texts.questionWords(words) : texts.filesOnly;
  const parts = [texts.intro(entry.label, key, name), `### ${texts.questionHeading}\n\n${quote}\n\n${countLine}`];
  if (files.length > 0) {
    parts.push(`### ${texts.filesHeading}\n\n${files.map((file, index) => fileLine(texts, file, contents[index])).join('\n')}`);
  }
  const example = shortened(question, 80);
  parts.push(
    [`### ${texts.showsHeading}`, '', ...texts.shows(request).map((line) => `- ${line}`)].join('\n'),
    texts
      .table({
        model: `${entry.label} (\`${entry.id}\`)`,
        words,
        chars: question.trim().length,
        files: files.length,
        variant: variant + 1,
        variants: closings.length,
      })
      .join('\n'),
    ['```ts', ...texts.code(JSON.stringify(example).replace(/`/g, '\\u0060'), texts.countWords(example)), '```'].join('\n'),
    closings[variant]!.replace('{key}', key).replace('{name}', name),
  );
  return parts.join('\n\n');
}

/** A check step's demo text: remarks about the text of the step before it. */
function checkAnswer({ request, texts }: DemoFacts, step: StepContext): string {
  const checked = step.earlier[step.earlier.length - 1]?.text ?? '';
  const findings = texts.checkFindings({
    words: texts.countWords(checked),
    lines: checked ? checked.split('\n').length : 0,
    quoted: checked.includes('> '),
    table: checked.includes('|---|'),
    code: checked.includes('```'),
  });
  return [texts.checkIntro(texts.checkHeading(step.role), request.model.entry.label), findings.map((line) => `- ${line}`).join('\n')].join(
    '\n\n',
  );
}

function answerFor(facts: DemoFacts): string {
  const step = facts.request.step;
  if (step && CHECK_ROLES.has(step.role)) return checkAnswer(facts, step);
  const answer = fullAnswer(facts);
  if (step && (FINAL_ROLES.has(step.role) || step.final) && step.earlier.length > 0) {
    const { texts } = facts;
    const used = step.earlier.map((earlier) => texts.roleNames[earlier.role as keyof typeof texts.roleNames] ?? earlier.role).join(texts.listSeparator);
    return `${texts.teamFinal(used)}\n\n${answer}`;
  }
  return answer;
}

function thinkingFor({ request, question, files, texts }: DemoFacts): string[] {
  const chunks = [
    question.trim() ? texts.thinkingQuestion(shortened(question, 80)) : texts.thinkingFilesOnly,
    texts.thinkingWords(texts.countWords(question)),
  ];
  if (files.length > 0) chunks.push(texts.thinkingFiles(files.length));
  chunks.push(...texts.thinkingDemo);
  if (request.webSearch) chunks.push(texts.thinkingSearchFirst);
  chunks.push(texts.thinkingCompose(request.webSearch));
  return chunks;
}

/** Han characters that stream as one word: Chinese has no spaces between words. */
const HAN_PER_WORD = 3;
const HAN_CHAR = /\p{Script=Han}/u;

/** A whitespace-delimited word cut into pieces of at most `HAN_PER_WORD` Han characters each. */
function hanPieces(word: string): string[] {
  const pieces: string[] = [];
  let piece = '';
  let han = 0;
  for (const char of word) {
    const isHan = HAN_CHAR.test(char);
    if (isHan && han === HAN_PER_WORD) {
      pieces.push(piece);
      piece = '';
      han = 0;
    }
    piece += char;
    if (isHan) han++;
  }
  pieces.push(piece);
  return pieces;
}

/** What `\s` of a regular expression matches, by UTF-16 code unit. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/** The words of a text, each with the whitespace after it (a new word starts where a non-space follows a space). */
function wordsOf(text: string): string[] {
  const words: string[] = [];
  let from = 0;
  let space = text.length > 0 && isSpace(text.charCodeAt(0));
  for (let index = 1; index < text.length; index++) {
    const next = isSpace(text.charCodeAt(index));
    if (space && !next) {
      words.push(text.slice(from, index));
      from = index;
    }
    space = next;
  }
  if (from < text.length) words.push(text.slice(from));
  return words;
}

/**
 * Splits a text into stream chunks of a few words each (whitespace kept, so
 * the chunks join to the text). A run of Han characters counts as one word
 * for every three characters, so Chinese streams at the pace of other text.
 */
export function demoChunks(text: string, wordsPerChunk = 4): string[] {
  // scanned by code unit: the demo is the stand-in for a model and should cost next to nothing
  const spaced = wordsOf(text);
  const words = HAN_CHAR.test(text) ? spaced.flatMap(hanPieces) : spaced;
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
  const language = demoLanguage(question);
  const facts: DemoFacts = { request, question, files, contents, texts: demoTexts[language] };
  const pieces: DemoPiece[] = [];
  if (request.thinking) {
    pieces.push({ kind: 'thinking_start' });
    for (const text of thinkingFor(facts)) pieces.push({ kind: 'thinking', text });
  }
  if (request.webSearch) {
    pieces.push({ kind: 'search', query: demoSearchQuery(question, files) });
    pieces.push({ kind: 'sources', sources: demoSources(request.serviceOrigin, language) });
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

/**
 * The pauses between the pieces of one demo answer: each ends after `ms`, or at once when the
 * answer is stopped. One listener on the signal serves every pause of the answer.
 */
function pacer(ms: number, signal: AbortSignal): { pause(): Promise<void>; end(): void } {
  let wake: (() => void) | null = null;
  let timer: NodeJS.Timeout | null = null;
  const done = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    const resolve = wake;
    wake = null;
    resolve?.();
  };
  signal.addEventListener('abort', done, { once: true });
  return {
    pause: () => {
      if (ms <= 0 || signal.aborted) return Promise.resolve();
      return new Promise((resolve) => {
        wake = resolve;
        timer = setTimeout(done, ms);
      });
    },
    end: () => signal.removeEventListener('abort', done),
  };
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
      const pace = pacer(options.delayMs, request.signal);
      try {
        for (const piece of pieces) {
          await pace.pause();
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
      } finally {
        pace.end();
      }
      const costUsd = tokenCost({ input: inputTokens, output: Math.ceil(outputChars / 4) }, request.model.entry.price);
      return { model: request.model.entry.id, costUsd, error: null, interrupted };
    },
  };
}
