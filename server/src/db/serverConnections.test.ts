// The connections to a PostgreSQL server when the server ends them (a restart, pg_terminate_backend):
// the pool drops its dead connections and the next query works, the signal bus listens again, and
// each says so in the log once, not once per connection or per try.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerDatabase, type DatabaseLog } from './Database';
import { PostgresSignalBus, type Signal } from './SignalBus';
import { serverDatabase } from '../testing/TestService';

const postgres = process.env.ORVIA_TEST_DATABASE_URL;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

/** A database of this test's own on the test server. */
async function freshDatabase(): Promise<string> {
  const name = `server-connections-${randomUUID()}`;
  const url = (await serverDatabase(name))!;
  cleanups.unshift(async () => void (await serverDatabase(name, true)));
  return url;
}

/** Ends every connection to the database but the caller's own, as a restart does. */
async function terminateBackends(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  try {
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [new URL(url).pathname.slice(1)]);
    return ended.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/** A log that keeps its lines. */
function recordingLog(): DatabaseLog & { lines: [string, string][] } {
  const lines: [string, string][] = [];
  return { lines, warn: (_fields, message) => void lines.push(['warn', message]), info: (_fields, message) => void lines.push(['info', message]) };
}

describe.skipIf(!postgres)('connections the PostgreSQL server ends (these need ORVIA_TEST_DATABASE_URL)', () => {
  it('the pool drops the connections the server ended and opens new ones for the next queries, with one log line for the lot', async () => {
    const url = await freshDatabase();
    const log = recordingLog();
    const db = await openServerDatabase(url, { log });
    cleanups.push(() => db.close());
    // Several idle connections in the pool.
    await Promise.all(Array.from({ length: 5 }, () => db.query('select pg_sleep(0.05)')));
    expect(await terminateBackends(url)).toBeGreaterThanOrEqual(5);
    await expect.poll(() => log.lines.length, { timeout: 5000, message: 'the pool heard its connections end' }).toBeGreaterThan(0);
    expect((await db.query<{ n: number }>('select 1 as n')).rows).toEqual([{ n: 1 }]);
    expect(await db.transaction(async (tx) => (await tx.query<{ n: number }>('select 2 as n')).rows)).toEqual([{ n: 2 }]);
    expect(log.lines).toEqual([
      ['warn', 'a database connection failed'],
      ['info', 'a database connection works again'],
    ]);
  });

  it('the signal bus listens again after pg_terminate_backend and hears the signals sent after that', async () => {
    const url = await freshDatabase();
    const log = recordingLog();
    const listening = await PostgresSignalBus.open(url, log);
    const sending = await PostgresSignalBus.open(url);
    cleanups.push(() => listening.close(), () => sending.close());
    const heard: Signal[] = [];
    listening.subscribe((signal) => heard.push(signal));
    await sending.publish({ kind: 'stopChat', chatId: 1 });
    await expect.poll(() => heard, { timeout: 5000, message: 'the signal before the break' }).toEqual([{ kind: 'stopChat', chatId: 1 }]);

    expect(await terminateBackends(url)).toBeGreaterThanOrEqual(2);
    await expect.poll(() => listening.listening && sending.listening, { timeout: 10_000, message: 'both buses listen again' }).toBe(true);
    await sending.publish({ kind: 'stopChat', chatId: 2 });
    await expect.poll(() => heard.at(-1), { timeout: 5000, message: 'the signal after the break' }).toEqual({ kind: 'stopChat', chatId: 2 });
    expect(log.lines).toEqual([
      ['warn', 'the signal connection (LISTEN) failed'],
      ['info', 'the signal connection (LISTEN) works again'],
    ]);
  });
});
