/**
 * Cold start on a slow phone: Debian's Chromium at 390×844 (pixel ratio 2) with the CPU slowed
 * down four times and the network of a fast 3G connection (562.5 ms round trip, 1.44 Mbit/s
 * down, 675 kbit/s up), an empty cache every time. Prints, as the median of a few runs, the
 * sign-in screen's largest contentful paint and the time until a signed-in user's empty chat is
 * interactive (the message box drawn and enabled), with the JavaScript and CSS each one fetched.
 *
 * It measures the production build in dist/client (run `vite build` first) and, with
 * `--before <commit>` (default: where this branch left main), the build of that commit too, each
 * served by the reference service on a fresh data folder, in alternating runs (each run printed
 * with the load average). Prints figures only.
 *
 *   npx tsx bench/coldStart.ts [--runs 3] [--before <commit>|--no-before]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 3);
const OWNER_PASSWORD = 'cold-start-owner-password';
const VIEWPORT = { width: 390, height: 844 };
/** Chromium's "Fast 3G" profile. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (0.675 * 1024 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The reference service serving the client built in `folder`/dist/client, on a fresh data folder. */
async function startService(folder: string): Promise<{ origin: string; stop(): void }> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'orvia-cold-data-'));
  // the service serves the client built beside its own source: each folder runs its own copy
  const child: ChildProcess = spawn('npx', ['tsx', join(folder, 'server/src/main.ts')], {
    cwd: folder,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVIA_DATA_DIR: data,
      ORVIA_OWNER_PASSWORD: OWNER_PASSWORD,
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
    },
    stdio: 'ignore',
    // a group of its own, so that stopping it also stops the node process that npx starts
    detached: true,
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      if ((await fetch(`${origin}/api/registration`)).ok) break;
    } catch {
      // not listening yet
    }
    if (tries > 600 || child.exitCode !== null) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    stop() {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A member with the terms accepted, made through the owner's API; gives the member's token. */
async function memberToken(origin: string): Promise<string> {
  const post = async (path: string, body: unknown, token?: string) => {
    const reply = await fetch(`${origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
    return (await reply.json()) as Record<string, unknown>;
  };
  const owner = (await post('/api/login', { email: 'owner@localhost', password: OWNER_PASSWORD })).token as string;
  const email = `cold${Date.now()}@example.com`;
  const invite = await post('/api/users', { email, name: 'Member', dailyLimitUsd: 5, allowOpus: true, allowOpenai: true, paid: false }, owner);
  const joined = await post(`/api/invites/${encodeURIComponent(String(invite.inviteCode))}`, {
    password: 'member-password-1',
    name: 'Member',
    acceptTerms: true,
  });
  return joined.token as string;
}

interface Load {
  ms: number;
  scriptKb: number;
  styleKb: number;
}

/** A fresh page on the slow phone, counting the bytes of scripts and stylesheets it receives. */
async function slowPage(browser: Browser, init?: (page: Page) => Promise<unknown>) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const kinds = new Map<string, string>();
  const bytes = { script: 0, style: 0 };
  cdp.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    const kind = kinds.get(event.requestId);
    if (kind === 'Script') bytes.script += event.encodedDataLength;
    if (kind === 'Stylesheet') bytes.style += event.encodedDataLength;
  });
  if (init) await init(page);
  return { page, bytes, close: () => context.close() };
}

/** The sign-in screen's largest contentful paint, read once the page has loaded and gone quiet. */
async function signInPaint(browser: Browser, origin: string): Promise<Load> {
  const { page, bytes, close } = await slowPage(browser, (page) =>
    page.addInitScript(() => {
      const holder = window as unknown as { lcp: number; lcpElement: string };
      holder.lcp = 0;
      holder.lcpElement = '';
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          holder.lcp = entry.startTime;
          const element = (entry as PerformanceEntry & { element?: Element | null }).element;
          holder.lcpElement = element ? `<${element.tagName.toLowerCase()}> "${(element.textContent ?? '').trim().slice(0, 40)}"` : '';
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }),
  );
  await page.goto(origin, { waitUntil: 'networkidle', timeout: 120_000 });
  await page.getByRole('button', { name: /sign in|войти|登录/i }).first().waitFor({ timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { lcp: number }).lcp);
  if (args.includes('--detail')) {
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => `${entry.startTime.toFixed(0).padStart(6)} → ${entry.responseEnd.toFixed(0).padStart(6)} ms  ${entry.name.replace(location.origin, '')}`),
    );
    const element = await page.evaluate(() => (window as unknown as { lcpElement: string }).lcpElement);
    console.log(`sign-in: LCP ${ms.toFixed(0)} ms, ${element}\n${entries.join('\n')}`);
  }
  const load = { ms, scriptKb: bytes.script / 1024, styleKb: bytes.style / 1024 };
  await close();
  return load;
}

/** The time from navigation until a signed-in user's empty chat takes input. */
async function chatInteractive(browser: Browser, origin: string, token: string): Promise<Load> {
  const { page, bytes, close } = await slowPage(browser, (page) =>
    page.addInitScript(
      ([t]) => {
        localStorage.setItem('zem.token', t);
        localStorage.setItem('zem.lang', 'en');
      },
      [token] as const,
    ),
  );
  await page.goto(origin, { waitUntil: 'commit', timeout: 120_000 });
  const handle = await page.waitForFunction(
    () => {
      const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"], textarea');
      return box && !box.disabled && box.getClientRects().length > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.waitForLoadState('networkidle');
  if (args.includes('--detail')) {
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .map((entry) => `${entry.startTime.toFixed(0).padStart(6)} → ${entry.responseEnd.toFixed(0).padStart(6)} ms  ${entry.name.replace(location.origin, '')}`),
    );
    console.log(`chat: interactive ${ms.toFixed(0)} ms\n${entries.join('\n')}`);
  }
  const load = { ms, scriptKb: bytes.script / 1024, styleKb: bytes.style / 1024 };
  await close();
  return load;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

interface Figures {
  signIn: Load;
  chat: Load;
}

/** Each build served by a service of its own, measured in alternating runs so that a change of the machine's load falls on both. */
async function measureAlternating(browser: Browser, folders: [string, string][]): Promise<[string, Figures][]> {
  const services = await Promise.all(folders.map(([, folder]) => startService(folder)));
  try {
    const tokens = await Promise.all(services.map((service) => memberToken(service.origin)));
    const loads = folders.map(() => ({ signIn: [] as Load[], chat: [] as Load[] }));
    for (let run = 0; run < RUNS; run++) {
      for (const [at, service] of services.entries()) {
        const signIn = await signInPaint(browser, service.origin);
        const chat = await chatInteractive(browser, service.origin, tokens[at]!);
        loads[at]!.signIn.push(signIn);
        loads[at]!.chat.push(chat);
        const load = loadavg().map((value) => value.toFixed(1)).join(' ');
        console.log(`run ${run + 1} ${folders[at]![0].padEnd(7)} sign-in LCP ${signIn.ms.toFixed(0).padStart(5)} ms  chat ${chat.ms.toFixed(0).padStart(5)} ms  (load average ${load})`);
      }
    }
    const pick = (list: Load[]) => ({
      ms: median(list.map((load) => load.ms)),
      scriptKb: median(list.map((load) => load.scriptKb)),
      styleKb: median(list.map((load) => load.styleKb)),
    });
    return folders.map(([name], at) => [name, { signIn: pick(loads[at]!.signIn), chat: pick(loads[at]!.chat) }]);
  } finally {
    for (const service of services) service.stop();
  }
}

/** The client of `commit` built into a folder of its own, with this checkout's packages. */
function buildAt(commit: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-cold-before-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${commit}" client contract scripts vite.config.ts | tar -x -C "${folder}"`]);
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'));
  // this checkout's service, copied so that it serves the client built in `folder`
  cpSync(join(root, 'server'), join(folder, 'server'), { recursive: true });
  for (const file of ['package.json', 'tsconfig.json']) if (existsSync(join(root, file))) cpSync(join(root, file), join(folder, file));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: folder, stdio: 'inherit' });
  return folder;
}

