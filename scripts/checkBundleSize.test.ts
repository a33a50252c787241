import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largestLoad, measurePage, overBudget, type PageLoad } from './checkBundleSize';

/** Random text that gzip cannot shrink much: `kb` kilobytes of it, about three quarters of that gzip-compressed. */
const noise = (kb: number) => `export const noise = "${randomBytes(kb * 768).toString('base64')}";`;

describe('the first-load guard in Chromium', () => {
  let dir: string;
  let loads: PageLoad[];
  // A build whose page, after its first draw and with nobody pressing anything, imports a layer
  // that drags a large chunk with it, and whose other large chunk loads on a press only.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><link rel="stylesheet" href="/assets/index.css"><script type="module" src="/assets/index.js"></script><div id="root"></div>',
    'assets/index.css': 'body{margin:0}',
    'assets/index.js': [
      'import { shared } from "./shared.js";',
      'const language = localStorage.getItem("zem.lang") ?? "en";',
      'await import(`./texts-${language}.js`);',
      'document.getElementById("root").textContent = "drawn " + shared;',
      // deferred a little after the draw, as the app's lazily drawn layers are
      'setTimeout(() => import("./Layer.js"), 300);',
      'document.body.addEventListener("click", () => import("./OnPress.js"));',
    ].join('\n'),
    'assets/shared.js': 'export const shared = 1;',
    'assets/texts-ru.js': noise(8),
    'assets/texts-en.js': noise(2),
    'assets/Layer.js': 'import { noise } from "./big.js"; export const layer = noise.length;',
    'assets/big.js': noise(220),
    'assets/OnPress.js': noise(40),
  };
  const gzip = (path: string) => gzipSync(readFileSync(join(dir, path))).length;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-first-load-'));
    mkdirSync(join(dir, 'assets'));
    for (const [path, text] of Object.entries(files)) writeFileSync(join(dir, path), text);
    loads = await measurePage(dir, ['ru', 'en']);
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts what the page fetches left alone, deferred imports and what they drag included, once each, and nothing that waits for a press', () => {
    expect(loads.map((load) => [load.language, [...load.scripts].sort()])).toEqual([
      ['ru', ['assets/Layer.js', 'assets/big.js', 'assets/index.js', 'assets/shared.js', 'assets/texts-ru.js']],
      ['en', ['assets/Layer.js', 'assets/big.js', 'assets/index.js', 'assets/shared.js', 'assets/texts-en.js']],
    ]);
    for (const load of loads) {
      expect(load.scriptGzipBytes).toBe(load.scripts.reduce((sum, path) => sum + gzip(path), 0));
      expect(load.styles).toEqual(['assets/index.css']);
      expect(load.styleGzipBytes).toBe(gzip('assets/index.css'));
    }
  });

  it('holds the budget against the language that fetches the most, so a deferred import that drags a large chunk fails it', () => {
    const largest = largestLoad(loads);
    expect(largest.language).toBe('ru');
    expect(overBudget(largest)).toBe(largest.scriptGzipBytes - 150 * 1024);
    expect(overBudget(largest)).toBeGreaterThan(0);
    const withoutTheLayer = { ...largest, scriptGzipBytes: largest.scriptGzipBytes - gzip('assets/Layer.js') - gzip('assets/big.js') };
    expect(overBudget(withoutTheLayer)).toBe(0);
  });
});
