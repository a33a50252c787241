/**
 * Harness page of the answer-rendering benchmark (bench/answerStream.ts): the chat screen's
 * message area with the real message views, its state kept by `useConversationState` and
 * changed by `applyAnswerEvent`, exactly as the chat screen does. The page offers
 * `window.benchStream` and `window.benchOpen`, which give back raw timings per event / per run,
 * `window.benchPlace`, which tells whether a reader who scrolled up keeps their place while a
 * long chat fills in, and `window.benchBusy`, which times the filling while an answer streams.
 */
import { useCallback, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../client/src/styles.css';
import { switchLanguage } from '../client/src/i18n';
import { applyAnswerEvent, emptyConversation, type ConversationState } from '../client/src/conversation/answerStream';
import { newLiveAnswer } from '../client/src/conversation/clientRecords';
import { useConversationState } from '../client/src/conversation/useConversationState';
import { MessageList } from '../client/src/conversation/MessageList';
import { scrollAfterOlder } from '../client/src/conversation/progressiveList';
import type { AnswerEvent, AssistantMessage, ChatMessage, ChatRecord, ModelInfo, UserMessage } from '../contract/records';

// ---- deterministic text ----

/** A small seeded generator (mulberry32), so that every run renders the same text. */
function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'the a request service answer stream event buffer parser token model context window cache value ' +
  'function module state render layout commit browser thread frame update record table column row ' +
  'index query result error retry timeout limit budget price message chat user assistant server client ' +
  'network socket header body field option default setting config build bundle test case step plan ' +
  'quickly simply usually often rarely carefully safely every each some many few this that which when ' +
  'is are was runs keeps holds sends reads writes returns checks builds moves starts stops grows ' +
  'with from into over under after before between through about without within across'
).split(' ');
const NAMES = ['applyEvent', 'useState', 'fetchJson', 'parseLine', 'maxTokens', 'retryAfter', 'onEvent', 'flush', 'AbortController', 'ReadableStream'];
const LINKS = ['https://developer.mozilla.org/en-US/docs/Web/API/Streams_API', 'https://react.dev/reference/react/useState', 'https://www.postgresql.org/docs/current/sql-select.html', 'https://nodejs.org/api/stream.html', 'https://example.com/guide/streaming#events'];
const LANGUAGES = ['ts', 'python', 'bash', 'json', 'sql', 'go', 'css', 'tsx'];

