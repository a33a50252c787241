// Starts the whole service on a random port with a fresh embedded database in a temporary folder.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { AnswerEvent, NumberedEvent } from '../../../contract/records';
import type { AiService } from '../ai/index';
import { buildApp, type AppDeps, type BuiltApp } from '../start/app';
import { settingsFromEnv, type Settings } from '../start/Settings';
import type { RealtimeBackend } from '../voice/realtime';
import { FakeAi } from './FakeAi';

export const OWNER_EMAIL = 'owner@test.local';
export const OWNER_PASSWORD = 'owner-password-1';

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

/** A clock the test moves by hand. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 9, 9, 12, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestServiceOptions {
  ai?: AiService;
  settings?: Partial<Settings>;
  /** reuse a data folder (restart tests) */
  dataDir?: string;
  clock?: TestClock;
  /** receives the request log (the log is off without it) */
  logStream?: NodeJS.WritableStream;
  /** the other end of voice calls (the offline peer when not given) */
  voiceBackend?: RealtimeBackend;
  /** how often answers in progress save themselves, the lease of claims, faults in the database's way */
  deps?: Pick<AppDeps, 'answerSaveMs' | 'claimLeaseMs' | 'wrapDatabase' | 'dbOutageMs'>;
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const base = settingsFromEnv({ ORVIA_OWNER_EMAIL: OWNER_EMAIL, ORVIA_OWNER_PASSWORD: OWNER_PASSWORD, ORVIA_CONTACT_EMAIL: 'privacy@test.local' });
  return {
    ...base,
    // tests upload many files in a row; the upload limit has tests of its own
    security: { ...base.security, uploadsPerMinute: 10_000 },
    dataDir,
    host: '127.0.0.1',
    port: 0,
    clientDir: join(dataDir, 'no-client'),
    logRequests: false,
    authPerMinute: 10_000,
    messagesPerMinute: 10_000,
    projectsPerMinute: 10_000,
    speechPerMinute: 10_000,
    // many test services share one PostgreSQL at once: each keeps a small pool, and the job slots
    // (which poll while idle) stay at the number the tests were written for
    databasePool: 12,
    databaseWarm: false,
    jobConcurrency: 16,
    // no load shedding unless a test asks for it: a busy test machine is not an overloaded service
    pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, sampleIntervalMs: 1000, retryAfterSeconds: 10 },
    ...overrides,
  };
}

/**
 * With ORVIA_TEST_DATABASE_URL (a PostgreSQL server where we may create databases) the tests run on
 * PostgreSQL through `pg`: one database per data folder, so a restart finds its data again.
 */
