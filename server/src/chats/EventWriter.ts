import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import { API_POLICY } from '../http/pageRoutes';
import type { LoggedFrame } from './AnswerLog';

/** How long the events of one stream gather before they leave in one socket write. */
export const COALESCE_MS = 50;

/** Event types that leave at once: the answer's opening and its first visible piece of each kind. */
const FIRST_OF_KIND = new Set(['text', 'thinking', 'team_delta']);
const ALWAYS_AT_ONCE = new Set(['start']);
/** The answer's end: it leaves with the reply's end when that follows at once (one write), else on its own. */
const LAST = new Set(['done', 'error']);

interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const nodeTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Takes the reply over as an answer stream: the event-stream headers, written at once. The reply
 * bypasses the usual headers, so it carries the cross-origin answer of the API itself.
 */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': API_POLICY,
    'Access-Control-Allow-Origin': '*',
  });
  return res;
}

/**
 * Writes the frames of one answer stream, gathering them for a short window so that an answer
 * takes a handful of socket writes rather than one per event. `start`, the first text (and the
 * first reasoning or team text) and the end never wait: they go out with whatever gathered before them.
 */
export class EventWriter {
  private pending: string[] = [];
  private timer: unknown = null;
  private readonly seen = new Set<string>();
  /** socket writes made so far */
  writes = 0;

  constructor(
    private readonly res: { write(text: string): unknown; end(text?: string): unknown; readonly destroyed: boolean; readonly writableEnded: boolean },
    private readonly windowMs = COALESCE_MS,
    private readonly timers: Timers = nodeTimers,
  ) {}

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  push(logged: LoggedFrame): void {
    if (this.closed) return;
    this.pending.push(logged.frame);
    const first = FIRST_OF_KIND.has(logged.type) && !this.seen.has(logged.type);
    if (first) this.seen.add(logged.type);
    if (first || ALWAYS_AT_ONCE.has(logged.type)) this.flush();
    else if (LAST.has(logged.type)) queueMicrotask(() => this.flush());
    else this.timer ??= this.timers.setTimeout(() => this.flush(), this.windowMs);
  }

  /** Frames that are there already (a follower's catching up): they leave together, at once. */
  pushAll(frames: LoggedFrame[]): void {
    if (this.closed) return;
    for (const logged of frames) {
      this.pending.push(logged.frame);
      if (FIRST_OF_KIND.has(logged.type)) this.seen.add(logged.type);
    }
    this.flush();
  }

  flush(): void {
    const text = this.take();
    if (!text || this.closed) return;
    this.writes += 1;
    this.res.write(text);
  }

  /** Ends the reply with what is gathered, in one write. */
  end(): void {
    const text = this.take();
    if (this.res.writableEnded) return;
    if (text && !this.res.destroyed) {
      this.writes += 1;
      this.res.end(text);
    } else this.res.end();
  }

  /** What has gathered, as one text; the window's timer stops. */
  private take(): string {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    return text;
  }
}
