// Demo answers streamed at once from the service, which runs in processes of its own: time to the
// first event and to `done` (median and 99th percentile) beside a lone answer's, failures, events
// per second, the statements per answer sent through the `Database` interface (less what the idle
// service sends in the same time), the service's CPU time per answer and PostgreSQL's (the server's
// processes read from /proc, when it runs on this machine), its event-loop delay and memory, round
// after round with a fresh user each round; the load average of the machine beside them.
// Run: npx tsx bench/service-stream.ts [answers] [--rounds 5] [--processes N]
//   DATABASE_URL=postgres://… runs the service on PostgreSQL (required for more than one process);
//   without it the service uses its embedded database in a temporary folder.
//   ORVIA_DEMO_DELAY_MS sets the demo pace (default 15); BENCH_STATEMENTS=1 lists the statements sent;
//   BENCH_CPU_PROF=folder writes a CPU profile of each of the service's threads there (main and database).
//   BENCH_NODE_FLAGS="--flag …" adds Node flags to the service's processes, to try one against its own.
import { request as httpRequest } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import pg from 'pg';
import { statCpuMs } from './procCpu';
import { benchMember, count, freshConnections, option, percentile, startBenchService } from './benchService';
import type { ServerStats } from './serviceStreamServer';

const ANSWERS = count(200);
const ROUNDS = option('rounds', 5);
const PROCESSES = option('processes', 1);
const PORT = Number(process.env.BENCH_PORT ?? 9111);

/**
 * The CPU time PostgreSQL has used, for a server on this machine: its postmaster (with the
 * children it has reaped) and every live child. Null when the server is not local.
 */
