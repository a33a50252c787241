import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Queryable } from '../db/Database';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface StoreOptions {
  timeWindow?: unknown;
  groupId?: string;
  routeInfo?: { method?: string; url?: string };
}

/** The plugin passes every time window as milliseconds; this is the fallback of a store without one. */
const windowOf = (options: StoreOptions) => (typeof options.timeWindow === 'number' ? options.timeWindow : 60_000);

export interface RateLimitBatching {
  /** how long counts may wait in memory before they are written, and how old the last written total may be for counting in memory */
  flushMs?: number;
}

/**
 * Requests one process may count in memory for a key before it writes them. Together with the
 * rule that counting in memory stops at half the limit, N processes admit at most
 * (N − 1) × this many requests of one key past its limit in one window.
 */
export const unwrittenAllowance = (max: number) => Math.max(1, Math.floor(max / 10));

interface Count {
  /** the key's total in the database as this process last wrote or read it */
  total: number;
  /** Date.now() when the window ends */
  resetAt: number;
  /** Date.now() when `total` was read */
  syncedAt: number;
  /** counted here and not yet written */
  pending: number;
  /** the window to open when the pending counts are written */
  windowMs: number;
}

/** Adds counts to keys in one statement and gives back each key's total and the rest of its window. */
const ADD = `insert into rate_counters (key, count, reset_at)
  select k, c, now() + w * interval '1 millisecond' from unnest($1::text[], $2::int[], $3::float8[]) as t(k, c, w)
  on conflict (key) do update set
    count = case when rate_counters.reset_at <= now() then excluded.count else rate_counters.count + excluded.count end,
    reset_at = case when rate_counters.reset_at <= now() then excluded.reset_at else rate_counters.reset_at end
  returning key, count, greatest(0, extract(epoch from (reset_at - now())) * 1000)::float8 as ttl`;

/**
 * The counts of one process: requests far from their limit are counted in memory and written
 * for all keys at once within `flushMs`; the first request of a key (or one whose written
 * total is older than `flushMs`), one past the allowance, and every request past half the limit
 * are written at once and answered from the database's total, so near the limit every process
 * counts exactly what the others wrote.
 */
class Counts {
  private readonly counts = new Map<string, Count>();
  /** keys whose request is being written through */
  private readonly writing = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private readonly flushMs: number;

  constructor(
    private readonly db: Queryable,
    options: RateLimitBatching,
  ) {
    this.flushMs = options.flushMs ?? 1000;
  }

  async incr(key: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    // a burst on a new key waits for its first write instead of writing each request
    for (let waiting = this.writing.get(key); waiting; waiting = this.writing.get(key)) await waiting.catch(() => undefined);
    const now = Date.now();
    const count = this.counts.get(key);
    if (
      count &&
      now < count.resetAt &&
      now - count.syncedAt <= this.flushMs &&
      count.pending < unwrittenAllowance(max) &&
      (count.total + count.pending + 1) * 2 <= max
    ) {
      count.pending++;
      this.schedule();
      return { current: count.total + count.pending, ttl: count.resetAt - now };
    }
    const written = this.write([[key, (count?.pending ?? 0) + 1, windowMs]]);
    this.writing.set(key, written);
    try {
      await written;
    } finally {
      this.writing.delete(key);
    }
    const after = this.counts.get(key)!;
    return { current: after.total + after.pending, ttl: Math.max(0, Math.round(after.resetAt - Date.now())) };
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush().catch(() => undefined);
    }, this.flushMs);
    this.timer.unref();
  }

  /** Writes every count still in memory (one statement); a failed write keeps them for the next one. */
  flush(): Promise<void> {
    const batch: [string, number, number][] = [];
    for (const [key, count] of this.counts) if (count.pending > 0) batch.push([key, count.pending, count.windowMs]);
    const now = Date.now();
    // keys whose window ended with nothing left to write are forgotten
    for (const [key, count] of this.counts) if (count.pending === 0 && count.resetAt <= now) this.counts.delete(key);
    return batch.length > 0 ? this.write(batch, true) : Promise.resolve();
  }

  /** Adds `count` to each key; `fromMemory`: the counts were pending here and leave memory once written. */
  private async write(batch: [string, number, number][], fromMemory = false): Promise<void> {
    const own = batch.map(([key, add]) => [key, fromMemory ? add : add - 1] as const);
    for (const [key, pending] of own) {
      const count = this.counts.get(key);
      if (count) count.pending -= pending;
    }
    let rows: { key: string; count: number; ttl: number }[];
    try {
      rows = (await this.db.query<{ key: string; count: number; ttl: number }>(ADD, [batch.map((b) => b[0]), batch.map((b) => b[1]), batch.map((b) => b[2])])).rows;
    } catch (error) {
      for (const [key, pending] of own) {
        const count = this.counts.get(key);
        if (count) count.pending += pending;
      }
      if (fromMemory) this.schedule();
      throw error;
    }
    const now = Date.now();
    for (const row of rows) {
      const windowMs = batch.find((b) => b[0] === row.key)?.[2] ?? 60_000;
      const count = this.counts.get(row.key);
      if (count) Object.assign(count, { total: row.count, resetAt: now + row.ttl, syncedAt: now, windowMs });
      else this.counts.set(row.key, { total: row.count, resetAt: now + row.ttl, syncedAt: now, pending: 0, windowMs });
    }
  }
}

