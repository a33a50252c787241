import type { ClaimScope, ClaimStore } from './ClaimStore';
import type { SignalBus } from '../db/SignalBus';
import { isConnectionLoss, retryOnConnectionLoss } from '../db/faults';

/** What the registry tells an operator about claims it could not keep or free. */
export interface RegistryLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** How often answers whose final save failed are tried again. */
const LATE_SAVE_EVERY_MS = 1000;
import { AnswerLog } from './AnswerLog';

/** How long a stop waits for another process to store its answer before going on. */
const REMOTE_STOP_WAIT_MS = 10_000;
const REMOTE_STOP_POLL_MS = 25;
/** How long a follower on another process counts as there after it last said so. */
export const FOLLOWED_ELSEWHERE_MS = 5000;
/** The shortest time between two follow signals of one chat from this process. */
const FOLLOW_SIGNAL_GAP_MS = 1000;

interface Running {
  userId: number;
  controller: AbortController;
  done: Promise<void>;
  log: AnswerLog;
}

export interface AnswerClaim {
  /** aborted when the user stops the answer, the chat or account is deleted, the claim is lost, or the service closes */
  signal: AbortSignal;
  abort(): void;
  /** frees the chat (and the prepaid user) for the next answer; call once the answer is stored (again is harmless) */
  release(): Promise<void>;
  /** the answer's numbered events, for the one who sent the message and for its followers */
  log: AnswerLog;
  /** what the statement that stores the answer needs to free the claims with it */
  frees: { holder: string; chatId: number; userId: number | null };
  /**
   * Says that the statement that stored the answer freed the claims (see `frees`): no more
   * renewals, and the chat is free here too, without a statement of its own.
   */
  freed(): void;
}

/** A claim on the user alone: held by a prepaid user's answer or voice call while it runs. */
export interface UserClaim {
  /** aborted when the lease could not be kept (the database is gone or another process took it) */
  signal: AbortSignal;
  release(): Promise<void>;
}

/** Why a claim was refused: an answer is already being written in this chat, or (prepaid) for this user. */
export type ClaimRefusal = { busy: ClaimScope };

/**
 * The answers being written: at most one per chat, and at most one per prepaid user, across every
 * process on the database (the claims are rows with a lease, renewed while the answer runs). This
 * process keeps the abort handles of its own answers.
 */
export class AnswerRegistry {
  private readonly running = new Map<number, Running>();
  /** final saves that failed (a full disk, a database gone too long), tried again until one works */
  private readonly late = new Set<() => Promise<unknown>>();
  private lateTimer: NodeJS.Timeout | null = null;
  /** aborted when the service closes: followers reading from the database stop */
  private readonly closing = new AbortController();
  /** the follow signals on their way, one after another, and when each chat's last one went */
  private followSignals: Promise<void> = Promise.resolve();
  private readonly followSignalled = new Map<number, number>();
  /** per user, the last of the final stores queued behind each other in this process */
  private readonly storing = new Map<number, Promise<unknown>>();

  constructor(
    private readonly claims: ClaimStore,
    private readonly bus: SignalBus,
    /** how long a lost database is waited for when renewing or freeing a claim */
    private readonly outageMs = 20_000,
    private readonly log: RegistryLog = { warn: () => undefined, info: () => undefined },
  ) {
    // Stops asked for on another process reach the answers written here.
    bus.subscribe((signal) => {
      if (signal.kind === 'stopChat') this.running.get(signal.chatId)?.controller.abort();
      if (signal.kind === 'stopUser') for (const entry of this.running.values()) if (entry.userId === signal.userId) entry.controller.abort();
      if (signal.kind === 'follow') this.running.get(signal.chatId)?.log.followedElsewhere(Date.now(), FOLLOWED_ELSEWHERE_MS);
    });
  }

  /** Waits until `busy` says no process is writing any more (or the wait is over). */
  private async waitRemote(busy: () => Promise<boolean>): Promise<void> {
    const until = Date.now() + REMOTE_STOP_WAIT_MS;
    while (Date.now() < until && (await busy().catch(() => false))) await new Promise((resolve) => setTimeout(resolve, REMOTE_STOP_POLL_MS));
  }

  /** A lease kept alive until released; `onLost` runs when it can no longer be renewed. */
  private async lease(scope: ClaimScope, key: number, onLost: () => void): Promise<(() => Promise<void>) | null> {
    if (!(await this.claims.take(scope, key))) return null;
    return this.keep(scope, key, onLost).release;
  }

