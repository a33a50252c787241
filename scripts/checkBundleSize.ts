/**
 * The first-load guard: after `vite build`, measures the JavaScript that the sign-in screen
 * needs before it can draw (the page's entry script and every chunk it imports statically, each
 * counted once) and the stylesheets the page links, gzip-compressed, and fails when the script
 * passes its budget. Chunks behind a dynamic import() are not counted: they load on use.
 *
 *   npx tsx scripts/checkBundleSize.ts [dist/client]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ENTRY_BUDGET_KB = 170;

export interface FirstLoad {
  /** the chunks of the first load, entry first, as paths under the build folder */
  scripts: string[];
  scriptGzipBytes: number;
  styles: string[];
  styleGzipBytes: number;
}

/** The static imports of a built chunk, as paths under the build folder (dynamic import() left out). */
export function staticImports(code: string, chunk: string): string[] {
  const found = new Set<string>();
  // `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`
  const statement = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;
  for (const match of code.matchAll(statement)) {
    const spec = match[1]!;
    if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
    found.add(spec.startsWith('/') ? spec.slice(1) : posix.join(posix.dirname(chunk), spec));
  }
  return [...found];
}

/** Follows the page's entry script through its static imports; `read` gives a built file's text. */
export function firstLoad(html: string, read: (path: string) => Buffer): FirstLoad {
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const chunk = queue.shift()!;
    if (seen.has(chunk)) continue;
    seen.add(chunk);
    queue.push(...staticImports(read(chunk).toString('utf8'), chunk));
  }
  const scripts = [...seen];
  const gzip = (path: string) => gzipSync(read(path)).length;
  return {
    scripts,
    scriptGzipBytes: scripts.reduce((sum, path) => sum + gzip(path), 0),
    styles,
    styleGzipBytes: styles.reduce((sum, path) => sum + gzip(path), 0),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function main() {
  const dir = process.argv[2] ?? 'dist/client';
  const page = join(dir, 'index.html');
  if (!existsSync(page)) {
    console.error(`No build in ${dir}: run \`vite build\` first.`);
    process.exit(1);
  }
  const load = firstLoad(readFileSync(page, 'utf8'), (path) => readFileSync(join(dir, path)));
  console.log(`sign-in JavaScript: ${kb(load.scriptGzipBytes)} gzip in ${load.scripts.length} chunk(s), budget ${ENTRY_BUDGET_KB} KB`);
  console.log(`stylesheets: ${kb(load.styleGzipBytes)} gzip`);
  if (load.scriptGzipBytes > ENTRY_BUDGET_KB * 1024) {
    console.error(`The sign-in screen's JavaScript is over its budget by ${kb(load.scriptGzipBytes - ENTRY_BUDGET_KB * 1024)}:`);
    for (const path of load.scripts) console.error(`  ${path}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
