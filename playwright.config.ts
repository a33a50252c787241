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

export default defineConfig({
  testDir: 'e2e',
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
  webServer: {
    command: 'npx vite build && npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/api/registration`,
    timeout: 180_000,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      ORVIA_DATA_DIR: dataDir,
      ORVIA_OWNER_EMAIL: ownerEmail,
      ORVIA_OWNER_PASSWORD: ownerPassword,
      ORVIA_DEMO_DELAY_MS: process.env.ORVIA_DEMO_DELAY_MS ?? '5',
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
    },
  },
});