export async function serverDatabase(dataDir: string, drop = false): Promise<string | null> {
  const admin = process.env.ORVIA_TEST_DATABASE_URL;
  if (!admin) return null;
  // The name comes from our own hash, never from input, so it can stand in the statement.
  const name = `orvia_test_${createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    if (drop) await client.query(`drop database if exists ${name} with (force)`);
    else if ((await client.query('select 1 from pg_database where datname = $1', [name])).rowCount === 0) await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The tables a snapshot holds. */
const SNAPSHOT_TABLES = ['users', 'sessions', 'invites', 'settings', 'chats', 'files', 'messages', 'spending', 'topups', 'exports'] as const;
type SnapshotTable = (typeof SNAPSHOT_TABLES)[number];

export class TestService {
  private constructor(
    readonly built: BuiltApp,
    readonly url: string,
    readonly dataDir: string,
    readonly ai: AiService,
    readonly clock: TestClock,
    private readonly ownsFolder: boolean,
  ) {}

  static async start(options: TestServiceOptions = {}): Promise<TestService> {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvia-service-'));
    const ai = options.ai ?? new FakeAi();
    const clock = options.clock ?? new TestClock();
    const databaseUrl = await serverDatabase(dataDir);
    const settings = testSettings(dataDir, { databaseUrl, logRequests: options.logStream !== undefined, ...options.settings });
    const built = await buildApp(settings, { ai, now: clock.now, logStream: options.logStream, voiceBackend: options.voiceBackend, ...options.deps });
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const address = built.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new TestService(built, `http://127.0.0.1:${port}`, dataDir, ai, clock, options.dataDir === undefined);
  }

  get ctx() {
    return this.built.ctx;
  }

  /** Stops the service; the data folder stays when `keepData` is set (for a restart). */
  async close(keepData = false): Promise<void> {
    await this.built.app.close();
    if (keepData) return;
    if (this.ownsFolder) rmSync(this.dataDir, { recursive: true, force: true });
    await serverDatabase(this.dataDir, true);
  }

  async request(method: string, path: string, options: { token?: string | null; json?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.raw !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = options.raw;
    }
    const reply = await fetch(this.url + path, { method, headers, body });
    const text = await reply.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: reply.status, body: parsed, headers: reply.headers };
  }

  get(path: string, token?: string | null) {
    return this.request('GET', path, { token });
  }
  post(path: string, json: unknown, token?: string | null) {
    return this.request('POST', path, { json, token });
  }
  patch(path: string, json: unknown, token?: string | null) {
    return this.request('PATCH', path, { json, token });
  }
  delete(path: string, token?: string | null, json?: unknown) {
    return this.request('DELETE', path, { token, json });
  }

  async login(email: string, password: string): Promise<string> {
    const reply = await this.post('/api/login', { email, password });
    if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body.token;
  }

  ownerToken(): Promise<string> {
    return this.login(OWNER_EMAIL, OWNER_PASSWORD);
  }

  /** A member invited by the owner who accepted the invitation and is signed in. */
  async member(
    ownerToken: string,
    fields: { email?: string; dailyLimitUsd?: number; allowOpus?: boolean; allowOpenai?: boolean; paid?: boolean } = {},
  ): Promise<{ id: number; email: string; password: string; token: string }> {
    const email = fields.email ?? `m${Math.random().toString(36).slice(2, 10)}@test.local`;
    const created = await this.post(
      '/api/users',
      { email, name: 'Member', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: false, ...fields },
      ownerToken,
    );
    if (created.status !== 200) throw new Error(`createUser failed: ${created.status} ${JSON.stringify(created.body)}`);
    const password = 'member-password-1';
    const accepted = await this.post(`/api/invites/${created.body.inviteCode}`, { password, name: 'Member', acceptTerms: true });
    if (accepted.status !== 200) throw new Error(`acceptInvite failed: ${accepted.status}`);
    return { id: created.body.user.id, email, password, token: accepted.body.token };
  }

  /** Uploads one file as the client does: a multipart form with one part (named "file" unless told otherwise). */
  async upload(token: string | null, name: string, content: Buffer | string, field = 'file'): Promise<Reply> {
    const bytes = typeof content === 'string' ? Buffer.from(content) : content;
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)]), name);
    const reply = await fetch(`${this.url}/api/files`, { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body: form });
    return { status: reply.status, body: await reply.json(), headers: reply.headers };
  }

  /** Posts one chat message and reads the whole answer stream. */
  async send(chatId: number, body: Record<string, unknown>, token: string): Promise<StreamReply> {
    const reply = await fetch(`${this.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ model: 'claude-test', thinking: false, webSearch: false, team: null, ...body }),
    });
    const raw = await reply.text();
    const contentType = reply.headers.get('content-type') ?? '';
    if (!contentType.startsWith('text/event-stream')) {
      return { status: reply.status, contentType, headers: reply.headers, raw, events: [], error: JSON.parse(raw).error };
    }
    return { status: reply.status, contentType, headers: reply.headers, raw, events: parseFrames(raw), error: null };
  }

  /** A snapshot of every table, to show that a refused request changed nothing. */
  async snapshot(): Promise<Record<SnapshotTable, unknown[]>> {
    const out = {} as Record<SnapshotTable, unknown[]>;
    for (const table of SNAPSHOT_TABLES) out[table] = (await this.ctx.db.query(`select * from ${table} order by 1`)).rows;
    return out;
  }
}

/** The service of a test file and the owner's sign-in, read inside tests once `beforeAll` has run. */
export interface ServiceUnderTest {
  readonly service: TestService;
  /** the owner's token */
  readonly owner: string;
}

/**
 * Starts a service for the enclosing file or `describe` before its tests and closes it after them,
 * with the owner signed in.
 */
export function useTestService(options: TestServiceOptions = {}): ServiceUnderTest {
  let service: TestService | null = null;
  let owner: string | null = null;
  beforeAll(async () => {
    service = await TestService.start(options);
    owner = await service.ownerToken();
  });
  afterAll(() => service?.close());
  const unstarted = () => new Error('useTestService: read before beforeAll has started the service');
  return {
    get service() {
      if (!service) throw unstarted();
      return service;
    },
    get owner() {
      if (owner === null) throw unstarted();
      return owner;
    },
  };
}

export interface StreamReply {
  status: number;
  contentType: string;
  headers: Headers;
  raw: string;
  events: AnswerEvent[];
  /** the refusal text when the reply was not a stream */
  error: string | null;
}

/**
 * Splits a stream into its events as sent, numbers included, failing on anything but
 * "data: <one line of JSON>\n\n" frames and on events that are not numbered one after another.
 */
export function parseNumberedFrames(raw: string): NumberedEvent[] {
  if (raw === '') return [];
  if (!raw.endsWith('\n\n')) throw new Error(`stream does not end with a blank line: ${JSON.stringify(raw.slice(-40))}`);
  const events = raw
    .slice(0, -2)
    .split('\n\n')
    .map((frame) => {
      if (!frame.startsWith('data: ') || frame.includes('\n') || frame.includes('\r')) throw new Error(`bad frame: ${JSON.stringify(frame)}`);
      return JSON.parse(frame.slice(6)) as NumberedEvent;
    });
  events.forEach((event, at) => {
    if (event.seq !== events[0]!.seq + at) throw new Error(`events out of number: ${events.map((e) => e.seq).join(',')}`);
  });
  return events;
}

/** The events of a stream without their numbers (checked by parseNumberedFrames), as the fold reads them. */
export function parseFrames(raw: string): AnswerEvent[] {
  return parseNumberedFrames(raw).map(({ seq: _seq, ...event }) => event as AnswerEvent);
}
