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

/**
 * The counters of `@fastify/rate-limit` in the database, so every process on one PostgreSQL counts
 * the same requests: one row per key and route, its window starting with the first request.
 */
export function postgresRateLimitStore(db: Queryable): FastifyRateLimitStoreCtor {
  return class PostgresRateLimitStore {
    private readonly prefix: string;

    constructor(private readonly options: StoreOptions) {
      this.prefix = options.groupId ?? (options.routeInfo ? `${options.routeInfo.method ?? ''} ${options.routeInfo.url ?? ''}` : 'global');
    }

    private run(sql: string, key: string, timeWindow: number, done: Done): void {
      db.query<{ count: number; ttl: number }>(sql, [`${this.prefix}|${key}`, timeWindow]).then(
        (result) => {
          const row = result.rows[0];
          done(null, { current: row?.count ?? 0, ttl: Math.max(0, Math.round(row?.ttl ?? 0)) });
        },
        (error: Error) => done(error),
      );
    }

    incr(key: string, done: Done, timeWindow = windowOf(this.options)): void {
      this.run(
        `insert into rate_counters (key, count, reset_at) values ($1, 1, now() + $2 * interval '1 millisecond')
         on conflict (key) do update set
           count = case when rate_counters.reset_at <= now() then 1 else rate_counters.count + 1 end,
           reset_at = case when rate_counters.reset_at <= now() then excluded.reset_at else rate_counters.reset_at end
         returning count, (extract(epoch from (reset_at - now())) * 1000)::float8 as ttl`,
        key,
        timeWindow,
        done,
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
