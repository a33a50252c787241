// How long a start takes: from running a command to the service's first `/readyz` 200, on a fresh
// data folder each run (so every start migrates an empty database and creates the owner).
// Run: npx tsx bench/serviceStart.ts [--runs 5] [-- command …]
//   The command is `npm start` unless given after `--` (for example `-- node dist/server/main.js`).
//   The service listens on BENCH_PORT (9281).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split >= 0 ? args.slice(0, split) : args;
const command = split >= 0 ? args.slice(split + 1) : ['npm', 'start'];
const runsAt = own.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(own[runsAt + 1]) : 5;
const PORT = Number(process.env.BENCH_PORT ?? 9281);

async function ready(): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${PORT}/readyz`)).status === 200;
  } catch {
    return false;
  }
}

/** One start on a fresh data folder: milliseconds to the first 200 of /readyz. */
async function once(): Promise<number> {
  if (await ready()) throw new Error(`something already answers on port ${PORT}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-start-'));
  const begun = performance.now();
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', ORVIA_DATA_DIR: dataDir, ORVIA_OWNER_PASSWORD: 'bench-owner-password' },
    stdio: ['ignore', 'ignore', 'inherit'],
    // its own process group, so that the service under `npm start` stops with it
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let failed = false;
  void exited.then(() => (failed = true));
  try {
    while (!(await ready())) {
      if (failed) throw new Error(`${command.join(' ')} stopped before it was ready`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return performance.now() - begun;
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const times: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const ms = await once();
  times.push(ms);
  console.log(`run ${run + 1}: ${(ms / 1000).toFixed(2)} s`);
}
const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
console.log(`${command.join(' ')}: start to /readyz 200, median ${(median / 1000).toFixed(2)} s (fastest ${(sorted[0]! / 1000).toFixed(2)} s, slowest ${(sorted.at(-1)! / 1000).toFixed(2)} s) of ${RUNS} runs`);
