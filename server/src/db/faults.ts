// How the database (and the disk under it) fails, told apart so each fault gets its own answer.

/** Error codes of a connection that broke or could not be made (PostgreSQL's SQLSTATE and Node's). */
const CONNECTION_CODES = new Set([
  // admin_shutdown (a restart, pg_terminate_backend), crash_shutdown, cannot_connect_now (starting up or shutting down)
  '57P01',
  '57P02',
  '57P03',
  // connection_exception and its kinds
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTCONN',
  'EHOSTUNREACH',
]);

/** What `pg` says when the server went away mid-statement or a connection could not be had. */
const CONNECTION_MESSAGES = /connection terminated|terminating connection|connection (?:was )?closed|client has encountered a connection error|timeout exceeded when trying to connect|server closed the connection/i;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The database could not be reached (a restart, a failover, a terminated backend): worth trying again shortly. */
export function isConnectionLoss(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code && CONNECTION_CODES.has(code)) return true;
  if (error instanceof AggregateError && error.errors.some(isConnectionLoss)) return true;
  return CONNECTION_MESSAGES.test(error.message);
}

/** The disk is full: the file system's ENOSPC, or PostgreSQL's disk_full (53100). */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code === 'ENOSPC' || code === '53100' || (error instanceof Error && /no space left on device/i.test(error.message));
}

export interface RetryOptions {
  /** gives up once this time (Date.now) has passed, with the last error */
  until: number;
  /** gives up at once when this is aborted */
  signal?: AbortSignal;
  /** first pause; it doubles up to `maxPauseMs` */
  pauseMs?: number;
  maxPauseMs?: number;
}

/**
 * Runs `fn`, and again after a short, growing pause while it fails with a lost connection and the
 * time allows; any other failure is thrown at once. Only for statements safe to run twice.
 */
export async function retryOnConnectionLoss<T>(fn: () => Promise<T>, options: RetryOptions): Promise<T> {
  let pause = options.pauseMs ?? 50;
  const maxPause = options.maxPauseMs ?? 1000;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (!isConnectionLoss(error) || Date.now() + pause > options.until || options.signal?.aborted) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(maxPause, pause * 2);
    }
  }
}

/**
 * One log line per failure streak of a background loop, not one per tick: the first failure is
 * logged, the next ones stay quiet until a success ends the streak (which says so once too).
 */
export class FailureStreak {
  private failures = 0;

  constructor(
    private readonly what: string,
    private readonly log: { warn(fields: object, message: string): void; info?(fields: object, message: string): void },
  ) {}

  failed(error: unknown): void {
    this.failures += 1;
    if (this.failures === 1) this.log.warn({ err: error }, `${this.what} failed`);
  }

  succeeded(): void {
    if (this.failures === 0) return;
    const failures = this.failures;
    this.failures = 0;
    (this.log.info ?? this.log.warn).call(this.log, { failures }, `${this.what} works again`);
  }

  /** Whether the last attempt failed. */
  get failing(): boolean {
    return this.failures > 0;
  }
}
