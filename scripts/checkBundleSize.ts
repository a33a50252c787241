/**
 * The first-load guard: after `vite build`, opens the built sign-in page in Debian's Chromium, with
 * nobody signed in, once in each interface language, and leaves it alone until the network has
 * been quiet for a second. Every script the page fetched meanwhile is counted, gzip-compressed,
 * once each: the page's own scripts, what they import, the current language's texts and every
 * chunk that the page's start imports dynamically by itself (the deferred layers and what they
 * drag in). The guard fails when the largest of these totals passes the budget. Chunks that load
 * on a press only (the legal documents, the chat after signing in) are not fetched, so not counted.
 *
 * The page is served from the build folder by a small static server of the guard's own; the
 * service's routes answer 404, so the page's background loads fail quietly as they would offline.
 *
 *   npx tsx scripts/checkBundleSize.ts [dist/client]
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

export const ENTRY_BUDGET_KB = 150;
/** How long the network must stay quiet before the page counts as left alone and done. */
const QUIET_MS = 1000;
/** The longest the guard waits for one page to go quiet. */
const PAGE_TIMEOUT_MS = 60_000;
const LANGUAGES = ['ru', 'en', 'zh'] as const;

export interface PageLoad {
  /** the interface language the page was opened in */
  language: string;
  /** every script fetched, as paths under the build folder, in the order they were asked for */
  scripts: string[];
  scriptGzipBytes: number;
  styles: string[];
  styleGzipBytes: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Serves the build folder: its files, the page for any other path, 404 for the service's routes. */
function serveBuild(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, reply) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://build').pathname);
    if (path.startsWith('/api/')) {
      reply.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"Не найдено"}');
      return;
    }
    const file = normalize(join(dir, path));
    const inside = file.startsWith(normalize(dir) + sep);
    const found = inside && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    reply.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    reply.end(readFileSync(found));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

/**
 * Opens the built page at `dir` in Chromium once per language, signed out, and gives what each
 * load fetched before the network had been quiet for a second.
 */
export async function measurePage(dir: string, languages: readonly string[] = LANGUAGES): Promise<PageLoad[]> {
  const site = await serveBuild(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run'] });
  const gzip = (path: string) => gzipSync(readFileSync(join(dir, path))).length;
  try {
    const loads: PageLoad[] = [];
    for (const language of languages) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
      try {
        await context.addInitScript((code) => {
          try {
            localStorage.setItem('zem.lang', code);
          } catch {
            // storage off: the page chooses the language by itself
          }
        }, language);
        const page = await context.newPage();
        const scripts: string[] = [];
        const styles: string[] = [];
        let pending = 0;
        let lastChange = Date.now();
        const asset = (url: string) => {
          const { origin, pathname } = new URL(url);
          return origin === site.origin ? pathname.replace(/^\//, '') : null;
        };
        page.on('request', (request) => {
          pending++;
          lastChange = Date.now();
          const path = asset(request.url());
          if (path === null) return;
          if (path.endsWith('.js') && !scripts.includes(path)) scripts.push(path);
          if (path.endsWith('.css') && !styles.includes(path)) styles.push(path);
        });
        const settled = () => {
          pending--;
          lastChange = Date.now();
        };
        page.on('requestfinished', settled);
        page.on('requestfailed', settled);
        await page.goto(site.origin, { waitUntil: 'load', timeout: PAGE_TIMEOUT_MS });
        const started = Date.now();
        while (pending > 0 || Date.now() - lastChange < QUIET_MS) {
          if (Date.now() - started > PAGE_TIMEOUT_MS) throw new Error(`the page in ${language} did not go quiet within ${PAGE_TIMEOUT_MS / 1000} s`);
          await page.waitForTimeout(100);
        }
        loads.push({
          language,
          scripts,
          scriptGzipBytes: scripts.reduce((sum, path) => sum + gzip(path), 0),
          styles,
          styleGzipBytes: styles.reduce((sum, path) => sum + gzip(path), 0),
        });
      } finally {
        await context.close();
      }
    }
    return loads;
  } finally {
    await browser.close();
    await site.close();
  }
}

/** The load that fetched the most script, which the budget holds. */
export function largestLoad(loads: readonly PageLoad[]): PageLoad {
  if (loads.length === 0) throw new Error('no page load was measured');
  return loads.reduce((largest, load) => (load.scriptGzipBytes > largest.scriptGzipBytes ? load : largest));
}

/** How far a load's script passes the budget, in bytes; 0 within it. */
export function overBudget(load: PageLoad, budgetKb = ENTRY_BUDGET_KB): number {
  return Math.max(0, load.scriptGzipBytes - budgetKb * 1024);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const dir = process.argv[2] ?? 'dist/client';
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`No build in ${dir}: run \`vite build\` first.`);
    process.exit(1);
  }
  const loads = await measurePage(dir);
  for (const load of loads) {
    console.log(`sign-in page in ${load.language}, left alone: JavaScript ${kb(load.scriptGzipBytes)} gzip in ${load.scripts.length} file(s), stylesheets ${kb(load.styleGzipBytes)}`);
  }
  const largest = largestLoad(loads);
  console.log(`budget ${ENTRY_BUDGET_KB} KB: the largest is ${kb(largest.scriptGzipBytes)} (${largest.language})`);
  if (overBudget(largest) > 0) {
    console.error(`The sign-in page's JavaScript is over its budget by ${kb(overBudget(largest))} (${largest.language}):`);
    for (const path of largest.scripts) console.error(`  ${kb(gzipSync(readFileSync(join(dir, path))).length).padStart(9)}  ${path}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await main();