async function postgresCpu(url: string | undefined): Promise<(() => number) | null> {
  if (!url) return null;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const backend = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
  let postmaster: number;
  try {
    // read while the backend lives: its parent is the postmaster
    postmaster = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${backend}/status`, 'utf8'))![1]);
  } catch {
    return null;
  } finally {
    await client.end();
  }
  return () => {
    let total = statCpuMs(`/proc/${postmaster}/stat`, true);
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1]) === postmaster) total += statCpuMs(`/proc/${entry}/stat`);
      } catch {
        // ended meanwhile: its time is in the postmaster's reaped children
      }
    }
    return total;
  };
}

interface Run {
  first: number;
  done: number;
  /** when the request had left: the benchmark's own delay before the service could see it */
  sent: number;
  events: number;
  failed: boolean;
}

/** One answer streamed on a fresh connection: time to its first event and to `done`, and whether it failed. */
async function streamOne(chatId: number, i: number, headers: Record<string, string>, model: string): Promise<Run> {
  const t0 = performance.now();
  let first: number | null = null;
  let done: number | null = null;
  let sent = NaN;
  let events = 0;
  let refused = false;
  try {
    await new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ text: `Вопрос номер ${i}: как устроен поток ответа?`, model, thinking: true, webSearch: true, team: null });
      const req = httpRequest(
        { host: '127.0.0.1', port: PORT, path: `/api/chats/${chatId}/messages`, method: 'POST', agent: freshConnections, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let buffer = '';
          if (res.statusCode !== 200) refused = true;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            buffer += chunk;
            let cut: number;
            while ((cut = buffer.indexOf('\n\n')) >= 0) {
              const frame = buffer.slice(0, cut);
              buffer = buffer.slice(cut + 2);
              events++;
              first ??= performance.now() - t0;
              if (frame.startsWith('data: {"type":"done"')) done = performance.now() - t0;
              if (frame.startsWith('data: {"type":"error"')) refused = true;
            }
          });
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.on('finish', () => (sent = performance.now() - t0));
      req.end(body);
    });
    return { first: first ?? NaN, done: refused ? NaN : (done ?? NaN), sent, events, failed: refused || done === null };
  } catch {
    return { first: first ?? NaN, done: NaN, sent, events, failed: true };
  }
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

async function main(): Promise<void> {
  const service = await startBenchService({
    port: PORT,
    processes: PROCESSES,
    execArgv: [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), ...(process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [])],
  });
  const { base, server, next } = service;
  console.log(`service-stream: ${ANSWERS} concurrent demo answers × ${ROUNDS} rounds on ${service.where} (demo delay ${process.env.ORVIA_DEMO_DELAY_MS ?? 15} ms), load average ${load()}`);
  const pgCpu = await postgresCpu(process.env.DATABASE_URL);
  const report = async () => {
    server.send({ type: 'report' });
    return ((await next('stats')) as { type: 'stats'; stats: ServerStats }).stats;
  };

  try {
    const ownerHeaders = await service.ownerHeaders();
    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh member each round: the history of the ones before must not slow this one down.
      const { headers, model, chats } = await benchMember(service, ownerHeaders, `bench${round}`, ANSWERS + 3);
      const stream = (chatId: number, i: number) => streamOne(chatId, i, headers, model);

      // What the idle service sends (job queue polls, leases, sweeps), to tell the answers' own statements apart.
      server.send({ type: 'reset' });
      const idleFrom = performance.now();
      const pgIdleFrom = pgCpu?.() ?? 0;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const idle = await report();
      const idleMs = performance.now() - idleFrom;
      const idleStatementsPerMs = idle.statements / idleMs;
      // what the idle service costs itself and PostgreSQL (the job queue's polling, leases, sweeps)
      const idleCpuPerMs = idle.cpuMs / idleMs;
      const pgIdlePerMs = pgCpu ? (pgCpu() - pgIdleFrom) / idleMs : NaN;

      // A lone answer in the same service, the baseline of the round's `done`.
      const lone: number[] = [];
      for (let i = 0; i < 3; i++) lone.push((await stream(chats[i]!, i)).done);
      const loneDone = percentile(lone, 50);

      server.send({ type: 'reset' });
      const pgBefore = pgCpu?.() ?? 0;
      const started = performance.now();
      const burstFrom = process.hrtime.bigint() / 1000n;
      const runs = await Promise.all(chats.slice(3).map((chatId, i) => stream(chatId, i + 3)));
      const wall = (performance.now() - started) / 1000;
      // the profiles' clock is the same monotonic one, in microseconds
      if (process.env.BENCH_CPU_PROF) console.log(`  round ${round} ran from ${burstFrom} to ${process.hrtime.bigint() / 1000n} µs (monotonic clock)`);
      const stats = await report();
      const pgMs = pgCpu ? pgCpu() - pgBefore : NaN;
      const answers = runs.length;

      const finished = runs.filter((run) => Number.isFinite(run.done));
      const failed = runs.filter((run) => run.failed).length;
      const events = runs.reduce((sum, run) => sum + run.events, 0);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const firsts = runs.map((run) => run.first).filter(Number.isFinite);
      const dones = finished.map((run) => run.done);
      const hotStatements = (stats.statements - idleStatementsPerMs * wall * 1000) / answers;
      console.log(
        [
          `round ${round}: ${finished.length}/${answers} done, ${failed} failed`,
          `first event median ${ms(percentile(firsts, 50))} p99 ${ms(percentile(firsts, 99))} (the request written: p99 ${ms(percentile(runs.map((run) => run.sent).filter(Number.isFinite), 99))})`,
          `done median ${ms(percentile(dones, 50))} p99 ${ms(percentile(dones, 99))} (lone ${ms(loneDone)}, p99 ×${(percentile(dones, 99) / loneDone).toFixed(2)})`,
          `${Math.round(events / wall)} events/s`,
          `statements ${hotStatements.toFixed(1)}/answer (${(stats.statements / answers).toFixed(1)} with the idle ${(idleStatementsPerMs * 1000).toFixed(0)}/s; ${(stats.transactions / answers).toFixed(1)} transactions)`,
          `service CPU ${(stats.cpuMs / answers).toFixed(2)} ms/answer (${((stats.systemMs ?? 0) / answers).toFixed(2)} of it in the kernel, ${((stats.offMainMs ?? 0) / answers).toFixed(2)} off the main thread, ${stats.primaryMs === undefined ? '' : `${(stats.primaryMs / answers).toFixed(2)} handing connections over, `}${((idleCpuPerMs * wall * 1000) / answers).toFixed(2)} the idle service's)`,
          `PostgreSQL CPU ${Number.isFinite(pgMs) ? `${(pgMs / answers).toFixed(2)} ms/answer (${((pgIdlePerMs * wall * 1000) / answers).toFixed(2)} the idle service's)` : '–'}`,
          `event-loop delay p99 ${stats.loopP99Ms.toFixed(1)} ms (max ${stats.loopMaxMs.toFixed(1)})`,
          `RSS ${stats.rssMb.toFixed(0)} MB`,
          `load ${load()}`,
        ].join('  |  '),
      );
      const thread = stats.dbThread;
      if (thread) {
        const queue = (q: typeof thread.urgent) => `${q.calls} calls waited median ${ms(q.waitP50Ms)} p99 ${ms(q.waitP99Ms)} max ${ms(q.waitMaxMs)}`;
        console.log(`  database thread: busy ${((100 * thread.busyMs) / thread.elapsedMs).toFixed(0)} % of ${ms(thread.elapsedMs)}, ${(thread.busyMs / answers).toFixed(2)} ms/answer; urgent ${queue(thread.urgent)}; background ${queue(thread.background)}`);
      }
      for (const [sql, count] of stats.bySql ?? []) console.log(`  ${(count / answers).toFixed(2).padStart(6)}/answer  ${sql}`);
    }
  } finally {
    await service.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