class TextMaker {
  private readonly random: () => number;
  constructor(seed: number) {
    this.random = randomSource(seed);
  }
  int(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]!;
  }
  chance(p: number): boolean {
    return this.random() < p;
  }
  words(count: number): string {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(this.pick(WORDS));
    return out.join(' ');
  }
  sentence(): string {
    const parts: string[] = [];
    const count = this.int(7, 18);
    for (let i = 0; i < count; i++) {
      const roll = this.random();
      if (roll < 0.05) parts.push(`\`${this.pick(NAMES)}()\``);
      else if (roll < 0.08) parts.push(`[${this.words(this.int(1, 3))}](${this.pick(LINKS)})`);
      else if (roll < 0.11) parts.push(`**${this.words(this.int(1, 2))}**`);
      else if (roll < 0.13) parts.push(`*${this.pick(WORDS)}*`);
      else parts.push(this.pick(WORDS));
    }
    const text = parts.join(' ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}${this.chance(0.1) ? '?' : '.'}`;
  }
  paragraph(sentences = this.int(2, 5)): string {
    const out: string[] = [];
    for (let i = 0; i < sentences; i++) out.push(this.sentence());
    return out.join(' ');
  }
  heading(): string {
    const title = this.words(this.int(2, 5));
    return `${this.chance(0.3) ? '###' : '##'} ${title.charAt(0).toUpperCase()}${title.slice(1)}`;
  }
  list(ordered: boolean): string {
    const out: string[] = [];
    const count = this.int(3, 6);
    for (let i = 0; i < count; i++) {
      out.push(`${ordered ? `${i + 1}.` : '-'} ${this.sentence()}`);
      if (!ordered && this.chance(0.2)) out.push(`  - ${this.sentence()}`);
    }
    return out.join('\n');
  }
  table(rows = this.int(3, 7), columns = this.int(3, 5)): string {
    const head = Array.from({ length: columns }, () => this.words(this.int(1, 2)));
    const lines = [`| ${head.join(' | ')} |`, `|${head.map((_, i) => (i === 0 ? ' --- ' : ' ---: ')).join('|')}|`];
    for (let r = 0; r < rows; r++) {
      const cells = head.map((_, c) => (c === 0 ? `\`${this.pick(NAMES)}\`` : this.chance(0.5) ? String(this.int(1, 9999)) : this.words(this.int(1, 3))));
      lines.push(`| ${cells.join(' | ')} |`);
    }
    return lines.join('\n');
  }
  code(lines = this.int(5, 18)): string {
    const language = this.pick(LANGUAGES);
    const body: string[] = [];
    for (let i = 0; i < lines; i++) body.push(this.codeLine(language, i));
    return `\`\`\`${language}\n${body.join('\n')}\n\`\`\``;
  }
  private codeLine(language: string, i: number): string {
    const name = this.pick(NAMES);
    const word = this.pick(WORDS);
    const n = this.int(0, 500);
    switch (language) {
      case 'python':
        return i === 0 ? `def ${word}_${i}(items, limit=${n}):` : `    result = [${name.toLowerCase()}(x) for x in items if x > ${n}]  # ${word}`;
      case 'bash':
        return `curl -s "https://api.example.com/v1/${word}?limit=${n}" | jq '.items[] | .${word}'`;
      case 'json':
        return `  "${word}${i}": { "id": ${n}, "name": "${name}", "enabled": ${this.chance(0.5)} },`;
      case 'sql':
        return `SELECT ${word}, count(*) AS total FROM ${word}s WHERE id > ${n} GROUP BY ${word};`;
      case 'go':
        return `\tif err := ${name}(ctx, "${word}", ${n}); err != nil { return fmt.Errorf("${word}: %w", err) }`;
      case 'css':
        return `.${word}-${i} { margin: ${n % 32}px; color: var(--${word}); display: flex; }`;
      default:
        return `const ${word}${i} = await ${name}({ limit: ${n}, label: '${word}' }); // ${this.words(3)}`;
    }
  }
  /** A long answer of exactly `length` characters: a mix of every kind of block. */
  answer(length: number): string {
    const blocks: string[] = [];
    let size = 0;
    while (size < length) {
      const roll = this.random();
      let block: string;
      if (blocks.length === 0 || roll < 0.38) block = this.paragraph();
      else if (roll < 0.48) block = this.heading();
      else if (roll < 0.6) block = this.list(this.chance(0.4));
      else if (roll < 0.72) block = this.table();
      else if (roll < 0.88) block = this.code();
      else if (roll < 0.94) block = `> ${this.paragraph(2)}`;
      else block = this.paragraph(1);
      blocks.push(block);
      size += block.length + 2;
    }
    return blocks.join('\n\n').slice(0, length);
  }
  /** A stored answer of a few hundred characters; every 4th has code, every 6th a table. */
  shortAnswer(index: number): string {
    const blocks = [this.paragraph(this.int(1, 3))];
    if (this.chance(0.35)) blocks.push(this.list(this.chance(0.3)));
    if (index % 4 === 1) blocks.push(this.code(this.int(3, 7)));
    if (index % 6 === 3) blocks.push(this.table(3, 3));
    if (this.chance(0.4)) blocks.push(this.paragraph(1));
    return blocks.join('\n\n');
  }
  question(): string {
    const text = this.words(this.int(5, 30));
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}?`;
  }
}

// ---- records ----

const MODEL: ModelInfo = { id: 'bench-model', label: 'Bench model', provider: 'anthropic', company: 'Anthropic', description: '', price: null };
const CHAT: ChatRecord = { id: 1, title: 'Bench', model: MODEL.id, team: null, issue: null };
const DAY = Date.UTC(2025, 0, 1);

function userMessage(id: number, text: string): UserMessage {
  return { id, role: 'user', text, files: [], createdAt: new Date(DAY + id * 60_000).toISOString() };
}

function assistantMessage(id: number, text: string): AssistantMessage {
  return {
    id,
    role: 'assistant',
    text,
    thinking: '',
    thinkingMs: null,
    searches: [],
    sources: [],
    error: null,
    model: MODEL.id,
    stopReason: 'end_turn',
    costUsd: 0.0012,
    chargeEur: 0.0015,
    steps: null,
    release: null,
    stepCosts: null,
    costUnit: null,
    team: null,
    options: [],
    createdAt: new Date(DAY + id * 60_000).toISOString(),
  };
}

/** `count` stored messages, user and assistant in turn, the user first. */
function storedConversation(count: number, seed: number): ChatMessage[] {
  const maker = new TextMaker(seed);
  const list: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const id = i + 1;
    list.push(i % 2 === 0 ? userMessage(id, maker.question()) : assistantMessage(id, maker.shortAnswer(i >> 1)));
  }
  return list;
}

/** The answer cut into `text` events of `size` characters. */
function textEvents(answer: string, size: number): AnswerEvent[] {
  const events: AnswerEvent[] = [];
  for (let at = 0; at < answer.length; at += size) events.push({ type: 'text', text: answer.slice(at, at + size) });
  return events;
}

// ---- the message area ----

type Change = (state: ConversationState) => ConversationState;

interface Driver {
  get(): ConversationState;
  update(change: Change): void;
}

interface Marks {
  /** when the last commit reached the area's layout effect, before the scroll to the end */
  commit: number;
}

const noop = () => {};

/** The chat screen's message area: the same list, the same state hook, the same follow-the-end scrolling and place keeping. */
function BenchChat({ bind, marks, area }: { bind: (driver: Driver) => void; marks: Marks; area: { current: HTMLDivElement | null } }) {
  const [state, get, update] = useConversationState<ConversationState>(emptyConversation);
  const areaRef = area;
  useLayoutEffect(() => bind({ get, update }), [bind, get, update]);
  useLayoutEffect(() => {
    marks.commit = performance.now();
    const area = areaRef.current;
    if (area && get().followBottom) area.scrollTop = area.scrollHeight;
  }, [state.messages, state.live, get, marks]);
  const onScroll = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    const follow = area.scrollHeight - area.scrollTop - area.clientHeight < 80;
    update((s) => (s.followBottom === follow ? s : { ...s, followBottom: follow }));
  }, [update]);
  const keepPlace = useCallback((height: number) => {
    const area = areaRef.current;
    if (area) area.scrollTop = scrollAfterOlder(area, height, 80);
  }, []);
  return (
    <div className="flex h-full min-h-0 w-full flex-col bg-background text-foreground">
      <div ref={areaRef} onScroll={onScroll} className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {state.messages.length > 0 || state.live ? (
          <div className="mx-auto w-full max-w-3xl px-4 pt-4 pb-6">
            <MessageList messages={state.messages} live={state.live} models={[MODEL]} currentModel={MODEL.id} onRetry={noop} onEdit={noop} onOlderShown={keepPlace} />
          </div>
        ) : null}
      </div>
    </div>
  );
}

// ---- timing ----

export interface Sample {
  /** answer length after the event (streaming) or the number of messages (opening) */
  size: number;
  /** state update, React render, DOM changes and the layout effects before the scroll to the end */
  commitMs: number;
  /** the above plus the layout forced by the scroll to the end (all of flushSync) */
  layoutMs: number;
  /** the above plus the rest of the frame: style, layout, pre-paint and paint on the main thread */
  frameMs: number;
}

/**
 * Runs `work` at the start of a frame and times it up to the end of that frame's main-thread work.
 * The change is applied in a requestAnimationFrame callback and flushed with flushSync, so the
 * state update, the render, the commit and the layout effects (which read scrollHeight and so force
 * layout, as the chat screen does) all happen inside the callback. The frame's own rendering steps
 * (style, layout, paint) run right after the callback in the same task; a message posted from the
 * callback is handled only after that task, so its arrival marks the end of the main-thread work
 * caused by the change, including any task React queued meanwhile. Idle time is never counted:
 * the clock starts in the frame, not when the event was queued.
 */
function timedFrame(work: () => void, marks: Marks, size: number): Promise<Sample> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      marks.commit = Number.NaN;
      const start = performance.now();
      work();
      const flushed = performance.now();
      const commit = Number.isNaN(marks.commit) ? flushed : marks.commit;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve({ size, commitMs: commit - start, layoutMs: flushed - start, frameMs: performance.now() - start });
      };
      channel.port2.postMessage(null);
    });
  });
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Calls `then` once the current task and the frame it belongs to are over. */
function afterFrame(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

export interface OpenSample extends Sample {
  /** messages drawn in the first frame */
  firstRows: number;
  /** the first frame ended scrolled to the very end */
  firstAtEnd: boolean;
  /** from the start of the opening frame to the end of the first frame with every message drawn */
  fullMs: number;
  /** frames painted until then */
  frames: number;
  /** the longest interval between two frames while the older messages came in */
  longestGapMs: number;
  /** the filled list ended scrolled to the very end */
  fullAtEnd: boolean;
}

/** Distance from the visible bottom of the area to the end of its content. */
const gapAtEnd = (area: HTMLElement) => area.scrollHeight - area.scrollTop - area.clientHeight;
const rowsIn = (area: HTMLElement) => area.querySelectorAll('[data-role]').length;

/**
 * Opens a chat as `timedFrame` times a change, then follows the frames until the list holds
 * `total` messages, and times up to the end of the first frame that shows them all.
 */
function timedOpen(work: () => void, marks: Marks, area: HTMLElement, total: number): Promise<OpenSample> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      marks.commit = Number.NaN;
      const start = performance.now();
      work();
      const flushed = performance.now();
      const commit = Number.isNaN(marks.commit) ? flushed : marks.commit;
      afterFrame(async () => {
        const first = { size: total, commitMs: commit - start, layoutMs: flushed - start, frameMs: performance.now() - start };
        const firstRows = rowsIn(area);
        const firstAtEnd = gapAtEnd(area) < 1;
        let frames = 0;
        let longestGapMs = 0;
        let last = await nextFrame();
        while (rowsIn(area) < total) {
          const now = await nextFrame();
          longestGapMs = Math.max(longestGapMs, now - last);
          last = now;
          frames += 1;
        }
        afterFrame(() =>
          resolve({ ...first, firstRows, firstAtEnd, fullMs: performance.now() - start, frames, longestGapMs, fullAtEnd: gapAtEnd(area) < 1 }),
        );
      });
    });
  });
}

async function settle(frames = 3): Promise<void> {
  (window as unknown as { gc?: () => void }).gc?.();
  for (let i = 0; i < frames; i++) await nextFrame();
}

// ---- page ----

/** Which React build drew the page: only the development build keeps `_debugOwner` on its fibers. */
function reactBuild(): string {
  const node = document.querySelector('#root > *');
  const key = node ? Object.keys(node).find((name) => name.startsWith('__reactFiber$')) : undefined;
  const fiber = key ? (node as unknown as Record<string, object>)[key] : null;
  if (!fiber) return 'unknown';
  return '_debugOwner' in fiber ? 'development' : 'production';
}

function mount(): Promise<{ driver: Driver; marks: Marks; area: { current: HTMLDivElement | null } }> {
  const host = document.getElementById('root')!;
  host.style.height = '100vh';
  const marks: Marks = { commit: 0 };
  const area = { current: null as HTMLDivElement | null };
  return new Promise((resolve) => {
    const bind = (driver: Driver) => resolve({ driver, marks, area });
    createRoot(host).render(<BenchChat bind={bind} marks={marks} area={area} />);
  });
}

export interface StreamOptions {
  /** characters of the answer */
  length: number;
  /** characters per text event */
  eventSize: number;
  /** stored messages above the answer */
  stored: number;
  /** characters of a short answer streamed first, to warm the engine up */
  warmUp: number;
}

export interface OpenOptions {
  messages: number;
  runs: number;
}

export interface BusyOptions {
  messages: number;
  /** characters per text event */
  eventSize: number;
  /** milliseconds between two events */
  gapMs: number;
}

export interface BusySample {
  /** from the opening until every message is drawn (or the answer ran out) */
  fullMs: number;
  /** text events that had arrived by then */
  events: number;
  /** every message was drawn before the answer ran out */
  filled: boolean;
}

export interface PlaceSample {
  /** how far the message at the top of the view moved while the older ones came in */
  movedPx: number;
  /** messages drawn when the reader scrolled */
  rows: number;
}

async function start() {
  switchLanguage('en');
  await document.fonts.ready;
  const { driver, marks, area } = await mount();
  const context = { chatId: CHAT.id, optimisticId: null, now: DAY };
  const apply = (event: AnswerEvent) => () => flushSync(() => driver.update((s) => applyAnswerEvent(s, event, context)));
  const reset = async () => {
    flushSync(() => driver.update(() => emptyConversation()));
    await settle();
  };

  const stream = async (answer: string, stored: ChatMessage[], eventSize: number): Promise<Sample[]> => {
    // A user message sent under the stored ones, then its answer streaming in, as after a send.
    const question = userMessage(stored.length + 1, 'Write the full guide, with examples.');
    flushSync(() => driver.update(() => ({ ...emptyConversation(), chat: CHAT, messages: [...stored, question], live: newLiveAnswer() })));
    await settle();
    const samples: Sample[] = [];
    let size = 0;
    for (const event of textEvents(answer, eventSize)) {
      size += event.type === 'text' ? event.text.length : 0;
      samples.push(await timedFrame(apply(event), marks, size));
    }
    return samples;
  };

  const win = window as unknown as {
    benchStream(options: StreamOptions): Promise<Sample[]>;
    benchOpen(options: OpenOptions): Promise<OpenSample[]>;
    benchPlace(options: OpenOptions): Promise<PlaceSample>;
    benchBusy(options: BusyOptions): Promise<BusySample>;
    benchReactBuild: string;
    benchReady: boolean;
  };

  win.benchStream = async ({ length, eventSize, stored, warmUp }) => {
    const above = storedConversation(stored, 7);
    await stream(new TextMaker(99).answer(warmUp), above, eventSize);
    await reset();
    const samples = await stream(new TextMaker(2024).answer(length), above, eventSize);
    await reset();
    return samples;
  };

  win.benchOpen = async ({ messages, runs }) => {
    const list = storedConversation(messages, 11);
    const open = () => flushSync(() => driver.update((s) => ({ ...s, chat: CHAT, messages: list, live: null, followBottom: true })));
    const samples: OpenSample[] = [];
    // The first run warms up; it is not returned.
    for (let run = 0; run <= runs; run++) {
      await reset();
      const sample = await timedOpen(open, marks, area.current!, messages);
      if (run > 0) samples.push(sample);
    }
    await reset();
    return samples;
  };

  win.benchBusy = async ({ messages, eventSize, gapMs }) => {
    // An answer streams right after the chat opened: the older messages must still come in.
    await reset();
    const list = storedConversation(messages, 11);
    const question = userMessage(messages + 1, 'Write the full guide, with examples.');
    const events = textEvents(new TextMaker(5).answer(60_000), eventSize);
    const total = messages + 2;
    const start = performance.now();
    flushSync(() => driver.update(() => ({ ...emptyConversation(), chat: CHAT, messages: [...list, question], live: newLiveAnswer(), followBottom: true })));
    let sent = 0;
    while (rowsIn(area.current!) < total && sent < events.length) {
      await new Promise((resolve) => setTimeout(resolve, gapMs));
      driver.update((s) => applyAnswerEvent(s, events[sent]!, context));
      sent += 1;
    }
    const sample = { fullMs: performance.now() - start, events: sent, filled: rowsIn(area.current!) === total };
    await reset();
    return sample;
  };

  win.benchPlace = async ({ messages }) => {
    // A reader who scrolled up as soon as the chat opened: the message at the top of the view must
    // stay where it is while the older ones come in above.
    await reset();
    const list = storedConversation(messages, 11);
    flushSync(() => driver.update((s) => ({ ...s, chat: CHAT, messages: list, live: null, followBottom: true })));
    const scroller = area.current!;
    scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 1.5);
    await nextFrame();
    const top = scroller.getBoundingClientRect().top;
    const rows = [...scroller.querySelectorAll('[data-role]')];
    const seen = rows.find((row) => row.getBoundingClientRect().bottom > top)!;
    const before = seen.getBoundingClientRect().top - top;
    while (rowsIn(scroller) < messages) await nextFrame();
    await nextFrame();
    const after = seen.isConnected ? seen.getBoundingClientRect().top - top : Number.NaN;
    await reset();
    return { movedPx: after - before, rows: rows.length };
  };

  win.benchReactBuild = reactBuild();
  win.benchReady = true;
}

void start();
