import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { expect } from '@playwright/test';

export interface OwnService {
  /** the service's address */
  base: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A service of a test file's own on a free port, with the offline demo models and the settings
 * given (a data folder, an owner's password, a work desk…), started from the sources and ready
 * once its registration state answers. A developer's .env in the checkout stays out of it.
 */
export async function startOwnService(settings: Record<string, string>): Promise<OwnService> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVIA_DEMO_DELAY_MS: '5', ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '', ORVIA_ENV_FILE: 'off', ...settings },
    stdio: 'ignore',
    // a group of its own, so stopping it stops npx's children too
    detached: true,
  });
  await expect
    .poll(async () => fetch(`${base}/api/registration`).then((reply) => reply.status, () => 0), { timeout: 150_000, intervals: [250] })
    .toBe(200);
  return {
    base,
    async stop() {
      try {
        if (service.pid) process.kill(-service.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    },
  };
}
