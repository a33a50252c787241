// The owner's command line, run as the operator runs it (a process of its own, reading standard
// input), on the data of a service: the embedded database while the service is stopped, refused
// while it runs; PostgreSQL while it runs.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OWNER_EMAIL, OWNER_PASSWORD, serverDatabase, TestService } from '../testing/TestService';

const onPostgres = Boolean(process.env.ORVIA_TEST_DATABASE_URL);
/** Each command is a process of its own that opens the database: a few of them take a while on a busy machine. */
const COMMANDS_TIMEOUT_MS = 90_000;
const NEW_PASSWORD = 'lighthouse-keeper-1987';

interface Ran {
  code: number | null;
  out: string;
  err: string;
}

/** `npm run owner -- <args>` on a service's data, with `input` on standard input. */
function owner(args: string[], service: TestService, input = ''): Promise<Ran> {
  return serverDatabase(service.dataDir).then(
    (databaseUrl) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'owner.ts'), ...args], {
          env: { ...process.env, ORVIA_ENV_FILE: 'off', ORVIA_DATA_DIR: service.dataDir, DATABASE_URL: databaseUrl ?? '' },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk));
        child.once('error', reject);
        child.once('exit', (code) => resolve({ code, out, err }));
        child.stdin.end(input);
      }),
  );
}

let services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

async function start(dataDir?: string): Promise<TestService> {
  const service = await TestService.start(dataDir ? { dataDir } : {});
  services.push(service);
  return service;
}

/** Stops a service, keeping its data, as an operator stops it for the command. */
async function stop(service: TestService): Promise<void> {
  services = services.filter((one) => one !== service);
  await service.close(true);
}

describe('the owner\'s command line', { timeout: COMMANDS_TIMEOUT_MS }, () => {
  it('explains itself, and what it does not understand, without opening the database', async () => {
    const service = await start();
    expect(await owner(['help'], service)).toMatchObject({ code: 0, out: expect.stringContaining('npm run owner -- password <e-mail>') });
    expect(await owner(['password'], service)).toMatchObject({ code: 2, err: expect.stringContaining("password needs the account's e-mail") });
    expect(await owner(['registration', 'maybe'], service)).toMatchObject({ code: 2, err: expect.stringContaining('registration takes open or close') });
  });

  describe.runIf(!onPostgres)('on the embedded database', () => {
    it('gives a new password, printed once or read from standard input, that signs in once the service is started again', async () => {
      const first = await start();
      const member = await first.member(await first.ownerToken(), { email: 'anna@test.local' });
      const dataDir = first.dataDir;
      await stop(first);

      const generated = await owner(['password', OWNER_EMAIL], first);
      expect(generated.code).toBe(0);
      const password = generated.out.match(/shown only this once: (\S+)/)?.[1];
      expect(password).toHaveLength(16);
      const weak = await owner(['password', member.email, '--stdin'], first, 'qwerty\n');
      expect(weak).toMatchObject({ code: 1, err: expect.stringContaining('That password is refused') });
      expect(await owner(['password', member.email, '--stdin'], first, `${NEW_PASSWORD}\nthe rest is not read\n`)).toMatchObject({ code: 0 });
      expect(await owner(['password', 'nobody@test.local'], first)).toMatchObject({ code: 1, err: expect.stringContaining('No account has the e-mail nobody@test.local') });

      const again = await start(dataDir);
      expect((await again.post('/api/login', { email: OWNER_EMAIL, password: OWNER_PASSWORD })).status).toBe(401);
      expect((await again.post('/api/login', { email: OWNER_EMAIL, password })).status).toBe(200);
      expect((await again.post('/api/login', { email: member.email, password: NEW_PASSWORD })).status).toBe(200);
      // the member's sign-in from before the change has ended
      expect((await again.get('/api/me', member.token)).status).toBe(401);
    });

    it('lists the accounts with their role and state, and opens and closes sign-up', async () => {
      const first = await start();
      await first.member(await first.ownerToken(), { email: 'boris@test.local' });
      await first.post('/api/users', { email: 'vera@test.local', name: 'Vera', dailyLimitUsd: 1, allowOpus: false, allowOpenai: false, paid: false }, await first.ownerToken());
      await stop(first);

      const listed = await owner(['accounts'], first);
      expect(listed.code).toBe(0);
      const rows = listed.out.trim().split('\n').map((line) => line.split(/\s{2,}/).slice(0, 3));
      expect(rows).toEqual([
        ['E-MAIL', 'ROLE', 'STATE'],
        [OWNER_EMAIL, 'owner', 'active'],
        ['boris@test.local', 'member', 'active'],
        ['vera@test.local', 'member', 'invited'],
      ]);
      expect(await owner(['registration'], first)).toMatchObject({ code: 0, out: expect.stringContaining('Open sign-up is off') });
      expect(await owner(['registration', 'open'], first)).toMatchObject({ code: 0, out: expect.stringContaining('Open sign-up is on') });
      const again = await start(first.dataDir);
      expect((await again.get('/api/registration')).body).toEqual({ open: true });
    });

    it('refuses while a service runs on the embedded database, and changes nothing', async () => {
      const running = await start();
      const refused = await owner(['password', OWNER_EMAIL], running);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`The embedded database in ${join(running.dataDir, 'db')} is in use by process ${process.pid}`);
      expect(refused.err).toContain('Stop the service, run this command, then start the service again.');
      expect(refused.out).toBe('');
      expect(await owner(['registration', 'open'], running)).toMatchObject({ code: 1 });
      expect((await running.post('/api/login', { email: OWNER_EMAIL, password: OWNER_PASSWORD })).status).toBe(200);
      expect((await running.get('/api/registration')).body).toEqual({ open: false });
    });
  });

  describe.runIf(onPostgres)('on PostgreSQL', () => {
    it('works while the service runs: the new password signs in at once, sign-up opens for every process', async () => {
      const running = await start();
      const before = await running.ownerToken();
      // used just before, so the running process keeps the sign-in for a while
      expect((await running.get('/api/me', before)).status).toBe(200);
      expect(await owner(['password', OWNER_EMAIL, '--stdin'], running, NEW_PASSWORD)).toMatchObject({ code: 0 });
      expect((await running.post('/api/login', { email: OWNER_EMAIL, password: NEW_PASSWORD })).status).toBe(200);
      // the command tells the running processes, which drop the kept sign-in well before it would run out
      await expect.poll(async () => (await running.get('/api/me', before)).status, { timeout: 3_000 }).toBe(401);
      expect((await owner(['accounts'], running)).out).toMatch(new RegExp(`${OWNER_EMAIL.replace('.', '\\.')}\\s+owner\\s+active`));

      expect((await running.get('/api/registration')).body).toEqual({ open: false });
      expect(await owner(['registration', 'open'], running)).toMatchObject({ code: 0 });
      // the running service hears of the change through the database and reads the switch again
      await expect.poll(async () => (await running.get('/api/registration')).body, { timeout: 10_000 }).toEqual({ open: true });
    });
  });
});
