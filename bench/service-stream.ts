// Demo answers streamed at once from the service, which runs in processes of its own: time to the
// first event and to `done` (median and 99th percentile), events per second, the service's CPU time
// per answer, its event-loop delay and memory, round after round with a fresh user each round.
// Run: npx tsx bench/service-stream.ts [answers] [--rounds 5] [--processes N]
//   DATABASE_URL=postgres://… runs the service on PostgreSQL (required for more than one process);
//   without it the service uses its embedded database in a temporary folder.
//   ORVIA_DEMO_DELAY_MS sets the demo pace (default 15).
import { fork } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerStats } from './serviceStreamServer';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const ANSWERS = Number(args.find((arg, i) => /^\d+$/.test(arg) && !args[i - 1]?.startsWith('--')) ?? 200);
const ROUNDS = option('rounds', 5);
const PROCESSES = option('processes', 1);
const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };
const PORT = Number(process.env.BENCH_PORT ?? 9111);

if (PROCESSES > 1 && !process.env.DATABASE_URL) {
  console.error('several processes share one PostgreSQL: set DATABASE_URL');
  process.exit(2);
}

// The streams go through node:http, one fresh connection each: lighter than fetch, so the figures
// measure the service rather than the client.
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function json(url: string, init: RequestInit = {}): Promise<any> {
  const reply = await fetch(url, init);
  const body = await reply.json();
  if (!reply.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  const server = fork(join(import.meta.dirname, 'serviceStreamServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ORVIA_DATA_DIR: dataDir,
      ORVIA_OWNER_EMAIL: OWNER.email,
      ORVIA_OWNER_PASSWORD: OWNER.password,
      BENCH_PROCESSES: String(PROCESSES),
      BENCH_PORT: String(PORT),
    },
  });
  type Message = { type: 'listening' } | { type: 'stats'; stats: ServerStats };
  const next = (type: Message['type']) =>
    new Promise<Message>((resolve) => {
      const on = (message: Message) => {
        if (message.type !== type) return;
        server.off('message', on);
        resolve(message);
      };
      server.on('message', on);
    });
  await next('listening');
  const base = `http://127.0.0.1:${PORT}`;
  const where = process.env.DATABASE_URL ? `PostgreSQL, ${PROCESSES} process${PROCESSES > 1 ? 'es' : ''}` : 'embedded PGlite, 1 process';
  console.log(`service-stream: ${ANSWERS} concurrent demo answers × ${ROUNDS} rounds on ${where} (demo delay ${process.env.ORVIA_DEMO_DELAY_MS ?? 15} ms)`);

  try {
    const owner = await json(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
    const ownerHeaders = { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` };
    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh member each round: the history of the ones before must not slow this one down.
      const created = await json(`${base}/api/users`, {
        method: 'POST',
        headers: ownerHeaders,
        body: JSON.stringify({ email: `bench${round}-${Date.now()}@bench.local`, name: 'Bench', dailyLimitUsd: 1000, allowOpus: true, allowOpenai: true, paid: false }),
      });
      const member = await json(`${base}/api/invites/${created.inviteCode}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'bench-member-password', name: 'Bench', acceptTerms: true }),
      });
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${member.token}` };
      const me = await json(`${base}/api/me`, { headers });
      const model: string = me.models[0].id;
      const chats: number[] = [];
      for (let i = 0; i < ANSWERS; i++) chats.push((await json(`${base}/api/chats`, { method: 'POST', headers, body: JSON.stringify({ model, team: null }) })).chat.id);

      server.send({ type: 'reset' });
      const started = performance.now();
      const runs = await Promise.all(
        chats.map(async (chatId, i) => {
          const t0 = performance.now();
          let first: number | null = null;
          let done: number | null = null;
          let events = 0;
          try {
            await new Promise<void>((resolve, reject) => {
              const body = JSON.stringify({ text: `Вопрос номер ${i}: как устроен поток ответа?`, model, thinking: true, webSearch: true, team: null });
              const req = httpRequest(
                { host: '127.0.0.1', port: PORT, path: `/api/chats/${chatId}/messages`, method: 'POST', agent, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
                (res) => {
                  let buffer = '';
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
                    }
                  });
                  res.on('end', resolve);
                  res.on('error', reject);
                },
              );
              req.on('error', reject);
              req.end(body);
            });
            return { first: first ?? NaN, done: done ?? NaN, events, failed: false };
          } catch {
            return { first: first ?? NaN, done: NaN, events, failed: true };
          }
        }),
      );
      const wall = (performance.now() - started) / 1000;
      server.send({ type: 'report' });
      const { stats } = (await next('stats')) as { type: 'stats'; stats: ServerStats };

      const finished = runs.filter((run) => Number.isFinite(run.done));
      const failed = runs.filter((run) => run.failed).length;
      const events = runs.reduce((sum, run) => sum + run.events, 0);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const firsts = runs.map((run) => run.first).filter(Number.isFinite);
      const dones = finished.map((run) => run.done);
      console.log(
        [
          `round ${round}: ${finished.length}/${ANSWERS} done, ${failed} dropped`,
          `first event median ${ms(percentile(firsts, 50))} p99 ${ms(percentile(firsts, 99))}`,
          `done median ${ms(percentile(dones, 50))} p99 ${ms(percentile(dones, 99))}`,
          `${Math.round(events / wall)} events/s`,
          `server CPU ${(stats.cpuMs / ANSWERS).toFixed(2)} ms/answer`,
          `event-loop delay p99 ${stats.loopP99Ms.toFixed(1)} ms (max ${stats.loopMaxMs.toFixed(1)})`,
          `RSS ${stats.rssMb.toFixed(0)} MB`,
        ].join('  |  '),
      );
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