  /**
   * Renews a claim already taken until it is released (`release`, which frees it in the database)
   * or `forget` says another statement freed it.
   */
  private keep(scope: ClaimScope, key: number, onLost: () => void): { release: () => Promise<void>; forget: () => void } {
    let released = false;
    // A database away for a moment (a restart) keeps the claim: the lease outlasts the outage bound.
    let outageSince: number | null = null;
    const timer = setInterval(() => {
      this.claims.renew(scope, key).then(
        (kept) => {
          outageSince = null;
          if (!kept && !released) onLost();
        },
        (error: unknown) => {
          outageSince ??= Date.now();
          if (isConnectionLoss(error) && Date.now() - outageSince < this.outageMs) return;
          if (!released) onLost();
        },
      );
    }, Math.max(50, Math.floor(this.claims.leaseMs / 3)));
    timer.unref();
    return {
      release: async () => {
        if (released) return;
        released = true;
        clearInterval(timer);
        await this.free(scope, key);
      },
      forget: () => {
        released = true;
        clearInterval(timer);
      },
    };
  }

  /**
   * Frees a claim of this process. Left behind, it would refuse the chat's next message until its
   * lease ran out: it is freed as soon as the database answers again.
   */
  private async free(scope: ClaimScope, key: number): Promise<void> {
    const free = () => this.claims.release(scope, key);
    await retryOnConnectionLoss(free, { until: Date.now() + this.outageMs }).catch(() => this.settleLater(free));
  }

  /** Who takes claims for this process, for a statement that takes them beside other work. */
  get holder(): { holder: string; leaseMs: number } {
    return { holder: this.claims.holder, leaseMs: this.claims.leaseMs };
  }

  /**
   * Claims an answer through a statement of the caller's that takes the claims beside other work
   * (ChatStore.openTurn, with `holder`). When it took the chat's claim (and a prepaid user's), they
   * are kept as `claim` keeps its own; a claim taken alone (the other lost a race) is freed again.
   */
  async claimThrough<T extends { tookChat: boolean; tookUser: boolean }>(
    chatId: number,
    user: { id: number; paid: boolean },
    take: (holder: { holder: string; leaseMs: number }) => Promise<T>,
  ): Promise<{ taken: T; claim: AnswerClaim | null }> {
    const taken = await take(this.holder);
    if (taken.tookChat && (taken.tookUser || !user.paid)) {
      const controller = new AbortController();
      const lost = () => controller.abort();
      const chat = this.keep('chat', chatId, lost);
      const paid = user.paid ? this.keep('user', user.id, lost) : null;
      return { taken, claim: this.register(chatId, user, controller, chat, paid) };
    }
    await Promise.all([taken.tookChat ? this.free('chat', chatId) : null, taken.tookUser ? this.free('user', user.id) : null]);
    return { taken, claim: null };
  }

  /**
   * Takes the claim of one prepaid user (for an answer or a voice call): null while another one of
   * theirs runs in any process. Release it when the answer is stored or the call has ended.
   */
  async claimUser(userId: number): Promise<UserClaim | null> {
    const controller = new AbortController();
    const release = await this.lease('user', userId, () => controller.abort());
    return release ? { signal: controller.signal, release } : null;
  }

  /** Claims the chat for one answer, and a prepaid user as well; says what was busy when refused. */
  async claim(chatId: number, user: { id: number; paid: boolean }): Promise<AnswerClaim | ClaimRefusal> {
    const controller = new AbortController();
    const lost = () => controller.abort();
    const paid = user.paid && (await this.claims.take('user', user.id)) ? this.keep('user', user.id, lost) : null;
    if (user.paid && !paid) return { busy: 'user' };
    let chat: ReturnType<AnswerRegistry['keep']> | null;
    try {
      chat = (await this.claims.take('chat', chatId)) ? this.keep('chat', chatId, lost) : null;
    } catch (error) {
      await paid?.release();
      throw error;
    }
    if (!chat) {
      await paid?.release();
      return { busy: 'chat' };
    }
    return this.register(chatId, user, controller, chat, paid);
  }

  /** The claim of an answer whose chat claim (and prepaid user's) this process holds. */
  private register(
    chatId: number,
    user: { id: number; paid: boolean },
    controller: AbortController,
    chat: ReturnType<AnswerRegistry['keep']>,
    paid: ReturnType<AnswerRegistry['keep']> | null,
  ): AnswerClaim {
    let release!: () => Promise<void>;
    let forget!: () => void;
    const done = new Promise<void>((resolve) => {
      let freed: Promise<void> | null = null;
      const finish = () => {
        if (this.running.get(chatId)?.controller === controller) this.running.delete(chatId);
        resolve();
      };
      release = () => {
        freed ??= Promise.all([chat.release(), paid?.release()]).then(finish);
        return freed;
      };
      forget = () => {
        if (freed) return;
        chat.forget();
        paid?.forget();
        freed = Promise.resolve();
        finish();
      };
    });
    const log = new AnswerLog();
    this.running.set(chatId, { userId: user.id, controller, done, log });
    return {
      signal: controller.signal,
      abort: () => controller.abort(),
      release,
      log,
      frees: { holder: this.claims.holder, chatId, userId: user.paid ? user.id : null },
      freed: forget,
    };
  }