if (!existsSync(join(root, 'dist/client/index.html'))) {
  console.error('No build in dist/client: run `vite build` first.');
  process.exit(1);
}
let before: string | null = null;
if (!args.includes('--no-before')) {
  let commit = option('--before');
  if (!commit) {
    try {
      commit = execFileSync('git', ['-C', root, 'merge-base', 'HEAD', 'main'], { encoding: 'utf8' }).trim();
    } catch {
      commit = undefined;
    }
  }
  if (commit) before = buildAt(commit);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
try {
  const rows = await measureAlternating(browser, before ? [['before', before], ['now', root]] : [['now', root]]);
  console.log(`cold start, ${CPU_SLOWDOWN}× slower CPU, fast 3G, empty cache, 390×844 at pixel ratio 2 (median of ${RUNS})`);
  console.log('build    sign-in LCP ms  JS KB  CSS KB   chat interactive ms  JS KB  CSS KB');
  for (const [name, figures] of rows) {
    console.log(
      [
        name.padEnd(7),
        figures.signIn.ms.toFixed(0).padStart(15),
        figures.signIn.scriptKb.toFixed(0).padStart(6),
        figures.signIn.styleKb.toFixed(0).padStart(7),
        figures.chat.ms.toFixed(0).padStart(21),
        figures.chat.scriptKb.toFixed(0).padStart(6),
        figures.chat.styleKb.toFixed(0).padStart(7),
      ].join(' '),
    );
  }
  console.log('targets: sign-in LCP ≤ 2500 ms, chat interactive ≤ 3500 ms');
} finally {
  await browser.close();
  if (before) rmSync(before, { recursive: true, force: true });
}
