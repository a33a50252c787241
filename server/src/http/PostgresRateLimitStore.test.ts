// The rate-limit counters of several processes on one PostgreSQL (these need ORVIA_TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerDatabase, type Database, type Queryable } from '../db/Database';
import { migrate } from '../db/migrations';
import { serverDatabase } from '../testing/TestService';
import { postgresRateLimitStore, unwrittenAllowance } from './PostgresRateLimitStore';

const postgres = process.env.ORVIA_TEST_DATABASE_URL;
let folder: string;
let db: Database;

/** One process's store, and how many statements it sent. */
function processStore(groupId: string) {
  let statements = 0;
  const counted: Queryable = { query: (sql, params) => (statements++, db.query(sql, params)) };
  const Store = postgresRateLimitStore(counted, { flushMs: 60_000 });
  const store = new Store({ timeWindow: 60_000, groupId });
  const incr = (key: string, max: number) =>
    new Promise<number>((resolve, reject) => store.incr(key, (error, result) => (error ? reject(error) : resolve(result!.current)), 60_000, max));
  const read = (key: string) =>
    new Promise<number>((resolve, reject) => store.read!(key, (error, result) => (error ? reject(error) : resolve(result!.current)), 60_000, 0));
  return { incr, read, flush: () => Store.flush(), statements: () => statements };
}

describe.skipIf(!postgres)('rate-limit counts on PostgreSQL, kept in memory and written in batches', () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'orvia-rate-'));
    db = await openServerDatabase((await serverDatabase(folder))!);
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
    await serverDatabase(folder, true);
    rmSync(folder, { recursive: true, force: true });
  });

  it('counts a burst on one key in a few statements, and every request once', async () => {
    const one = processStore('burst');
    const counts = await Promise.all(Array.from({ length: 300 }, () => one.incr('user:1', 10_000)));
    expect(new Set(counts).size).toBe(300);
    expect(Math.max(...counts)).toBe(300);
    expect(one.statements()).toBeLessThanOrEqual(unwrittenAllowance(10_000) >= 300 ? 1 : 2);
    await one.flush();
    expect(await processStore('burst').read('user:1')).toBe(300);
  });

  it.each([
    { max: 4, processes: 2 },
    { max: 30, processes: 2 },
    { max: 30, processes: 8 },
    { max: 200, processes: 4 },
  ])('admits at most (processes − 1) × the allowance past a limit of $max on $processes processes', async ({ max, processes }) => {
    const group = `spread-${max}-${processes}`;
    const stores = Array.from({ length: processes }, () => processStore(group));
    let admitted = 0;
    // requests go round the processes one after another, as a balancer spreads them
    for (let i = 0; i < max * 3; i++) if ((await stores[i % processes]!.incr('user:2', max)) <= max) admitted++;
    expect(admitted).toBeGreaterThanOrEqual(max);
    expect(admitted).toBeLessThanOrEqual(max + (processes - 1) * unwrittenAllowance(max));
    for (const store of stores) await store.flush();
    expect(await stores[0]!.read('user:2')).toBe(max * 3);
  });

  it('answers exactly on the process that asks near the limit', async () => {
    const [a, b] = [processStore('near'), processStore('near')];
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) seen.push(await (i % 2 === 0 ? a : b).incr('user:3', 4));
    expect(seen.map((current) => current <= 4)).toEqual([true, true, true, true, false, false]);
  });
});
