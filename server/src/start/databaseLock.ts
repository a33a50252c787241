import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** The file in the data folder that names the process using the embedded database. */
export const LOCK_FILE = 'db.lock';

interface LockRecord {
  pid: number;
  /** when that process began, as the system counts it (Linux), so that a reused process id is not taken for it */
  began: string | null;
}

/** The embedded database is in use by another living process. */
export class DatabaseInUse extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The embedded database in ${folder} is in use by process ${pid} (a running service or an owner's command); two processes on one embedded database would damage it.`);
    this.name = 'DatabaseInUse';
  }
}

/** When a process began, from /proc on Linux; null where the system does not tell. */
function beganAt(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's name (in parentheses, which may hold spaces); the start time is the 22nd field
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function alive(record: LockRecord): boolean {
  if (record.pid === process.pid) return false;
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to another user
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const began = beganAt(record.pid);
  return record.began === null || began === null || began === record.began;
}

function readRecord(path: string): LockRecord | null {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    return typeof record.pid === 'number' ? { pid: record.pid, began: typeof record.began === 'string' ? record.began : null } : null;
  } catch {
    return null;
  }
}

export interface DatabaseLock {
  /** frees the embedded database for the next process (again: nothing) */
  release(): void;
}

/**
 * Claims the embedded database in `dataDir` for this process, or throws DatabaseInUse when another
 * living process holds it. A lock left by a process that died (a crash, `kill -9`) is taken over;
 * so is one naming this very process (a container starts its service as the same process id each
 * time). The lock is freed on `release` and when the process exits.
 */
export function holdEmbeddedDatabase(dataDir: string): DatabaseLock {
  const path = join(dataDir, LOCK_FILE);
  const mine: LockRecord = { pid: process.pid, began: beganAt(process.pid) };
  mkdirSync(dataDir, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, JSON.stringify(mine));
      closeSync(fd);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const held = readRecord(path);
      if (held && alive(held)) throw new DatabaseInUse(join(dataDir, 'db'), held.pid);
      rmSync(path, { force: true });
    }
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    // only our own record is removed: never one a later process wrote after taking a stale lock over
    if (readRecord(path)?.pid === mine.pid) rmSync(path, { force: true });
  };
  process.on('exit', release);
  return { release };
}
