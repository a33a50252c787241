import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseInUse, holdEmbeddedDatabase, LOCK_FILE } from './databaseLock';

const folders: string[] = [];
const sleepers: ReturnType<typeof spawn>[] = [];
afterAll(() => {
  for (const sleeper of sleepers) sleeper.kill('SIGKILL');
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-lock-'));
  folders.push(folder);
  return folder;
}

/** The start time /proc gives a process (Linux), as the lock records it. */
function beganAt(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Another process that lives until the tests end. */
function livingProcess(): number {
  const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  sleepers.push(sleeper);
  return sleeper.pid!;
}

/** The id of a process that has ended. */
function endedProcess(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('the embedded database is held by one process', () => {
  it('is taken, recorded and freed again', () => {
    const folder = dataFolder();
    const lock = holdEmbeddedDatabase(folder);
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    holdEmbeddedDatabase(folder).release();
  });

  it('refuses while another living process holds it, naming that process', () => {
    const folder = dataFolder();
    const pid = livingProcess();
    writeFileSync(join(folder, LOCK_FILE), JSON.stringify({ pid, began: beganAt(pid) }));
    expect(() => holdEmbeddedDatabase(folder)).toThrow(DatabaseInUse);
    expect(() => holdEmbeddedDatabase(folder)).toThrow(`The embedded database in ${join(folder, 'db')} is in use by process ${pid}`);
    // the holder's record stays
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8')).pid).toBe(pid);
  });

  it.each([
    ['a process that died', () => ({ pid: endedProcess(), began: null })],
    ['a living process that only has the id of the one that held it', () => ({ pid: livingProcess(), began: 'another start' })],
    ['this very process (a container starts its service as the same process each time)', () => ({ pid: process.pid, began: null })],
    ['no one readable', () => 'half a record'],
  ])('takes over a lock left by %s', (_case, record) => {
    const folder = dataFolder();
    const left = record();
    if (typeof left === 'object' && left.began === 'another start' && beganAt(left.pid) === null) return; // no /proc: start times are not known here
    writeFileSync(join(folder, LOCK_FILE), typeof left === 'string' ? left : JSON.stringify(left));
    const lock = holdEmbeddedDatabase(folder);
    expect(JSON.parse(readFileSync(join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    lock.release();
  });
});
