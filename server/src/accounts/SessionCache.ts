import type { SignalBus } from '../db/SignalBus';

/** A sign-in as the gate last read it from the database, with its account `U`. */
export interface KeptSession<U extends { id: number }> {
  sessionId: number;
  user: U;
  /** when the sign-in began and when its use was last written, ms */
  createdAt: number;
  lastUsedAt: number;
}

interface Entry<U extends { id: number }> extends KeptSession<U> {
  /** Date.now() when it was read */
  keptAt: number;
  /** the signal bus's listeningSince() when it was read: a break since then may have lost a revocation */
  heardSince: number;
}

export interface SessionCacheOptions {
  /** how long a sign-in read from the database is trusted without reading it again */
  ttlMs?: number;
  /** sign-ins kept at most; the oldest go first */
  maxEntries?: number;
  /** how long a revocation waits to hear its own signal come back (then every process has been told) */
  echoTimeoutMs?: number;
}

/**
 * The sign-ins this process read lately, so that a request of a signed-in user needs no
 * statement for its token. Every change of an account or of its sign-ins (sign-out, a password
 * change, a temporary password, closed access, deletion, any other change of the record) drops
 * what every process kept of that account: here at once, elsewhere through the signal bus, and
 * the change returns only once its signal has come back through the bus, so another process
 * has it before the caller can send its next request there. While the bus cannot hear other
 * processes nothing is kept, and what was kept before a break is not trusted after it.
 */
export class SessionCache<U extends { id: number }> {
  private readonly entries = new Map<string, Entry<U>>();
  /** raised by every revocation: a read that began before one is not kept */
  private generation = 0;
  private readonly waiting = new Set<{ userId: number; heard: () => void }>();
  private readonly ttlMs: number;
  private readonly maxEntries: number;
  private readonly echoTimeoutMs: number;

  constructor(
    private readonly bus: SignalBus,
    options: SessionCacheOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? 10_000;
    this.maxEntries = options.maxEntries ?? 20_000;
    this.echoTimeoutMs = options.echoTimeoutMs ?? 2_000;
    bus.subscribe((signal) => {
      if (signal.kind !== 'user') return;
      this.drop(signal.userId);
      for (const wait of this.waiting) if (wait.userId === signal.userId) wait.heard();
    });
  }

  /** The kept sign-in of a token hash, while it may be trusted. */
  get(tokenHash: string): KeptSession<U> | null {
    const entry = this.entries.get(tokenHash);
    if (!entry) return null;
    const heardSince = this.bus.listeningSince();
    if (heardSince === null || heardSince !== entry.heardSince || Date.now() - entry.keptAt >= this.ttlMs) {
      this.entries.delete(tokenHash);
      return null;
    }
    return entry;
  }

  /** A mark to take before reading a sign-in from the database, for `keep`. */
  mark(): number {
    return this.generation;
  }

  /** Keeps a sign-in read after `mark`, unless a revocation came in between or the bus is deaf. */
  keep(tokenHash: string, session: KeptSession<U>, mark: number): void {
    const heardSince = this.bus.listeningSince();
    if (mark !== this.generation || heardSince === null || this.ttlMs <= 0) return;
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(tokenHash, { ...session, keptAt: Date.now(), heardSince });
  }

  /** Forgets one token (a sign-in found lapsed). */
  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }

  private drop(userId: number): void {
    this.generation++;
    for (const [hash, entry] of this.entries) if (entry.user.id === userId) this.entries.delete(hash);
  }

  /**
   * Drops what every process kept of the account's sign-ins; resolves once the signal came back
   * (or after a short time when it does not: a process that missed it stops trusting its copy
   * when its bus comes back, or at the latest after the copy's lifetime).
   */
  async revoke(userId: number): Promise<void> {
    this.drop(userId);
    let wait!: { userId: number; heard: () => void };
    let timer: NodeJS.Timeout | undefined;
    const heard = new Promise<void>((resolve) => {
      wait = { userId, heard: resolve };
      this.waiting.add(wait);
      timer = setTimeout(resolve, this.echoTimeoutMs);
      timer.unref();
    });
    try {
      await this.bus.publish({ kind: 'user', userId });
      await heard;
    } catch {
      // The bus is down: this process keeps nothing until it is back; another process whose own
      // connection stayed up drops its copy when the copy's lifetime ends.
    } finally {
      clearTimeout(timer);
      this.waiting.delete(wait);
    }
  }
}
