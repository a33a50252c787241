import pg from 'pg';
import { FailureStreak } from './faults';
import type { DatabaseLog } from './Database';

/** What one process tells every process on the same database. */
export type Signal =
  | { kind: 'stopChat'; chatId: number }
  | { kind: 'stopUser'; userId: number }
  /** an installation-wide setting changed: drop what was kept of it */
  | { kind: 'setting'; key: string }
  /** someone follows the chat's running answer from the database: the process writing it saves its progress more often */
  | { kind: 'follow'; chatId: number }
  /** an account changed or lost sign-ins: drop what was kept of its sign-ins */
  | { kind: 'user'; userId: number }
  /** a job of the queue was sent or handed back: the processes with free slots of it look for work (`from`: the job queue that tells it) */
  | { kind: 'job'; queue: string; from: string };

export interface SignalBus {
  publish(signal: Signal): Promise<void>;
  /** `listener` hears every signal, this process's own included */
  subscribe(listener: (signal: Signal) => void): void;
  /**
   * Since when (ms since the epoch) this process hears every other process's signals without a
   * break; null while it cannot hear them. What was kept before that may have missed a signal.
   */
  listeningSince(): number | null;
  close(): Promise<void>;
}

/** One process on its embedded database: signals stay inside it. */
export class LocalSignalBus implements SignalBus {
  private readonly listeners: ((signal: Signal) => void)[] = [];

  async publish(signal: Signal): Promise<void> {
    for (const listener of this.listeners) listener(signal);
  }

  subscribe(listener: (signal: Signal) => void): void {
    this.listeners.push(listener);
  }

  listeningSince(): number | null {
    return 0;
  }

  async close(): Promise<void> {}
}

const CHANNEL = 'orvia_signals';

function isSignal(value: unknown): value is Signal {
  if (typeof value !== 'object' || value === null) return false;
  const signal = value as Record<string, unknown>;
  return (
    (signal.kind === 'stopChat' && Number.isInteger(signal.chatId)) ||
    (signal.kind === 'stopUser' && Number.isInteger(signal.userId)) ||
    (signal.kind === 'setting' && typeof signal.key === 'string') ||
    (signal.kind === 'follow' && Number.isInteger(signal.chatId)) ||
    (signal.kind === 'user' && Number.isInteger(signal.userId)) ||
    (signal.kind === 'job' && typeof signal.queue === 'string' && typeof signal.from === 'string')
  );
}

/**
 * Processes sharing one PostgreSQL hear each other through LISTEN/NOTIFY: one connection of this
 * process listens (and comes back after a break); a signal is sent with pg_notify.
 */
export class PostgresSignalBus implements SignalBus {
  private readonly listeners: ((signal: Signal) => void)[] = [];
  private client: pg.Client | null = null;
  private since: number | null = null;
  private closed = false;
  /** one line when the signal connection breaks, one when it listens again */
  private readonly broken: FailureStreak;

  private constructor(
    private readonly url: string,
    log: DatabaseLog,
  ) {
    this.broken = new FailureStreak('the signal connection (LISTEN)', log);
  }

  static async open(url: string, log: DatabaseLog = { warn: () => undefined }): Promise<PostgresSignalBus> {
    const bus = new PostgresSignalBus(url, log);
    await bus.connect();
    return bus;
  }

  /** Whether the signal connection listens right now. */
  get listening(): boolean {
    return this.client !== null;
  }

  private onError(error: unknown): void {
    this.broken.failed(error);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      let signal: unknown;
      try {
        signal = JSON.parse(message.payload);
      } catch {
        return;
      }
      if (isSignal(signal)) for (const listener of this.listeners) listener(signal);
    });
    client.on('error', (error) => {
      this.onError(error);
      this.reconnect(client);
    });
    client.on('end', () => {
      if (!this.closed && this.client === client) this.onError(new Error('the signal connection ended'));
      this.reconnect(client);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
    } catch (error) {
      // a connection that failed half way is closed, so its socket does not linger
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.broken.succeeded();
    this.since = Date.now();
  }

  private reconnect(broken: pg.Client): void {
    if (this.closed || this.client !== broken) return;
    this.client = null;
    this.since = null;
    const retry = () => {
      if (this.closed) return;
      this.connect().catch((error: unknown) => {
        this.onError(error);
        setTimeout(retry, 1000).unref();
      });
    };
    setTimeout(retry, 200).unref();
  }

  async publish(signal: Signal): Promise<void> {
    const client = this.client;
    if (!client) throw new Error('the signal connection is down');
    await client.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(signal)]);
  }

  subscribe(listener: (signal: Signal) => void): void {
    this.listeners.push(listener);
  }

  listeningSince(): number | null {
    return this.since;
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    this.since = null;
    await client?.end().catch(() => undefined);
  }
}
