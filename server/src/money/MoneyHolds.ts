import type { Database } from '../db/Database';

/**
 * What a hold is for, which sets when it is granted:
 * - `step`: a project step's model call, granted only when it fits in what is free (the balance less
 *   every live hold) with room left for one answer of the person, so background work never promises
 *   more than the balance and never the money the person's own next message needs;
 * - `live`: something the person is waiting for (a text read aloud), granted while what is free is
 *   above zero, as an answer is;
 * - `call`: the next seconds of a running voice call, always recorded (the call was checked when it
 *   started and checks itself as it runs), so project steps fit beside it.
 */
export type HoldKind = 'step' | 'live' | 'call';

/** The answer to a try: the hold's id when granted, and the money as the try saw it. */
export interface HoldTry {
  id: number | null;
  /** top-ups less charges, euros */
  balanceEur: number;
  /** every live hold of the user before this one, euros */
  heldEur: number;
}

/** A hold's lease; its process renews it while the work runs, so a crashed one's holds lapse on their own. */
export const HOLD_LEASE_MS = 60_000;

/**
 * Money held against prepaid balances, as rows with a lease, so every process on the same database
 * counts them. A try runs in a transaction that first locks the user's row: tries of one user take
 * turns across processes, and each sees the holds and charges of the ones before it.
 */
export class MoneyHolds {
  /** wakes the tries of a user waiting in this process when one of their holds goes */
  private readonly waiting = new Map<number, Set<() => void>>();

  constructor(
    private readonly db: Database,
    /** who holds: this process (the claims' holder name) */
    readonly holder: string,
    readonly leaseMs = HOLD_LEASE_MS,
  ) {}

  /** Tries to hold `eur` for the user; a step leaves `roomEur` free beside it. */
  async take(userId: number, kind: HoldKind, eur: number, roomEur = 0): Promise<HoldTry> {
    return this.db.transaction(async (tx) => {
      // The row lock (not a key lock: rows that reference the user can still be written meanwhile)
      // makes the next statement see every hold and charge committed by the tries before this one.
      await tx.query('select id from users where id = $1 for no key update', [userId]);
      const result = await tx.query<{ id: number | null; balance: number; held: number }>(
        `with purge as (
           delete from money_holds where user_id = $1 and expires_at < now()
         ), money as (
           select coalesce((select sum(eur) from topups where user_id = $1), 0)::float8
                - coalesce((select charge_eur from spend_totals where user_id = $1), 0)::float8 as balance,
                  coalesce((select sum(eur) from money_holds where user_id = $1 and expires_at >= now()), 0)::float8 as held
         ), taken as (
           insert into money_holds (user_id, kind, eur, holder, expires_at)
           select $1::int, $2::text, $3::float8, $4::text, now() + $5::float8 * interval '1 millisecond' from money
           where case $2::text
                   when 'step' then balance - held - $3::float8 >= $6::float8 and balance - held > 0
                   when 'live' then balance - held > 0
                   else true
                 end
           returning id
         )
         select (select id from taken) as id, balance, held from money`,
        [userId, kind, eur, this.holder, this.leaseMs, roomEur],
      );
      const row = result.rows[0]!;
      return { id: row.id, balanceEur: row.balance, heldEur: row.held };
    });
  }

  /** Extends the lease (and with `eur` changes the amount); false when the hold is gone. */
  async renew(id: number, eur?: number): Promise<boolean> {
    const result = await this.db.query(
      `update money_holds set expires_at = now() + $2 * interval '1 millisecond', eur = coalesce($3, eur) where id = $1`,
      [id, this.leaseMs, eur ?? null],
    );
    return result.rowCount > 0;
  }

  async release(id: number, userId: number): Promise<void> {
    await this.db.query('delete from money_holds where id = $1', [id]);
    this.changed(userId);
  }

  /** Drops lapsed holds, and with `all` every hold (a process that owns its database alone, at start: they are a dead run's). */
  async clear(all: boolean): Promise<void> {
    await this.db.query(all ? 'delete from money_holds' : 'delete from money_holds where expires_at < now()');
  }

  /** The user's live holds other than `except`, euros. */
  async heldOf(userId: number, except: number | null = null): Promise<number> {
    const result = await this.db.query<{ held: number }>(
      `select coalesce(sum(eur), 0)::float8 as held from money_holds where user_id = $1 and expires_at >= now() and id is distinct from $2`,
      [userId, except],
    );
    return result.rows[0]?.held ?? 0;
  }

  /** Tells the tries of this process waiting for the user that a hold of theirs went (settled or released). */
  changed(userId: number): void {
    const waiters = this.waiting.get(userId);
    if (!waiters) return;
    this.waiting.delete(userId);
    for (const wake of waiters) wake();
  }

  /** Waits until a hold of the user goes in this process, `ms` pass (another process's may have gone), or `signal` aborts. */
  wait(userId: number, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.waiting.get(userId)?.delete(done);
        resolve();
      };
      const onAbort = () => {
        done();
        reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      signal.addEventListener('abort', onAbort, { once: true });
      let waiters = this.waiting.get(userId);
      if (!waiters) this.waiting.set(userId, (waiters = new Set()));
      waiters.add(done);
    });
  }
}
