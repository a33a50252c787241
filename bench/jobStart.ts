// The time from sending a background job to its handler starting, with the job queue's defaults:
// sent by the process that runs it, and (on PostgreSQL) by another process, which reaches the
// runner through the signal bus. Jobs go one at a time, each after the last one started, with a
// pause of a random part of a second between them so a send does not line up with a poll.
// Also the statements the idle queue sends a second. Run: npx tsx bench/jobStart.ts [jobs]
//   DATABASE_URL=postgres://… adds the run across two processes (two pools, two signal connections).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEmbeddedDatabase, openServerDatabase, type Database } from '../server/src/db/Database';
import { migrate } from '../server/src/db/migrations';
import { LocalSignalBus, PostgresSignalBus, type SignalBus } from '../server/src/db/SignalBus';
import { startJobQueue } from '../server/src/jobs/JobQueue';

const JOBS = Number(process.argv[2] ?? 20);
const IDLE_MS = 10_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Counts the statements sent through a database. */
function counted(db: Database): { db: Database; count: () => number } {
  let statements = 0;
  const wrapped = new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if ((key === 'query' || key === 'exec') && typeof value === 'function') {
        return (...args: unknown[]) => {
          statements += 1;
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: wrapped, count: () => statements };
}

async function measure(label: string, runnerDb: Database, senderDb: Database, buses: [SignalBus, SignalBus]): Promise<void> {
  const runner = counted(runnerDb);
  const runnerQueue = await startJobQueue(runner.db, { signals: buses[0] });
  const senderQueue = senderDb === runnerDb ? runnerQueue : await startJobQueue(senderDb, { signals: buses[1] });
  const queue = `bench-start-${Date.now()}`;
  let started: (() => void) | null = null;
  await runnerQueue.work(queue, async () => started?.());
  const waits: number[] = [];
  for (let i = 0; i < JOBS; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1000));
    const at = performance.now();
    const running = new Promise<void>((resolve) => (started = resolve));
    await senderQueue.send(queue, { i });
    await running;
    waits.push(performance.now() - at);
  }
  // the idle queue: what it sends in IDLE_MS with nothing to do
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = runner.count();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = ((runner.count() - before) * 1000) / IDLE_MS;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${label}: send to start median ${ms(percentile(waits, 50))}, p90 ${ms(percentile(waits, 90))}, slowest ${ms(Math.max(...waits))}  |  idle ${idle.toFixed(1)} statements/s  |  load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`,
  );
  if (senderQueue !== runnerQueue) await senderQueue.stop();
  await runnerQueue.stop();
}

async function main(): Promise<void> {
  console.log(`${JOBS} jobs one at a time, the queue's default settings, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const folder = mkdtempSync(join(tmpdir(), 'orvia-bench-jobs-'));
  try {
    const db = await openEmbeddedDatabase(folder);
    await migrate(db);
    const bus = new LocalSignalBus();
    await measure('embedded, sent by the process that runs it', db, db, [bus, bus]);
    await db.close();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (!url) return;
  const runnerDb = await openServerDatabase(url);
  const senderDb = await openServerDatabase(url);
  await migrate(runnerDb);
  const buses: [SignalBus, SignalBus] = [await PostgresSignalBus.open(url), await PostgresSignalBus.open(url)];
  await measure('PostgreSQL, sent by the process that runs it', runnerDb, runnerDb, buses);
  await measure('PostgreSQL, sent by another process', runnerDb, senderDb, buses);
  await Promise.all([...buses.map((bus) => bus.close()), runnerDb.close(), senderDb.close()]);
}

void main();
