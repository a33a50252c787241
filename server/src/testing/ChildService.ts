// Starts serviceChild.ts as a process of its own and talks to it over HTTP.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface ChildService {
  child: ChildProcess;
  url: string;
  /** ids of the answers in progress this process has saved */
  saved: Set<number>;
  /** kills the process at once (as a crash would) and waits until it is gone */
  kill(): Promise<void>;
}

const started: ChildProcess[] = [];

/** Starts a service process on `dataDir`; resolves once it listens. */
export async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<ChildService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serviceChild.ts'), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  started.push(child);
  const saved = new Set<number>();
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
      if (line.startsWith('saved ')) saved.add(Number(line.slice('saved '.length)));
    });
  });
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
  return { child, url, saved, kill };
}

/** Kills every child process still running (for afterEach). */
export async function killChildren(): Promise<void> {
  await Promise.all(
    started.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }),
  );
}

/** One JSON request; gives the status and the parsed body. */
export async function call(url: string, method: string, path: string, token: string | null, json?: unknown): Promise<{ status: number; body: any }> {
  const reply = await fetch(url + path, {
    method,
    headers: { ...(json === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : null };
}
