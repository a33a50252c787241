// The service side of bench/service-stream.ts: the whole service in processes of its own (one, or
// several sharing a port through node:cluster on one PostgreSQL), reporting to the benchmark over
// IPC what it spent: CPU time, event-loop delay and memory.
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { createAi } from '../server/src/ai/index';
import type { Database, Queryable } from '../server/src/db/Database';
import { buildApp } from '../server/src/start/app';
import { settingsFromEnv } from '../server/src/start/Settings';
import { statCpuMs } from './procCpu';

export interface ServerStats {
  cpuMs: number;
  /** the part of cpuMs spent in the kernel (socket writes and reads, mostly) */
  systemMs?: number;
  /** with several processes, the part of cpuMs the first one spent handing the connections to the others */
  primaryMs?: number;
  /** the part of cpuMs spent off the main thread (the garbage collector's and compiler's helpers, the database thread), read from /proc */
  offMainMs?: number;
  /** statements sent through the `Database` interface: one per query, one per script statement, plus begin and commit of each transaction */
  statements: number;
  transactions: number;
  /** with BENCH_STATEMENTS=1: the statements sent, by their first words, most sent first */
  bySql?: [string, number][];
  loopP99Ms: number;
  loopMaxMs: number;
  rssMb: number;
  /** the embedded database's thread: its busy time and how long the calls queued for it waited */
  dbThread?: DbThreadTimes;
}

export interface DbThreadTimes {
  elapsedMs: number;
  busyMs: number;
  urgent: { calls: number; waitP50Ms: number; waitP99Ms: number; waitMaxMs: number };
  background: { calls: number; waitP50Ms: number; waitP99Ms: number; waitMaxMs: number };
}

type Message = { type: 'stats'; stats: ServerStats } | { type: 'listening' } | { type: 'reset' } | { type: 'report' };

const processes = Number(process.env.BENCH_PROCESSES ?? 1);
const port = Number(process.env.BENCH_PORT ?? 0);

/** Counts what the service sends through the `Database` interface. */
const sent = { statements: 0, transactions: 0 };
const bySql = new Map<string, number>();
const listStatements = process.env.BENCH_STATEMENTS === '1';
/** The embedded database's own report of its thread (a method of the thread only: PostgreSQL has none). */
let dbThreadTimes: (() => Promise<DbThreadTimes>) | null = null;

/**
 * BENCH_PROFILE=folder: each process profiles its CPU from every reset to the report after it and
 * writes the profile there (service-<pid>-<n>.cpuprofile; the odd numbers are the loaded windows).
 */
const profileDir = process.env.BENCH_PROFILE;
let profiler: Session | null = null;
let profiles = 0;
async function startProfile(): Promise<void> {
  if (!profileDir) return;
  if (!profiler) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
  }
  await profiler.post('Profiler.start');
}
async function stopProfile(): Promise<void> {
  if (!profiler) return;
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(join(profileDir!, `service-${process.pid}-${profiles++}.cpuprofile`), JSON.stringify(profile));
}
/** CPU ms of this process's threads other than the main one, from /proc (0 where there is none). */
function offMainThreadMs(): number {
  try {
    const threads = readdirSync('/proc/self/task').filter((tid) => Number(tid) !== process.pid);
    return threads.reduce((sum, tid) => sum + statCpuMs(`/proc/self/task/${tid}/stat`), 0);
  } catch {
    return 0;
  }
}

function counting(db: Database): Database {
  const times = (db as Database & { threadTimes?: () => Promise<DbThreadTimes> }).threadTimes;
  if (!process.env.DATABASE_URL && typeof times === 'function') dbThreadTimes = () => times();
  const counted = (target: Queryable): Queryable => ({
    query: (sql, params, options) => {
      sent.statements++;
      if (listStatements) {
        const key = sql.replace(/\s+/g, ' ').trim().slice(0, 90);
        bySql.set(key, (bySql.get(key) ?? 0) + 1);
      }
      return target.query(sql, params, options);
    },
  });
  return {
    ...counted(db),
    transaction: (fn) => {
      sent.transactions++;
      sent.statements += 2;
      return db.transaction((tx) => fn(counted(tx)));
    },
    exec: async (sql) => {
      const results = await db.exec(sql);
      sent.statements += results.length;
      return results;
    },
    close: () => db.close(),
  };
}