  /**
   * Runs the final store of one of the user's answers once the ones before it (in this process)
   * are done. Every answer of a user adds to the same rows of their spending, which the database
   * locks from one store to its commit: many stores of one user at once only queue on that lock,
   * each waiting backend woken at every commit. In a line per process, at most one store a process
   * waits there.
   */
  storeInTurn<T>(userId: number, store: () => Promise<T>): Promise<T> {
    const before = this.storing.get(userId);
    const mine = before ? before.then(store, store) : store();
    const tail = mine.catch(() => undefined);
    this.storing.set(userId, tail);
    void tail.then(() => {
      if (this.storing.get(userId) === tail) this.storing.delete(userId);
    });
    return mine;
  }

  /** Whether this process is writing an answer in the chat. */
  isRunning(chatId: number): boolean {
    return this.running.has(chatId);
  }

  /** Whether any process is writing an answer in the chat. */
  async isRunningAnywhere(chatId: number): Promise<boolean> {
    return this.running.has(chatId) || (await this.claims.isHeld('chat', chatId));
  }

  /** The events of the answer this process is writing in the chat, if it writes one. */
  logOf(chatId: number): AnswerLog | null {
    return this.running.get(chatId)?.log ?? null;
  }

  /**
   * Tells the process that writes the chat's answer that someone follows it from the database.
   * The signals go out one after another (the bus has one connection), at most once a second a chat.
   */
  followElsewhere(chatId: number): Promise<void> {
    const now = Date.now();
    if (now - (this.followSignalled.get(chatId) ?? 0) < FOLLOW_SIGNAL_GAP_MS) return this.followSignals;
    this.followSignalled.set(chatId, now);
    setTimeout(() => {
      if (this.followSignalled.get(chatId) === now) this.followSignalled.delete(chatId);
    }, FOLLOW_SIGNAL_GAP_MS).unref();
    this.followSignals = this.followSignals.then(() => this.bus.publish({ kind: 'follow', chatId })).catch(() => undefined);
    return this.followSignals;
  }

  /** Aborted once the service closes. */
  get closingSignal(): AbortSignal {
    return this.closing.signal;
  }

  /** Stops the answer of one chat, written here or by another process, and waits until it has been stored. */
  async stopChat(chatId: number): Promise<void> {
    const entry = this.running.get(chatId);
    if (entry) {
      entry.controller.abort();
      await entry.done;
      return;
    }
    if (!(await this.claims.isHeld('chat', chatId))) return;
    await this.bus.publish({ kind: 'stopChat', chatId });
    await this.waitRemote(() => this.claims.isHeld('chat', chatId));
  }

  /** Stops every answer of one user, in every process, and waits for them. */
  async stopUser(userId: number): Promise<void> {
    const entries = [...this.running.values()].filter((entry) => entry.userId === userId);
    for (const entry of entries) entry.controller.abort();
    await Promise.all(entries.map((entry) => entry.done));
    if ((await this.claims.heldChatsOf(userId)) === 0) return;
    await this.bus.publish({ kind: 'stopUser', userId });
    await this.waitRemote(async () => (await this.claims.heldChatsOf(userId)) > 0);
  }

  /** Stops everything (the service is closing) and waits until each answer is stored. */
  async stopAll(): Promise<void> {
    this.closing.abort();
    const entries = [...this.running.values()];
    for (const entry of entries) entry.controller.abort();
    await Promise.all(entries.map((entry) => entry.done));
    // A last try for the answers still waiting to be stored; what fails now the next start settles.
    if (this.lateTimer) clearInterval(this.lateTimer);
    this.lateTimer = null;
    await this.retryLate();
  }

  /**
   * Keeps a write that failed (a final save, a claim's release; `save` must be safe to repeat) and
   * runs it again every second, in order, until it works: an answer broken by a full disk or a long
   * outage is stored whole by this process as soon as the database takes writes again, and its chat
   * is free, without waiting for a restart.
   */
  settleLater(save: () => Promise<unknown>, log: RegistryLog = this.log): void {
    this.late.add(save);
    if (this.late.size === 1) log.warn({}, 'writes of finished answers failed; they are tried again every second until the database takes them');
    this.lateTimer ??= setInterval(() => void this.retryLate(), LATE_SAVE_EVERY_MS);
    this.lateTimer.unref();
  }

  private retrying = false;

  private async retryLate(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      for (const save of [...this.late]) {
        try {
          await save();
        } catch {
          // still failing: the whole round waits for the next tick
          return;
        }
        this.late.delete(save);
        if (this.late.size === 0) this.log.info({}, 'the writes of finished answers that had failed are done');
      }
      if (this.late.size === 0 && this.lateTimer) {
        clearInterval(this.lateTimer);
        this.lateTimer = null;
      }
    } finally {
      this.retrying = false;
    }
  }

  /** How many writes of finished answers (saves, releases) wait for the database. */
  get waitingToStore(): number {
    return this.late.size;
  }

  /** How many answers this process is writing. */
  get size(): number {
    return this.running.size;
  }
}
