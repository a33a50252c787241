// Voice calls against the offline realtime peer, in Chromium with a fake microphone:
// the time from pressing the talk button to the phase `listening` (median and p95 of 20 calls),
// and the service's CPU time per minute of conversation while several calls run at once.
// Run: npx vite build && npx tsx bench/voice.ts [calls] [parallel] [seconds]
// (PORT sets the service's port, 9151 by default.)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { speechFile } from '../e2e/voiceAudio';

const CALLS = Number(process.argv[2] ?? 20);
const PARALLEL = Number(process.argv[3] ?? 4);
const SECONDS = Number(process.argv[4] ?? 30);
const PORT = Number(process.env.PORT ?? 9151);
const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };
const base = `http://127.0.0.1:${PORT}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/registration`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not start');
}

async function json(path: string, token: string | null, body?: unknown): Promise<any> {
  const reply = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/** Presses the talk button and measures, inside the page, until the status says "Listening, go ahead". */
async function timeToListening(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Talk by voice');
        if (!button) return reject(new Error('no talk button'));
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const status = document.querySelector('[role="dialog"] [aria-live="polite"]');
          if (status?.textContent === 'Listening, go ahead') {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        button.click();
      }),
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-voice-'));
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(PORT), ORVIA_DATA_DIR: dataDir, ORVIA_OWNER_EMAIL: OWNER.email, ORVIA_OWNER_PASSWORD: OWNER.password, ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '' },
    stdio: 'ignore',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${speechFile()}`],
  });
  try {
    await waitForService();
    const login = await json('/api/login', null, OWNER);
    await json('/api/me/terms', login.token, {});
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await context.addInitScript((token) => {
      localStorage.setItem('zem.token', token);
      localStorage.setItem('zem.lang', 'en');
      localStorage.setItem('zem.met', '1');
    }, login.token as string);

    // 1. talk button to listening, one call after another
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: 'Talk by voice' }).waitFor();
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      times.push(await timeToListening(page));
      await page.getByRole('button', { name: 'End' }).click();
      await page.getByRole('dialog', { name: 'Voice conversation' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'New chat' }).first().click();
    }
    await page.close();
    console.log(`talk button → listening over ${CALLS} calls: median ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms (first ${times[0]!.toFixed(0)} ms)`);

    // 2. the service's CPU while calls run at once, each with a user speaking and the demo answering
    const members: string[] = [];
    for (let i = 0; i < PARALLEL; i++) {
      const created = await json('/api/users', login.token, { email: `caller${i}@bench.local`, name: 'Caller', dailyLimitUsd: 1000, allowOpus: false, allowOpenai: true, paid: false });
      const accepted = await json(`/api/invites/${encodeURIComponent(created.inviteCode)}`, null, { password: 'caller-password-1', name: 'Caller', acceptTerms: true });
      members.push(accepted.token);
    }
    const pages = await Promise.all(
      members.map(async (token) => {
        const own = await browser.newContext({ locale: 'en-US' });
        await own.addInitScript((t) => {
          localStorage.setItem('zem.token', t);
          localStorage.setItem('zem.lang', 'en');
          localStorage.setItem('zem.met', '1');
        }, token);
        const callerPage = await own.newPage();
        await callerPage.goto(base);
        await callerPage.getByRole('button', { name: 'Talk by voice' }).waitFor();
        return callerPage;
      }),
    );
    await Promise.all(pages.map((p) => timeToListening(p)));
    const before = cpuSeconds(service.pid!);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    const cpu = cpuSeconds(service.pid!) - before;
    const minutes = ((performance.now() - started) / 60000) * PARALLEL;
    console.log(`service CPU with ${PARALLEL} calls for ${SECONDS} s: ${cpu.toFixed(2)} s, ${(cpu / minutes).toFixed(2)} CPU seconds per call-minute`);
    await Promise.all(pages.map((p) => p.getByRole('button', { name: 'End' }).click()));
  } finally {
    await browser.close();
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