async function worker(): Promise<void> {
  // Every stream of the load comes from this one machine's address, so the per-address connection cap is lifted.
  const env = { ...process.env, ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '', ORVIA_CONNECTIONS_PER_ADDRESS: '0' };
  const settings = {
    ...settingsFromEnv(env),
    dataDir: process.env.ORVIA_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvia-bench-')),
    logRequests: false,
    // the processes share the server's connections as ORVIA_PROCESSES would make them
    processes,
    messagesPerMinute: 1_000_000,
    authPerMinute: 1_000_000,
  };
  const { app } = await buildApp(settings, { ai: createAi(settings.ai), wrapDatabase: counting });
  await app.listen({ port, host: '127.0.0.1', backlog: 4096 });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let cpu = process.cpuUsage();
  let offMain = offMainThreadMs();
  process.on('message', async (message: Message) => {
    if (message.type === 'reset') {
      await dbThreadTimes?.();
      await startProfile();
      delay.reset();
      cpu = process.cpuUsage();
      offMain = offMainThreadMs();
      sent.statements = 0;
      sent.transactions = 0;
      bySql.clear();
    } else if (message.type === 'report') {
      const used = process.cpuUsage(cpu);
      const dbThread = (await dbThreadTimes?.()) ?? undefined;
      await stopProfile();
      process.send!({
        type: 'stats',
        stats: {
          cpuMs: (used.user + used.system) / 1000,
          systemMs: used.system / 1000,
          offMainMs: offMainThreadMs() - offMain,
          statements: sent.statements,
          transactions: sent.transactions,
          ...(listStatements ? { bySql: [...bySql].sort((a, b) => b[1] - a[1]).slice(0, 20) } : {}),
          loopP99Ms: delay.percentile(99) / 1e6,
          loopMaxMs: delay.max / 1e6,
          rssMb: process.memoryUsage().rss / 1024 / 1024,
          ...(dbThread ? { dbThread } : {}),
        },
      } satisfies Message);
    }
  });
  // A profiled run (BENCH_CPU_PROF) ends by closing the service, so each thread writes its profile.
  if (process.execArgv.includes('--cpu-prof')) process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
  process.send!({ type: 'listening' } satisfies Message);
}

/** With several processes: forks them, passes the benchmark's requests on and sums their answers. */
async function primary(): Promise<void> {
  const listening = (w: ReturnType<typeof cluster.fork>) => new Promise<void>((resolve) => w.on('message', (m: Message) => m.type === 'listening' && resolve()));
  // The first process migrates the database and creates the owner; the others start after it.
  const first = cluster.fork();
  await listening(first);
  const rest = Array.from({ length: processes - 1 }, () => cluster.fork());
  await Promise.all(rest.map(listening));
  const workers = [first, ...rest];
  process.send!({ type: 'listening' } satisfies Message);
  // this process hands each connection to a worker: its CPU is the service's too
  let cpu = process.cpuUsage();
  process.on('message', async (message: Message) => {
    if (message.type === 'reset') {
      cpu = process.cpuUsage();
      for (const w of workers) w.send(message);
    }
    if (message.type !== 'report') return;
    const own = process.cpuUsage(cpu);
    const all = await Promise.all(
      workers.map(
        (w) =>
          new Promise<ServerStats>((resolve) => {
            const on = (m: Message) => {
              if (m.type !== 'stats') return;
              w.off('message', on);
              resolve(m.stats);
            };
            w.on('message', on);
            w.send(message);
          }),
      ),
    );
    process.send!({
      type: 'stats',
      stats: {
        cpuMs: all.reduce((sum, s) => sum + s.cpuMs, 0) + (own.user + own.system) / 1000,
        systemMs: all.reduce((sum, s) => sum + (s.systemMs ?? 0), 0) + own.system / 1000,
        primaryMs: (own.user + own.system) / 1000,
        offMainMs: all.reduce((sum, s) => sum + (s.offMainMs ?? 0), 0),
        statements: all.reduce((sum, s) => sum + s.statements, 0),
        transactions: all.reduce((sum, s) => sum + s.transactions, 0),
        bySql: (() => {
          const merged = new Map<string, number>();
          for (const one of all) for (const [sql, count] of one.bySql ?? []) merged.set(sql, (merged.get(sql) ?? 0) + count);
          return [...merged].sort((a, b) => b[1] - a[1]).slice(0, 20);
        })(),
        loopP99Ms: Math.max(...all.map((s) => s.loopP99Ms)),
        loopMaxMs: Math.max(...all.map((s) => s.loopMaxMs)),
        rssMb: all.reduce((sum, s) => sum + s.rssMb, 0),
      },
    } satisfies Message);
  });
}

if (processes > 1 && cluster.isPrimary) await primary();
else await worker();
