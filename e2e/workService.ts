import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { ForgeStandIn, seedQuillfen } from '../server/src/testing/ForgeStandIn';

export interface WorkService {
  /** the service's address */
  base: string;
  forge: ForgeStandIn;
  ownerPassword: string;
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
 * A service of its own with a work desk, connected to a local stand-in of the forge seeded with
 * Quillfen's tasks, so that the other tests keep a service without one.
 */
export async function startWorkService(): Promise<WorkService> {
  const ownerPassword = 'work-owner-password';
  const forge = new ForgeStandIn();
  seedQuillfen(forge);
  await forge.start();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const service: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVIA_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvia-e2e-work-')),
      ORVIA_OWNER_PASSWORD: ownerPassword,
      ORVIA_DEMO_DELAY_MS: '5',
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
      ORVIA_WORK_REPO: forge.repo,
      ORVIA_WORK_TOKEN: forge.token,
      ORVIA_WORK_API_URL: forge.url,
    },
    stdio: 'ignore',
    // a group of its own, so stopping it stops npx's children too
    detached: true,
  });
  await expect
    .poll(async () => fetch(`${base}/api/registration`).then((reply) => reply.status, () => 0), { timeout: 150_000, intervals: [250] })
    .toBe(200);
  return {
    base,
    forge,
    ownerPassword,
    async stop() {
      try {
        if (service.pid) process.kill(-service.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await forge.stop();
    },
  };
}
