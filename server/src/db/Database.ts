import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { errorFromMessage, type WorkerCall, type WorkerReply } from './workerProtocol';
import { FailureStreak } from './faults';

/** Where the database tells an operator about its connections. */
export interface DatabaseLog {
  warn(fields: object, message: string): void;
  info?(fields: object, message: string): void;
}

const quiet: DatabaseLog = { warn: () => undefined };

export type Row = Record<string, unknown>;

export interface QueryResult<T> {
  rows: T[];
  /** rows returned, inserted, updated or deleted */
  rowCount: number;
}

/** How a statement may be run. */
export interface QueryOptions {
  /**
   * Nobody waits on this statement to go on (an answer's store at its end): the embedded database
   * runs it after the statements queued without it (at most a second later). PostgreSQL, with its
   * pool of connections, runs it as any other.
   */
  background?: boolean;
}

/** Runs one SQL statement; every value travels as a bound parameter ($1, $2, …). */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[], options?: QueryOptions): Promise<QueryResult<T>>;
}

export interface Database extends Queryable {
  /** Runs `fn` inside one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs several statements without parameters (a script); one result per statement, in order. */
  exec(sql: string): Promise<QueryResult<Row>[]>;
  close(): Promise<void>;
}

/** The embedded PostgreSQL (PGlite), kept in `folder`. */
export async function openEmbeddedDatabase(folder: string): Promise<Database> {
  mkdirSync(folder, { recursive: true });
  const db = await PGlite.create(folder);
  const run = async <T>(target: Pick<PGlite, 'query'>, sql: string, params: unknown[] = []): Promise<QueryResult<T>> => {
    const result = await target.query<T>(sql, params);
    return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
  };
  return {
    query: (sql, params) => run(db, sql, params),
    transaction: (fn) => db.transaction((tx) => fn({ query: (sql, params) => run(tx, sql, params) })),
    async exec(sql) {
      const results = await db.exec(sql);
      return results.map((result) => ({ rows: result.rows as Row[], rowCount: result.affectedRows || result.rows.length }));
    },
    close: () => db.close(),
  };
}

/** What decides the pool of one process on a PostgreSQL server. */
export interface PoolSizing {
  /** connections of this process's pool (ORVIA_DATABASE_POOL); null: fitted to the server */
  pool?: number | null;
  /** service processes sharing the server (ORVIA_PROCESSES) */
  processes?: number;
  /** whether statements sent again and again are prepared on the connections (ORVIA_DATABASE_PREPARED; true by default) */
  prepared?: boolean;
  /** whether the whole pool is opened at start and kept open (the service's own pool; false by default) */
  warm?: boolean;
  /** where the chosen size is told, a warning when it is tight */
  note?: (level: 'info' | 'warn', message: string) => void;
  /** where the pool's dropped connections are told */
  log?: DatabaseLog;
}

/** More than this many connections per process buys nothing: queries then wait on the server's cores instead. */
export const MOST_POOLED = 40;
/** Below this many connections per process, a burst of answers waits for a connection. */
export const TIGHT_POOL = 10;
/**
 * What the processes pool together when the server would allow more: a few per core of a usual
 * server. More connections than cores working at once only make each busier (every new backend
 * reads the catalogue and plans its statements again), so a burst of answers gets its first event
 * later; each process still keeps at least TIGHT_POOL.
 */
export const POOLED_TOGETHER = 80;

/**
 * The pool of one process when the server allows `maxConnections` with `reserved` of them kept
 * for superusers: a tenth of the rest (at least 5) is left to other clients (psql, backups,
 * monitoring), and what remains is shared among the processes, each of which also holds one
 * connection for LISTEN. Together they pool at most POOLED_TOGETHER (10 each at least, while the
 * server allows it); never below 2 nor above 40 each.
 */
export function fitPool(server: { maxConnections: number; reserved: number }, processes: number): { size: number; share: number } {
  const usable = server.maxConnections - server.reserved;
  const room = Math.max(5, Math.ceil(usable / 10));
  const share = Math.floor((usable - room) / Math.max(1, processes)) - 1;
  const budget = Math.max(TIGHT_POOL, Math.ceil(POOLED_TOGETHER / Math.max(1, processes)));
  return { size: Math.max(2, Math.min(MOST_POOLED, budget, share)), share };
}

