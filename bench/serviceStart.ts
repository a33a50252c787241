// How long a start takes: from running a command to the service's first `/readyz` 200. Each run
// starts the service twice: on a fresh data folder (the first start, which creates the embedded
// database, migrates it and creates the owner), then again on the same data (a restart).
// Run: npx tsx bench/serviceStart.ts [--runs 5] [-- command …]
//   The command is `npm start` unless given after `--` (for example `-- node dist/server/main.js`),
//   run in the working folder. The service listens on BENCH_PORT (9281).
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

async function answers(): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${PORT}/healthz`);
    return true;
  } catch {
    return false;
  }
}

/** One start on `dataDir`: milliseconds to the first 200 of /readyz. */
async function once(dataDir: string): Promise<number> {
  if (await ready()) throw new Error(`something already answers on port ${PORT}`);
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
    // under npm the service may outlive npm itself by its graceful close
    while (await answers()) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const first: number[] = [];
const again: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-start-'));
  try {
    first.push(await once(dataDir));
    again.push(await once(dataDir));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`run ${run + 1}: first start ${(first.at(-1)! / 1000).toFixed(2)} s, restart ${(again.at(-1)! / 1000).toFixed(2)} s`);
}
const figures = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `median ${(sorted[Math.floor(sorted.length / 2)]! / 1000).toFixed(2)} s (${(sorted[0]! / 1000).toFixed(2)}–${(sorted.at(-1)! / 1000).toFixed(2)} s)`;
};
console.log(`${command.join(' ')}, start to /readyz 200 over ${RUNS} runs: first start ${figures(first)}, restart ${figures(again)}`);
