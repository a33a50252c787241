import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './e2e/chromium';

const port = Number(process.env.E2E_PORT ?? 8787);
export const ownerEmail = 'owner@localhost';
export const ownerPassword = 'e2e-owner-password';

// Each run gets a fresh data folder, so tests start from an empty service.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'orvia-e2e-'));

function service(servicePort: number, folder: string, demoDelayMs: string) {
  return {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${servicePort}/api/registration`,
    timeout: 180_000,
    reuseExistingServer: false,
    env: {
      PORT: String(servicePort),
      ORVIA_DATA_DIR: folder,
      ORVIA_OWNER_EMAIL: ownerEmail,
      ORVIA_OWNER_PASSWORD: ownerPassword,
      ORVIA_DEMO_DELAY_MS: demoDelayMs,
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
      // a developer's .env in the checkout stays out of the test's services
      ORVIA_ENV_FILE: 'off',
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    locale: 'en-US',
  },
  // Two services on fresh data folders, serving the built client (`npm run build`, which `npm test`
  // runs first): a fast one, and one whose demo answers stream slowly enough to be stopped halfway.
  webServer: [
    service(port, dataDir, process.env.ORVIA_DEMO_DELAY_MS ?? '5'),
    service(port + 1, mkdtempSync(join(tmpdir(), 'orvia-e2e-slow-')), '120'),
  ],
});
