// CPU time read from /proc, for the benchmarks' figures of processes and threads on this machine.
import { readFileSync } from 'node:fs';

/**
 * CPU ms recorded in a /proc stat file (`/proc/<pid>/stat`, `/proc/self/task/<tid>/stat`): its
 * own, and with `children` what its ended children used; 0 when it cannot be read (ended meanwhile).
 */
export function statCpuMs(path: string, children = false): number {
  try {
    const stat = readFileSync(path, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields from the third on: utime is the 14th of the stat line, stime the 15th, then cutime, cstime
    const at = (n: number) => Number(fields[n - 3]);
    const ticks = at(14) + at(15) + (children ? at(16) + at(17) : 0);
    return (ticks * 1000) / 100;
  } catch {
    return 0;
  }
}