/** Reads the server's connection limit and fits the pool to it (or takes the size set), saying so. */
async function poolSize(url: string, sizing: PoolSizing): Promise<number> {
  const processes = Math.max(1, sizing.processes ?? 1);
  const note = sizing.note ?? (() => undefined);
  if (sizing.pool) return sizing.pool;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let server: { maxConnections: number; reserved: number };
  try {
    const row = (
      await client.query<{ max: number; reserved: number }>(
        `select current_setting('max_connections')::int as max,
                current_setting('superuser_reserved_connections')::int + coalesce(current_setting('reserved_connections', true)::int, 0) as reserved`,
      )
    ).rows[0]!;
    server = { maxConnections: row.max, reserved: row.reserved };
  } finally {
    await client.end().catch(() => undefined);
  }
  const { size, share } = fitPool(server, processes);
  const told = `PostgreSQL allows ${server.maxConnections} connections (${server.reserved} reserved); with ${processes} process${processes > 1 ? 'es' : ''} each pools ${size} plus one for LISTEN`;
  if (share < TIGHT_POOL) {
    note(
      'warn',
      `${told}: that is tight, answers will wait for a connection under load${share < 2 ? ' and the server may refuse connections ("too many clients")' : ''}. ` +
        'Raise max_connections, run fewer processes, or put PgBouncer in front and set ORVIA_DATABASE_POOL (see "Several processes" in the README).',
    );
  } else note('info', told);
  return size;
}

/** A statement sent this often by a process is prepared on each connection: parsed and planned once there, not at every call. */
const PREPARE_AFTER = 3;
/** At most this many statements are prepared, so that SQL built on the fly cannot fill the server's memory. */
const MOST_PREPARED = 64;

/**
 * Names for the statements worth preparing: those a process sends again and again (an answer's,
 * the job queue's). A statement whose prepared plan the server refuses after a schema change
 * ("cached plan must not change result type") gets a new name.
 */
function preparedNames(): { nameOf(sql: string): string | undefined; renew(sql: string): string } {
  const seen = new Map<string, number>();
  const names = new Map<string, string>();
  let made = 0;
  return {
    nameOf(sql) {
      const name = names.get(sql);
      if (name !== undefined || names.size >= MOST_PREPARED) return name;
      const count = (seen.get(sql) ?? 0) + 1;
      if (count < PREPARE_AFTER) {
        if (seen.size >= 16 * MOST_PREPARED) seen.clear();
        seen.set(sql, count);
        return undefined;
      }
      seen.delete(sql);
      names.set(sql, `orvia_${made++}`);
      return names.get(sql);
    },
    renew(sql) {
      names.set(sql, `orvia_${made++}`);
      return names.get(sql)!;
    },
  };
}

/** A PostgreSQL server reached through `pg` with the connection text `url`, its pool sized by `sizing`. */
export async function openServerDatabase(url: string, sizing: PoolSizing = {}): Promise<Database> {
  const log = sizing.log ?? quiet;
  const max = await poolSize(url, sizing);
  const warm = sizing.warm === true;
  // A warm pool keeps every connection once opened: a burst after a quiet spell would otherwise
  // wait for new backends to start, and each to read the catalogue and plan its statements again.
  const pool = new pg.Pool({ connectionString: url, max, min: warm ? max : 0 });
  // An idle connection the server ends (a restart, a failover, an administrator) is dropped by the
  // pool and opened again on the next query; left unheard, its error would end the process. A
  // restart ends every idle connection at once: one line says so, and one more when queries work again.
  const dropped = new FailureStreak('a database connection', log);
  pool.on('error', (error) => dropped.failed(error));
  const prepared = sizing.prepared === false ? null : preparedNames();
  const send = async (target: pg.Pool | pg.PoolClient, sql: string, params: unknown[]): Promise<pg.QueryResult> => {
    const name = params.length > 0 ? prepared?.nameOf(sql) : undefined;
    if (!name) return target.query(sql, params);
    try {
      return await target.query({ name, text: sql, values: params });
    } catch (error) {
      // The first run after a migration changed a table the prepared statement reads: the next
      // one prepares it again, at once unless a transaction (which the error ended) is under way.
      if ((error as { code?: string }).code !== '0A000') throw error;
      const renewed = prepared!.renew(sql);
      if (target !== pool) throw error;
      return target.query({ name: renewed, text: sql, values: params });
    }
  };
  const run = async <T>(target: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = []): Promise<QueryResult<T>> => {
    const result = await send(target, sql, params);
    if (dropped.failing) dropped.succeeded();
    return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
  };
  // one statement checks the server; a warm pool sends one on each connection at once, opening them all
  await Promise.all(Array.from({ length: warm ? max : 1 }, () => run(pool, 'select 1')));
  return {
    query: (sql, params) => run(pool, sql, params),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn({ query: (sql, params) => run(client, sql, params) });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async exec(sql) {
      // Without parameters pg sends the simple protocol: one result, or one per statement.
      const result = (await pool.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(result) ? result : [result]).map((one) => ({
        rows: (one.rows ?? []) as Row[],
        rowCount: one.rowCount ?? one.rows?.length ?? 0,
      }));
    },
    close: () => pool.end(),
  };
}

