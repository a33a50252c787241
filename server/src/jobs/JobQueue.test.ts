import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { openEmbeddedDatabase, openServerDatabase, type Database } from '../db/Database';
import { serverDatabase } from '../testing/TestService';
import { migrate } from '../db/migrations';
import { LocalSignalBus, PostgresSignalBus, type Signal, type SignalBus } from '../db/SignalBus';
import { startJobQueue, type JobQueue, type JobQueueOptions } from './JobQueue';

/**
 * The queues of these tests look for work on their own only once an hour: a job is taken because
 * something woke the queue (a send, a freed slot, a retry falling due, a signal), never by a poll.
 */
const IDLE_SECONDS = 3600;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-jobs-'));
  cleanups.unshift(async () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

async function open(folder: string): Promise<Database> {
  const db = await openEmbeddedDatabase(folder);
  cleanups.push(() => db.close());
  await migrate(db);
  return db;
}

async function queueOn(db: Database, soleProcess = true, options: JobQueueOptions = {}): Promise<JobQueue> {
  const jobs = await startJobQueue(db, { pollingIntervalSeconds: IDLE_SECONDS, soleProcess, concurrency: 2, ...options });
  cleanups.push(() => jobs.stop());
  return jobs;
}

/** A promise with its resolve function, to wait for a handler without sleeping. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the job queue on the embedded database', () => {
  it('runs a queued job with its data', async () => {
    const db = await open(tempFolder());
    const jobs = await queueOn(db);
    const seen = deferred<{ projectId: number }>();
    await jobs.work<{ projectId: number }>('test-run', async (data) => seen.resolve(data));
    const id = await jobs.send('test-run', { projectId: 7 });
    expect(id).toEqual(expect.any(String));
    expect(await seen.promise).toEqual({ projectId: 7 });
  });

  it('keeps one queued or running job per singleton key and takes a new one after it ends', async () => {
    const db = await open(tempFolder());
    const jobs = await queueOn(db);
    const started = deferred<void>();
    const release = deferred<void>();
    const finished: number[] = [];
    await jobs.work<{ n: number }>('test-single', async ({ n }) => {
      started.resolve();
      await release.promise;
      finished.push(n);
    });
    expect(await jobs.send('test-single', { n: 1 }, { singletonKey: 'p1' })).toEqual(expect.any(String));
    // queued: a second one for the same key is refused, another key is not
    expect(await jobs.send('test-single', { n: 2 }, { singletonKey: 'p1' })).toBeNull();
    await started.promise;
    // running: still refused
    expect(await jobs.send('test-single', { n: 3 }, { singletonKey: 'p1' })).toBeNull();
    release.resolve();
    await expect.poll(() => finished.includes(1)).toBe(true);
    await expect
      .poll(async () => (await db.query(`select 1 from pgboss.job where singleton_key = 'p1' and state < 'completed'`)).rows.length)
      .toBe(0);
    expect(await jobs.send('test-single', { n: 4 }, { singletonKey: 'p1' })).toEqual(expect.any(String));
    await expect.poll(() => finished).toEqual([1, 4]);
  });

  it('tries a job again when its handler throws', async () => {
    const db = await open(tempFolder());
    const jobs = await queueOn(db);
    let tries = 0;
    const done = deferred<number>();
    await jobs.work('test-retry', async () => {
      tries += 1;
      if (tries < 2) throw new Error('first try fails');
      done.resolve(tries);
    });
    await jobs.send('test-retry', {});
    expect(await done.promise).toBe(2);
  });

  it('resumes a job that was running when the process went away', async () => {
    const folder = tempFolder();
    const first = await openEmbeddedDatabase(folder);
    await migrate(first);
    const crashed = await startJobQueue(first, { pollingIntervalSeconds: IDLE_SECONDS, soleProcess: true, stopTimeoutMs: 1000 });
    const running = deferred<void>();
    await crashed.work('test-resume', async () => {
      running.resolve();
      await new Promise(() => undefined); // never ends: the process dies under it
    });
    await crashed.send('test-resume', { step: 3 }, { singletonKey: 'project-1' });
    await running.promise;
    // The process dies: its database is gone without the queue stopping.
    await first.close();
    cleanups.push(() => crashed.stop());

    const db = await open(folder);
    const jobs = await queueOn(db);
    const resumed = deferred<{ step: number }>();
    await jobs.work<{ step: number }>('test-resume', async (data) => resumed.resolve(data));
    expect(await resumed.promise).toEqual({ step: 3 });
  });

  it('stop waits for a running handler, tells it through the signal, and takes no new jobs', async () => {
    const db = await open(tempFolder());
    const jobs = await startJobQueue(db, { pollingIntervalSeconds: IDLE_SECONDS, soleProcess: true });
    const started = deferred<AbortSignal>();
    const release = deferred<void>();
    let finished = false;
    await jobs.work('test-stop', async (_data, signal) => {
      started.resolve(signal);
      await release.promise;
      finished = true;
    });
    await jobs.send('test-stop', {});
    const signal = await started.promise;
    let stopDone = false;
    const stopping = jobs.stop().then(() => (stopDone = true));
    await expect.poll(() => signal.aborted).toBe(true);
    expect(stopDone).toBe(false);
    release.resolve();
    await stopping;
    expect(finished).toBe(true);
    await expect(jobs.work('test-stop', async () => undefined)).rejects.toThrow();
  });
});

describe('several processes on one database', () => {
  it('share the jobs of a queue, each job run once', async () => {
    const db = await open(tempFolder());
    const first = await queueOn(db, false);
    const second = await queueOn(db, false);
    const runs: [string, number][] = [];
    await first.work<{ n: number }>('test-shared', async ({ n }) => void runs.push(['first', n]));
    await second.work<{ n: number }>('test-shared', async ({ n }) => void runs.push(['second', n]));
    for (let n = 1; n <= 8; n += 1) await (n % 2 ? first : second).send('test-shared', { n });
    await expect.poll(() => runs.length, { timeout: 20_000 }).toBe(8);
    expect(runs.map(([, n]) => n).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a job left by a process that shuts down is carried on by another', async () => {
    const db = await open(tempFolder());
    const leaving = await startJobQueue(db, { pollingIntervalSeconds: IDLE_SECONDS, stopTimeoutMs: 1000 });
    const started = deferred<void>();
    await leaving.work('test-handover', (_data, signal) => {
      started.resolve();
      return new Promise<void>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopping'))));
    });
    await leaving.send('test-handover', { step: 2 }, { singletonKey: 'p9' });
    await started.promise;
    await leaving.stop();

    const staying = await queueOn(db, false);
    const carried = deferred<{ step: number }>();
    await staying.work<{ step: number }>('test-handover', async (data) => carried.resolve(data));
    expect(await carried.promise).toEqual({ step: 2 });
  });
});

const postgres = process.env.ORVIA_TEST_DATABASE_URL;

/** Two "processes" on one PostgreSQL database of this test's own: each its own pool. */
async function sharedServer(): Promise<[Database, Database, string]> {
  const name = `jobs-${randomUUID()}`;
  const url = (await serverDatabase(name))!;
  cleanups.unshift(async () => void (await serverDatabase(name, true)));
  const first = await openServerDatabase(url);
  const second = await openServerDatabase(url);
  cleanups.push(() => first.close(), () => second.close());
  await migrate(first);
  return [first, second, url];
}

/** The database as one process sees it, with a switch that makes each of its statements fail as if it were away. */
function interruptible(db: Database): { db: Database; away: (on: boolean) => void; failures: () => number } {
  let away = false;
  let failures = 0;
  const fail = () => {
    failures += 1;
    return Promise.reject(new Error('connection terminated unexpectedly'));
  };
  const view: Database = Object.create(db);
  view.query = ((text: string, values?: unknown[]) => (away ? fail() : db.query(text, values))) as Database['query'];
  view.exec = ((text: string) => (away ? fail() : db.exec(text))) as Database['exec'];
  return { db: view, away: (on) => (away = on), failures: () => failures };
}

/** Two processes on one database, each with its signal bus: the embedded one shares one bus in process, PostgreSQL's listen. */
const twoProcesses: { name: string; skip: boolean; open: () => Promise<{ dbs: [Database, Database]; buses: [SignalBus, SignalBus] }> }[] = [
  {
    name: 'the embedded database',
    skip: false,
    open: async () => {
      const db = await open(tempFolder());
      const bus = new LocalSignalBus();
      return { dbs: [db, db], buses: [bus, bus] };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgres,
    open: async () => {
      const [first, second, url] = await sharedServer();
      const buses: [SignalBus, SignalBus] = [await PostgresSignalBus.open(url), await PostgresSignalBus.open(url)];
      cleanups.push(() => buses[0].close(), () => buses[1].close());
      return { dbs: [first, second], buses };
    },
  },
];

describe('when a queue looks for work', () => {
  it.each(twoProcesses.filter((setup) => !setup.skip))('on $name, a job sent by one process is taken by another woken through the signal bus', async (setup) => {
    const { dbs, buses } = await setup.open();
    const sender = await queueOn(dbs[0], false, { signals: buses[0] });
    const taker = await queueOn(dbs[1], false, { signals: buses[1] });
    const ran = deferred<{ n: number }>();
    // resolves once the taker has looked and found nothing: only a signal makes it look again within the hour
    await taker.work<{ n: number }>('test-woken', async (data) => ran.resolve(data));
    await sender.send('test-woken', { n: 1 });
    expect(await ran.promise).toEqual({ n: 1 });
  });

  it('looks for work when its signal connection listens again after a break, for the signals it missed', async () => {
    const db = await open(tempFolder());
    /** a bus whose connection breaks: while away it hears nothing */
    class BreakingBus extends LocalSignalBus {
      since: number | null = 1;
      override async publish(signal: Signal): Promise<void> {
        if (this.since !== null) await super.publish(signal);
      }
      override listeningSince(): number | null {
        return this.since;
      }
    }
    const bus = new BreakingBus();
    const jobs = await queueOn(db, false, { signals: bus, leaseSeconds: 1 });
    const ran = deferred<{ n: number }>();
    await jobs.work<{ n: number }>('test-missed', async (data) => ran.resolve(data));
    bus.since = null;
    const other = await queueOn(db, false, { signals: bus });
    await other.send('test-missed', { n: 1 });
    bus.since = 2;
    expect(await ran.promise).toEqual({ n: 1 });
  });

  it('tells a database that went away once, looks again shortly, and takes the job that waited once it is back', async () => {
    const db = await open(tempFolder());
    const seen = interruptible(db);
    const lines: string[] = [];
    const log = { warn: (_f: object, message: string) => void lines.push(message), info: (_f: object, message: string) => void lines.push(message) };
    const bus = new LocalSignalBus();
    const jobs = await queueOn(seen.db, true, { log, signals: bus });
    const ran = deferred<{ n: number }>();
    await jobs.work<{ n: number }>('test-outage', async (data) => ran.resolve(data));
    seen.away(true);
    // another process, whose database is there, sends a job: its signal wakes this one into the outage
    const other = await queueOn(db, false, { signals: bus });
    await other.send('test-outage', { n: 1 });
    // two looks have failed (each its fetch and its check of what falls due next)
    await expect.poll(() => seen.failures() >= 4, { timeout: 10_000, message: 'the queue looks again during the outage' }).toBe(true);
    seen.away(false);
    expect(await ran.promise).toEqual({ n: 1 });
    await expect.poll(() => lines.filter((line) => line.startsWith('looking for jobs'))).toEqual(['looking for jobs failed', 'looking for jobs works again']);
  });

  it('never runs more jobs than its slots, leaves the rest queued, and starts a waiting one when a slot frees', async () => {
    const db = await open(tempFolder());
    const jobs = await queueOn(db, true, { concurrency: 3 });
    const releases = new Map<number, () => void>();
    let active = 0;
    let most = 0;
    const finished: number[] = [];
    await jobs.work<{ n: number }>('test-slots', async ({ n }) => {
      active += 1;
      most = Math.max(most, active);
      await new Promise<void>((resolve) => releases.set(n, resolve));
      active -= 1;
      finished.push(n);
    });
    for (let n = 1; n <= 7; n += 1) await jobs.send('test-slots', { n });
    const states = async () =>
      (await db.query<{ state: string; count: number }>(`select state, count(*)::int as count from pgboss.job where name = 'test-slots' group by state order by state`)).rows;
    await expect.poll(() => releases.size).toBe(3);
    // the waiting jobs stay in the queue, not in this process's memory
    expect(await states()).toEqual([
      { state: 'created', count: 4 },
      { state: 'active', count: 3 },
    ]);
    const first = [...releases.keys()];
    releases.get(first[0]!)!();
    await expect.poll(() => releases.size).toBe(4);
    expect(active).toBe(3);
    // the rest, as slots free
    while (finished.length < 7) {
      await expect.poll(() => finished.length === 7 || [...releases.keys()].some((n) => !finished.includes(n)), { message: 'a waiting job starts when a slot frees' }).toBe(true);
      for (const [n, release] of releases) if (!finished.includes(n)) release();
    }
    await expect.poll(() => finished.length).toBe(7);
    expect(most).toBe(3);
    await expect.poll(states).toEqual([{ state: 'completed', count: 7 }]);
  });
});

describe.skipIf(!postgres)('processes that go away on PostgreSQL (these need ORVIA_TEST_DATABASE_URL)', () => {
  it('hands the job of a process that died without stopping to a live one once its lease runs out, and the dead one says why once', async () => {
    const [dyingDb, livingDb] = await sharedServer();
    const warnings: string[] = [];
    const dying = await startJobQueue(dyingDb, { pollingIntervalSeconds: IDLE_SECONDS, leaseSeconds: 1, stopTimeoutMs: 500, log: { warn: (_f, message) => void warnings.push(message) } });
    cleanups.push(() => dying.stop());
    const running = deferred<void>();
    await dying.work('test-dead', async () => {
      running.resolve();
      await new Promise(() => undefined); // the process dies under it
    });
    await dying.send('test-dead', { step: 5 }, { singletonKey: 'p-dead' });
    await running.promise;
    const living = await startJobQueue(livingDb, { pollingIntervalSeconds: IDLE_SECONDS, leaseSeconds: 1 });
    cleanups.push(() => living.stop());
    const carried = deferred<{ step: number }>();
    await living.work<{ step: number }>('test-dead', async (data) => carried.resolve(data));
    // It dies: its database connections are gone, its heart stops, nothing calls stop().
    await dyingDb.close();
    expect(await carried.promise).toEqual({ step: 5 });
    // Many heartbeats failed by now, and one line told it.
    expect(warnings.filter((line) => line === "renewing this process's job leases failed")).toEqual(["renewing this process's job leases failed"]);
  }, 30_000);

  it('hands back at once a job whose handler outlives the stop timeout, so another process runs it', async () => {
    const [leavingDb, stayingDb] = await sharedServer();
    const leaving = await startJobQueue(leavingDb, { pollingIntervalSeconds: IDLE_SECONDS, stopTimeoutMs: 300 });
    const started = deferred<void>();
    await leaving.work('test-stubborn', async () => {
      started.resolve();
      await new Promise(() => undefined); // never hears the stop
    });
    await leaving.send('test-stubborn', { step: 8 }, { singletonKey: 'p-stubborn' });
    await started.promise;
    await leaving.stop();
    const state = await stayingDb.query<{ state: string }>(`select state from pgboss.job where singleton_key = 'p-stubborn'`);
    expect(state.rows.map((row) => row.state)).toEqual(['retry']);

    const staying = await queueOn(stayingDb, false);
    const carried = deferred<{ step: number }>();
    await staying.work<{ step: number }>('test-stubborn', async (data) => carried.resolve(data));
    expect(await carried.promise).toEqual({ step: 8 });
  }, 30_000);
});

describe('Database.exec', () => {
  it('answers every statement of a script in order', async () => {
    const db = await open(tempFolder());
    const results = await db.exec('create table t (n int); insert into t values (1), (2); select n from t order by n; select 3 as n');
    expect(results.map((r) => r.rows)).toEqual([[], [], [{ n: 1 }, { n: 2 }], [{ n: 3 }]]);
  });
});
