import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface QueryResult<T> {
  rows: T[];
  /** rows returned, inserted, updated or deleted */
  rowCount: number;
}

/** Runs one SQL statement; every value travels as a bound parameter ($1, $2, …). */
export interface Queryable {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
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

/** A PostgreSQL server reached through `pg` with the connection text `url`. */
export async function openServerDatabase(url: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const run = async <T>(target: pg.Pool | pg.PoolClient, sql: string, params: unknown[] = []): Promise<QueryResult<T>> => {
    const result = await target.query(sql, params);
    return { rows: result.rows as T[], rowCount: result.rowCount ?? result.rows.length };
  };
  await run(pool, 'select 1');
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

/** `pg` when a connection text is given, otherwise the embedded database under the data folder. */
export function openDatabase(settings: { databaseUrl: string | null; dataDir: string }): Promise<Database> {
  return settings.databaseUrl ? openServerDatabase(settings.databaseUrl) : openEmbeddedDatabase(join(settings.dataDir, 'db'));
}
