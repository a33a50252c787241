// A throwaway PostgreSQL cluster in a temporary folder on a free local port: the one a PostgreSQL run
// of the suite shares (scripts/withPostgres.ts), or one test's own, which it may restart (as an
// operator's database restarts) without touching the shared one.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** PostgreSQL's server programs: beside `initdb` on PATH, or where Debian keeps them (/usr/lib/postgresql/<version>/bin). */
export function postgresPrograms(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  let versions: string[] = [];
  try {
    versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  } catch {
    return null;
  }
  for (const version of versions) {
    const bin = join('/usr/lib/postgresql', version, 'bin');
    if (executable(join(bin, 'initdb')) && executable(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** Why a cluster of its own cannot be had here, or null when it can. */
export function clusterUnavailable(): string | null {
  if (!postgresPrograms()) return "PostgreSQL's server programs are not on this machine";
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0) return 'running as root without a "postgres" user';
  return null;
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

/** As root, PostgreSQL's programs run as the "postgres" user (it refuses to run as root). */
function command(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function run(program: string, args: string[]): Promise<void> {
  const [file, argv] = command(program, args);
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} ${args[0] ?? ''} failed (${code}): ${errors.trim()}`))));
  });
}

export class PostgresCluster {
  private constructor(
    private readonly bin: string,
    private readonly folder: string,
    private readonly options: string,
    /** the cluster's own "postgres" database, as its superuser */
    readonly url: string,
  ) {}

  /** initdb and start; `maxConnections` is the server's `max_connections` (200 unless given). */
  static async start(options: { maxConnections?: number } = {}): Promise<PostgresCluster> {
    const bin = postgresPrograms();
    if (!bin) throw new Error("PostgreSQL's server programs are not on this machine");
    const folder = mkdtempSync(join(tmpdir(), 'orvia-pg-'));
    if (process.getuid?.() === 0) {
      const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
      chownSync(folder, id('-u'), id('-g'));
    }
    const port = await freePort();
    const settings = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections ?? 200} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    const cluster = new PostgresCluster(bin, folder, settings, `postgres://postgres@127.0.0.1:${port}/postgres`);
    try {
      await run(join(bin, 'initdb'), ['-D', join(folder, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
      await cluster.ctl('start');
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    return cluster;
  }

  /** The server's log file (kept until `remove`). */
  get logFile(): string {
    return join(this.folder, 'server.log');
  }

  private ctl(action: 'start' | 'restart' | 'stop', mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    return run(join(this.bin, 'pg_ctl'), ['-D', join(this.folder, 'data'), '-o', this.options, '-l', this.logFile, '-m', mode, '-w', '-s', action]);
  }

  /** `pg_ctl restart -m fast`: every backend is ended, new connections are refused until it is up again. */
  restart(): Promise<void> {
    return this.ctl('restart');
  }

  /** Stops the server (fast: every backend is ended) until `start`. */
  stop(): Promise<void> {
    return this.ctl('stop');
  }

  start(): Promise<void> {
    return this.ctl('start');
  }

  async remove(): Promise<void> {
    await this.ctl('stop', 'immediate').catch(() => undefined);
    rmSync(this.folder, { recursive: true, force: true });
  }
}
