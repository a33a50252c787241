// `tsx scripts/withPostgres.ts <command…>` runs the command with ORVIA_TEST_DATABASE_URL pointing at a
// throwaway PostgreSQL cluster in a temporary folder, on a free local port, removed afterwards. With
// ORVIA_TEST_DATABASE_URL already set, the command runs against that server; without PostgreSQL on this
// machine it is skipped with one line.
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPostgresBin } from './testTools';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: tsx scripts/withPostgres.ts <command> [arguments…]');
  process.exit(2);
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(program, args, { stdio: 'inherit', env }).status ?? 1;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as the "postgres" user the package made. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function serverUserIds(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  return Number.isInteger(uid) && uid > 0 ? { uid, gid: id('-g') } : null;
}

async function main(): Promise<number> {
  const [program, ...args] = command as [string, ...string[]];
  if (process.env.ORVIA_TEST_DATABASE_URL) return run(program, args);

  const bin = findPostgresBin();
  if (!bin) {
    console.log('withPostgres: PostgreSQL was not found, so the PostgreSQL run of the service suite is skipped (`apt-get install postgresql` adds it).');
    return 0;
  }
  const folder = mkdtempSync(join(tmpdir(), 'orvia-pg-'));
  const data = join(folder, 'data');
  const ids = serverUserIds();
  if (process.getuid?.() === 0 && !ids) {
    console.log('withPostgres: running as root without a "postgres" user, so the PostgreSQL run of the service suite is skipped.');
    rmSync(folder, { recursive: true, force: true });
    return 0;
  }
  if (ids) chownSync(folder, ids.uid, ids.gid);
  const port = await freePort();
  const pgCtl = join(bin, 'pg_ctl');
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=800 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  let started = false;
  try {
    const initdb = run(...asServerUser(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']));
    if (initdb !== 0) {
      console.error('withPostgres: initdb failed');
      return 1;
    }
    if (run(...asServerUser(pgCtl, ['-D', data, '-o', options, '-l', join(folder, 'server.log'), '-w', '-s', 'start'])) !== 0) {
      console.error(`withPostgres: PostgreSQL did not start (its log: ${join(folder, 'server.log')})`);
      return 1;
    }
    started = true;
    console.log(`withPostgres: PostgreSQL on 127.0.0.1:${port}`);
    return run(program, args, { ...process.env, ORVIA_TEST_DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` });
  } finally {
    if (started) run(...asServerUser(pgCtl, ['-D', data, '-m', 'immediate', '-s', 'stop']));
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error) => {
    console.error(`withPostgres: ${(error as Error).message}`);
    process.exit(1);
  },
);
