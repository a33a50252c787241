import type { AnswerEvent } from '../../../contract/records';

/** One frame of the answer stream: "data: ", the event as one line of JSON, two line feeds. */
export function frame(event: object): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/** What a reader of the log is handed: the frame and the type of its event (the writer's timing needs it). */
export interface LoggedFrame {
  type: AnswerEvent['type'];
  seq: number;
  frame: string;
}

interface Reader {
  onFrame: (logged: LoggedFrame) => void;
  onEnd: () => void;
}

/**
 * The events of one running answer, numbered from 0 (`start`) as they are emitted, kept as their
 * frames for the readers that come later: the one that sent the message and any number of
 * followers, each of which may start at any number. Nothing is added after `done` or `error`;
 * the log lives in memory while the answer runs.
 */
export class AnswerLog {
  private readonly frames: LoggedFrame[] = [];
  private readonly readers = new Set<Reader>();
  private ended = false;
  private begin!: (userMessageId: number | null) => void;
  /** the stored user message that the answer answers, once its turn is stored; null when it never began */
  readonly begun: Promise<number | null> = new Promise((resolve) => (this.begin = resolve));
  userMessageId: number | null = null;
  /** until when (ms of the wall clock) a process other than this one follows the answer from the database */
  private followedElsewhereUntil = 0;

  /** The turn is stored: readers may follow the answer to the message `userMessageId`. */
  start(userMessageId: number): void {
    this.userMessageId = userMessageId;
    this.begin(userMessageId);
  }

  /** Numbers the event, keeps it and hands it to every reader; false once the answer has ended. */
  emit(event: AnswerEvent): boolean {
    if (this.ended) return false;
    const seq = this.frames.length;
    const logged: LoggedFrame = { type: event.type, seq, frame: frame({ ...event, seq }) };
    this.frames.push(logged);
    for (const reader of this.readers) reader.onFrame(logged);
    if (event.type === 'done' || event.type === 'error') this.close();
    return true;
  }

  /** Ends the log (after `done` or `error`, or without them when the answer never began). */
  close(): void {
    this.begin(this.userMessageId);
    if (this.ended) return;
    this.ended = true;
    const readers = [...this.readers];
    this.readers.clear();
    for (const reader of readers) reader.onEnd();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * Hands the frames from number `from` on to `onFrame` (those already logged at once, in one
   * call of `onBacklog`), then each new one as it comes, and calls `onEnd` when the answer has
   * ended. Gives the function that stops reading.
   */
  read(from: number, onBacklog: (frames: LoggedFrame[]) => void, onFrame: (logged: LoggedFrame) => void, onEnd: () => void): () => void {
    const backlog = this.frames.slice(Math.max(0, from));
    if (backlog.length > 0) onBacklog(backlog);
    if (this.ended) {
      onEnd();
      return () => undefined;
    }
    // A reader that asks for numbers not there yet starts at the first of them.
    const reader: Reader = { onFrame: (next) => next.seq >= from && onFrame(next), onEnd };
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
    };
  }

  /** The logged events as one JSON array, as they are saved for readers on other processes. */
  eventsJson(): string {
    return `[${this.frames.map((logged) => logged.frame.slice(6, -2)).join(',')}]`;
  }

  /** Called when another process begins to follow the answer (again, after a pause of more than the follow's time). */
  onFollowedElsewhere: (() => void) | null = null;

  /** Another process follows the answer from the database: its progress is saved more often for a while. */
  followedElsewhere(now: number, forMs: number): void {
    const began = !this.isFollowedElsewhere(now);
    this.followedElsewhereUntil = Math.max(this.followedElsewhereUntil, now + forMs);
    if (began) this.onFollowedElsewhere?.();
  }

  isFollowedElsewhere(now: number): boolean {
    return now < this.followedElsewhereUntil;
  }

  /** How many readers follow the answer in this process. */
  get readerCount(): number {
    return this.readers.size;
  }
}