/**
 * The embedded database on a thread of its own (embeddedWorker.mjs): every method of `Database`
 * (and of a transaction) travels as a message, so the main thread only parses, routes and writes
 * while queries run. `query` answers as the interface says; any other method is PGlite's own
 * (`exec`, …), its result passed back as it is.
 */
export async function openThreadedDatabase(folder: string): Promise<Database> {
  mkdirSync(folder, { recursive: true });
  const worker = new Worker(new URL('./embeddedWorker.mjs', import.meta.url), { workerData: { folder } });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let stopped: Error | null = null;
  let nextId = 1;
  const failAll = (error: Error) => {
    stopped ??= error;
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  worker.on('message', (reply: WorkerReply) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.value);
    else entry.reject(errorFromMessage(reply.error));
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the database thread has stopped')));

  const ready = new Promise((resolve, reject) => waiting.set(0, { resolve, reject }));
  const call = (tx: number | null, method: string, args: unknown[], background = false): Promise<any> =>
    new Promise((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      const message: WorkerCall = { id, tx, method, args };
      if (background && tx === null) message.background = true;
      worker.postMessage(message);
    });
  /** Every method name becomes a call on the other thread ("then" stays unset: the facade is no promise). */
  const facade = <T extends object>(tx: number | null, own: Partial<T> = {}): T =>
    new Proxy(own as T, {
      get: (target, name) => {
        if (name in target) return target[name as keyof T];
        if (typeof name !== 'string' || name === 'then') return undefined;
        return (...args: unknown[]) => call(tx, name, args);
      },
    });
  try {
    await ready;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  // The interface's own methods are real properties, so a wrapper that copies the object keeps them.
  return facade<Database>(null, {
    query: (sql: string, params?: unknown[], options?: QueryOptions) =>
      call(null, 'query', params === undefined ? [sql] : [sql, params], options?.background === true),
    async exec(sql) {
      const results: { rows: Row[]; affectedRows?: number }[] = await call(null, 'exec', [sql]);
      return results.map((result) => ({ rows: result.rows, rowCount: result.affectedRows || result.rows.length }));
    },
    async transaction(fn) {
      const tx: number = await call(null, 'begin', []);
      let result;
      try {
        result = await fn(facade<Queryable>(tx));
      } catch (error) {
        await call(tx, 'rollback', []).catch(() => undefined);
        throw error;
      }
      await call(tx, 'commit', []);
      return result;
    },
    async close() {
      if (!stopped) await call(null, 'close', []).catch(() => undefined);
      await worker.terminate();
    },
  });
}

/** `pg` when a connection text is given, otherwise the embedded database under the data folder, on its own thread. */
export function openDatabase(
  settings: { databaseUrl: string | null; dataDir: string; databasePool?: number | null; processes?: number; databasePrepared?: boolean; databaseWarm?: boolean },
  options: { note?: PoolSizing['note']; log?: DatabaseLog } = {},
): Promise<Database> {
  return settings.databaseUrl
    ? openServerDatabase(settings.databaseUrl, {
        pool: settings.databasePool,
        processes: settings.processes,
        prepared: settings.databasePrepared,
        warm: settings.databaseWarm,
        note: options.note,
        log: options.log,
      })
    : openThreadedDatabase(join(settings.dataDir, 'db'));
}
