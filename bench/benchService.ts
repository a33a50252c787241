// What the benchmarks that stream answers from a service of their own share: their command line,
// the service in processes of its own (bench/serviceStreamServer.ts), a member to stream as, and
// the small helpers of their figures.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withServiceFlags } from '../server/src/start/serviceFlags';
import type { ServerStats } from './serviceStreamServer';

const args = process.argv.slice(2);

/** The value after `--name` on the command line, or `fallback`. */
export function option(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

/** The first bare number on the command line (not an option's value), or `fallback`. */
export function count(fallback: number): number {
  return Number(args.find((arg, i) => /^\d+$/.test(arg) && !args[i - 1]?.startsWith('--')) ?? fallback);
}

/** The streams go through node:http, one fresh connection each: lighter than fetch, so the figures measure the service rather than the client. */
export const freshConnections = new Agent({ keepAlive: false, maxSockets: Infinity });

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function json(url: string, init: RequestInit = {}): Promise<any> {
  const reply = await fetch(url, init);
  const body = await reply.json();
  if (!reply.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };

type Message = { type: 'listening' } | { type: 'stats'; stats: ServerStats };

export interface BenchService {
  base: string;
  /** where it runs, for the first line of the figures */
  where: string;
  server: ChildProcess;
  /** the next message of that type from the service */
  next(type: Message['type']): Promise<Message>;
  /** the owner's sign-in headers */
  ownerHeaders(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Starts the service (on a temporary embedded database, or on DATABASE_URL in `processes`
 * processes) on `port` and waits until it listens.
 */
export async function startBenchService(options: { port: number; processes: number; env?: NodeJS.ProcessEnv; execArgv?: string[] }): Promise<BenchService> {
  if (options.processes > 1 && !process.env.DATABASE_URL) {
    console.error('several processes share one PostgreSQL: set DATABASE_URL');
    process.exit(2);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-'));
  const server = fork(join(import.meta.dirname, 'serviceStreamServer.ts'), [], {
    // the service's own Node flags, as its start gives them
    execArgv: withServiceFlags(['--import', 'tsx', ...(options.execArgv ?? [])]),
    env: {
      ...process.env,
      ...options.env,
      ORVIA_DATA_DIR: dataDir,
      ORVIA_OWNER_EMAIL: OWNER.email,
      ORVIA_OWNER_PASSWORD: OWNER.password,
      BENCH_PROCESSES: String(options.processes),
      BENCH_PORT: String(options.port),
    },
  });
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
  const base = `http://127.0.0.1:${options.port}`;
  return {
    base,
    where: process.env.DATABASE_URL ? `PostgreSQL, ${options.processes} process${options.processes > 1 ? 'es' : ''}` : 'embedded PGlite, 1 process',
    server,
    next,
    async ownerHeaders() {
      const owner = await json(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) });
      return { 'content-type': 'application/json', authorization: `Bearer ${owner.token}` };
    },
    async close() {
      server.kill('SIGTERM');
      await new Promise((resolve) => server.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh member (a daily limit, every model) with `chats` chats of the first model it may use. */
export async function benchMember(service: BenchService, ownerHeaders: Record<string, string>, tag: string, chats: number) {
  const { base } = service;
  const created = await json(`${base}/api/users`, {
    method: 'POST',
    headers: ownerHeaders,
    body: JSON.stringify({ email: `${tag}-${Date.now()}@bench.local`, name: 'Bench', dailyLimitUsd: 1000, allowOpus: true, allowOpenai: true, paid: false }),
  });
  const member = await json(`${base}/api/invites/${created.inviteCode}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: 'bench-member-password', name: 'Bench', acceptTerms: true }),
  });
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${member.token as string}` };
  const me = await json(`${base}/api/me`, { headers });
  const model: string = me.models[0].id;
  const chatIds: number[] = [];
  for (let i = 0; i < chats; i++) chatIds.push((await json(`${base}/api/chats`, { method: 'POST', headers, body: JSON.stringify({ model, team: null }) })).chat.id);
  return { headers, model, chats: chatIds };
}