/**
 * The counters of `@fastify/rate-limit` in the database, so every process on one PostgreSQL counts
 * the same requests: one row per key and route, its window starting with the first request.
 * Counts far from their limit wait in memory and are written in batches (see `Counts`).
 */
export function postgresRateLimitStore(db: Queryable, batching: RateLimitBatching = {}): FastifyRateLimitStoreCtor & { flush(): Promise<void> } {
  const counts = new Counts(db, batching);
  return class PostgresRateLimitStore {
    private readonly prefix: string;

    /** Writes the counts this process still holds in memory. */
    static flush(): Promise<void> {
      return counts.flush();
    }

    constructor(private readonly options: StoreOptions) {
      this.prefix = options.groupId ?? (options.routeInfo ? `${options.routeInfo.method ?? ''} ${options.routeInfo.url ?? ''}` : 'global');
    }

    private run(sql: string, key: string, timeWindow: number, done: Done): void {
      // what waits in memory is written first, so the database's count is the whole count
      counts
        .flush()
        .then(() => db.query<{ count: number; ttl: number }>(sql, [`${this.prefix}|${key}`, timeWindow]))
        .then(
          (result) => {
            const row = result.rows[0];
            done(null, { current: row?.count ?? 0, ttl: Math.max(0, Math.round(row?.ttl ?? 0)) });
          },
          (error: Error) => done(error),
        );
    }

    incr(key: string, done: Done, timeWindow = windowOf(this.options), max = Number.MAX_SAFE_INTEGER): void {
      counts.incr(`${this.prefix}|${key}`, timeWindow, max).then(
        (result) => done(null, result),
        (error: Error) => done(error),
      );
    }

    read(key: string, done: Done, timeWindow = windowOf(this.options)): void {
      this.run(
        `select case when reset_at <= now() then 0 else count end as count,
                greatest(0, extract(epoch from (reset_at - now())) * 1000)::float8 as ttl
         from rate_counters where key = $1 and $2::int is not null`,
        key,
        timeWindow,
        done,
      );
    }

    decr(key: string, done: Done, timeWindow = windowOf(this.options)): void {
      this.run(
        `update rate_counters set count = greatest(0, count - 1) where key = $1 and $2::int is not null
         returning count, (extract(epoch from (reset_at - now())) * 1000)::float8 as ttl`,
        key,
        timeWindow,
        done,
      );
    }

    child(routeOptions: object): PostgresRateLimitStore {
      return new PostgresRateLimitStore({ ...this.options, ...(routeOptions as StoreOptions) });
    }
  };
}
