import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD_FILE, startBanner } from './startBanner';
import { serviceTexts } from '../../../contract/serviceTexts';
import { defaultJobConcurrency, settingsFromEnv } from './Settings';
import { TestService } from '../testing/TestService';

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function start(options: Parameters<typeof TestService.start>[0] = {}): Promise<TestService> {
  const service = await TestService.start(options);
  services.push(service);
  return service;
}

function logInto(): { stream: Writable; lines: () => Record<string, unknown>[] } {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      text += String(chunk);
      callback();
    },
  });
  return { stream, lines: () => text.split('\n').filter(Boolean).map((line) => JSON.parse(line)) };
}

describe('health and readiness', () => {
  it('answers both without a token or a body while the service is sound', async () => {
    const service = await start();
    for (const path of ['/healthz', '/readyz']) {
      const reply = await fetch(service.url + path);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe('');
    }
  });

  it.each([
    {
      case: 'the database does not answer',
      spoil: (service: TestService) => {
        service.ctx.db.query = async () => {
          throw new Error('connection refused');
        };
      },
    },
    {
      case: 'the newest migration is missing',
      spoil: (service: TestService) =>
        service.ctx.db.query('delete from schema_migrations where version = (select max(version) from schema_migrations)'),
    },
  ])('is not ready when $case, while the process stays alive', async ({ spoil }) => {
    const service = await start();
    await spoil(service);
    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.headers.get('retry-after')).toBe('5');
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });
});

describe('the log', () => {
  it.each([
    { level: 'info' as const, expected: [] },
    { level: 'debug' as const, expected: ['/api/registration'] }, // the health routes stay quiet even at debug
  ])('at $level holds the request lines $expected', async ({ level, expected }) => {
    const log = logInto();
    const service = await start({ logStream: log.stream, settings: { logLevel: level } });
    await fetch(`${service.url}/healthz`);
    await fetch(`${service.url}/readyz`);
    await service.get('/api/registration');
    const lines = log.lines().filter((line) => line.msg === 'request completed');
    expect(lines.map((line) => (line.req as { url: string }).url)).toEqual(expected);
    for (const line of lines) expect(line).toMatchObject({ req: { method: 'GET' }, res: { statusCode: 200 } });
  });
});

describe('load shedding', () => {
  it('turns requests away with the busy text and Retry-After under pressure, and keeps the health route', async () => {
    const service = await start({
      settings: { pressure: { maxEventLoopDelayMs: 0, maxHeapUsedBytes: 1, sampleIntervalMs: 10, retryAfterSeconds: 7 } },
    });
    let reply = await fetch(`${service.url}/api/registration`);
    for (let tries = 0; reply.status !== 503 && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      reply = await fetch(`${service.url}/api/registration`);
    }
    expect(reply.status).toBe(503);
    expect(reply.headers.get('retry-after')).toBe('7');
    expect(await reply.json()).toEqual({ error: serviceTexts.serverBusy });
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });
});

describe('the start banner', () => {
  const settings = () => ({ ...settingsFromEnv({ PORT: '8123' }), dataDir: mkdtempSync(join(tmpdir(), 'orvia-banner-')) });
  const facts = { ownerEmail: 'owner@localhost', demoModels: true };

  it('shows a generated password on a terminal, framed, and writes no file', () => {
    const written: string[] = [];
    const banner = startBanner(
      { ...facts, settings: settings(), terminal: true, ownerCreated: { email: 'owner@localhost', generatedPassword: 'Secret-123' } },
      (path) => void written.push(String(path)),
    );
    expect(banner).toContain('Password (shown only this once, change it in Settings): Secret-123');
    expect(banner).toContain('http://127.0.0.1:8123/');
    expect(banner.trim().split('\n')[0]).toMatch(/^\+-+\+$/);
    expect(written).toEqual([]);
  });

  it('keeps a generated password out of a log: it goes to a file only this user may read', () => {
    const config = settings();
    const banner = startBanner({ ...facts, settings: config, terminal: false, ownerCreated: { email: 'owner@localhost', generatedPassword: 'Secret-123' } });
    expect(banner).not.toContain('Secret-123');
    const file = join(config.dataDir, PASSWORD_FILE);
    expect(banner).toContain(file);
    expect(readFileSync(file, 'utf8').trim()).toBe('Secret-123');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    { case: 'the password came from the setting', ownerCreated: { email: 'owner@localhost', generatedPassword: null }, says: 'ORVIA_OWNER_PASSWORD' },
    { case: 'a later start', ownerCreated: null, says: "with the owner's password" },
  ])('names no password when $case', ({ ownerCreated, says }) => {
    const banner = startBanner({ ...facts, settings: settings(), terminal: true, ownerCreated });
    expect(banner).toContain(says);
    expect(banner).not.toMatch(/Password \(/);
  });
});

describe('the settings of the database pool and the background jobs', () => {
  it.each([
    { env: {}, pool: null, jobs: defaultJobConcurrency() },
    { env: { ORVIA_DATABASE_POOL: '12', ORVIA_JOB_CONCURRENCY: '5' }, pool: 12, jobs: 5 },
    { env: { ORVIA_DATABASE_POOL: ' ' }, pool: null, jobs: defaultJobConcurrency() },
  ])('$env', ({ env, pool, jobs }) => {
    const settings = settingsFromEnv(env);
    expect({ pool: settings.databasePool, jobs: settings.jobConcurrency }).toEqual({ pool, jobs });
  });

  it.each([
    { heapMb: 256, jobs: 16 },
    { heapMb: 768, jobs: 48 },
    { heapMb: 4096, jobs: 256 },
  ])('runs $jobs jobs at once by default with a heap of $heapMb MB', ({ heapMb, jobs }) => {
    expect(defaultJobConcurrency(heapMb * 2 ** 20)).toBe(jobs);
  });

  it('refuses a pool size that is no number', () => {
    expect(() => settingsFromEnv({ ORVIA_DATABASE_POOL: 'many' })).toThrow(/ORVIA_DATABASE_POOL must be a non-negative number/);
  });
});
