import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverDatabase } from '../testing/TestService';
import { fitPool, openServerDatabase, type Database, type PoolSizing } from './Database';

/** A database of its own on the test server, opened with `sizing`, for `use`; dropped afterwards. */
async function onOwnDatabase(sizing: PoolSizing, use: (db: Database) => Promise<void>): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-pool-'));
  const db = await openServerDatabase((await serverDatabase(folder))!, sizing);
  try {
    await use(db);
  } finally {
    await db.close();
    await serverDatabase(folder, true);
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('the pool of one process, fitted to the server', () => {
  it.each([
    // a tenth of the usable connections (at least 5) stays free for other clients; each process also listens on one
    // together they pool about 80 (10 each at least) when the server would allow more
    { maxConnections: 300, reserved: 3, processes: 8, size: 10, share: 32 },
    { maxConnections: 800, reserved: 3, processes: 2, size: 40, share: 357 },
    { maxConnections: 800, reserved: 3, processes: 4, size: 20, share: 178 },
    { maxConnections: 800, reserved: 3, processes: 15, size: 10, share: 46 },
    { maxConnections: 100, reserved: 3, processes: 8, size: 9, share: 9 },
    { maxConnections: 100, reserved: 3, processes: 3, size: 27, share: 28 },
    { maxConnections: 100, reserved: 3, processes: 1, size: 40, share: 86 },
    { maxConnections: 20, reserved: 3, processes: 4, size: 2, share: 2 },
    { maxConnections: 10, reserved: 3, processes: 8, size: 2, share: -1 },
  ])('$maxConnections allowed, $reserved reserved, $processes processes: $size each', ({ maxConnections, reserved, processes, size, share }) => {
    expect(fitPool({ maxConnections, reserved }, processes)).toEqual({ size, share });
    // what the processes hold together stays within the server's limit whenever the share is at least 2
    if (share >= 2) expect(processes * (size + 1)).toBeLessThanOrEqual(maxConnections - reserved);
  });
});

describe.skipIf(!process.env.ORVIA_TEST_DATABASE_URL)('the pool on PostgreSQL (needs ORVIA_TEST_DATABASE_URL)', () => {
  it.each([
    { sizing: { processes: 200 }, level: 'warn', says: /each pools 2 plus one for LISTEN: that is tight.*PgBouncer/ },
    { sizing: { processes: 2 }, level: 'info', says: /allows \d+ connections \(\d+ reserved\); with 2 processes each pools \d+ plus one for LISTEN$/ },
  ])('reads max_connections at start and tells the size ($level)', async ({ sizing, level, says }) => {
    const notes: [string, string][] = [];
    await onOwnDatabase({ ...sizing, note: (l, m) => notes.push([l, m]) }, async () => {
      expect(notes).toHaveLength(1);
      expect(notes[0]![0]).toBe(level);
      expect(notes[0]![1]).toMatch(says);
    });
  });
});

describe.skipIf(!process.env.ORVIA_TEST_DATABASE_URL)('a warm pool on PostgreSQL (needs ORVIA_TEST_DATABASE_URL)', () => {
  it.each([
    { warm: true, open: 3 },
    { warm: false, open: 1 },
  ])('warm: $warm opens $open of its 3 connections at start', async ({ warm, open }) => {
    await onOwnDatabase({ pool: 3, warm }, async (db) => {
      const backends = await db.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where datname = current_database() and backend_type = 'client backend'`);
      expect(backends.rows[0]!.n).toBe(open);
    });
  });
});

describe.skipIf(!process.env.ORVIA_TEST_DATABASE_URL)('prepared statements on PostgreSQL (needs ORVIA_TEST_DATABASE_URL)', () => {
  it.each([
    { prepared: undefined, kept: ['orvia_0'] },
    { prepared: false, kept: [] },
  ])('a statement sent again and again is prepared once (prepared: $prepared), and still answers after its table changed', async ({ prepared, kept }) => {
    // one connection, so that its prepared statements can be read back
    await onOwnDatabase({ pool: 1, prepared }, async (db) => {
      await db.query('create table notes (id int primary key, text text not null)');
      await db.query(`insert into notes values (1, 'one'), (2, 'two')`);
      const read = (id: number) => db.query('select * from notes where id = $1', [id]);
      for (const id of [1, 2, 1, 2]) expect((await read(id)).rows).toHaveLength(1);
      const names = async () => (await db.query<{ name: string }>('select name from pg_prepared_statements order by name')).rows.map((row) => row.name);
      expect(await names()).toEqual(kept);
      // a migration adds a column: the prepared plan no longer fits, the statement is prepared again
      await db.query(`alter table notes add column tag text not null default 'new'`);
      expect((await read(1)).rows).toEqual([{ id: 1, text: 'one', tag: 'new' }]);
      expect((await read(2)).rows).toEqual([{ id: 2, text: 'two', tag: 'new' }]);
    });
  });
});
