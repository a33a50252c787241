/**
 * The first-load guard: after `vite build`, measures the JavaScript that the sign-in screen
 * needs before it can draw (the page's scripts and every chunk they import statically, each
 * counted once, and the texts of one language: the page's start-up plan names each language's
 * chunks, and the largest language is counted) and the stylesheets the page links,
 * gzip-compressed, and fails when the script passes its budget. Other chunks behind a dynamic
 * import() are not counted: they load on use.
 *
 *   npx tsx scripts/checkBundleSize.ts [dist/client]
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ENTRY_BUDGET_KB = 150;

export interface FirstLoad {
  /** the chunks of the first load, entry first, as paths under the build folder */
  scripts: string[];
  /** the language whose texts are counted (the largest), when the page names the languages' chunks */
  language: string | null;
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

/** Each language's chunks, from the page's start-up plan (a JSON block with `languages`), as paths under the build folder. */
export function languageChunks(html: string): Record<string, string[]> {
  const block = /<script[^>]*type="application\/json"[^>]*id="start-plan"[^>]*>([^<]*)<\/script>/.exec(html);
  if (!block) return {};
  const plan = JSON.parse(block[1]!) as { languages?: Record<string, string[]> };
  return Object.fromEntries(
    Object.entries(plan.languages ?? {}).map(([code, files]) => [code, files.map((file) => file.replace(/^\//, ''))]),
  );
}

/** Follows the page's scripts through their static imports; `read` gives a built file's text. */
export function firstLoad(html: string, read: (path: string) => Buffer): FirstLoad {
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
  const styles = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!.replace(/^\//, ''));
  const gzip = (path: string) => gzipSync(read(path)).length;
  const follow = (starts: string[], seen: Set<string>) => {
    const reached: string[] = [];
    const queue = [...starts];
    while (queue.length > 0) {
      const chunk = queue.shift()!;
      if (seen.has(chunk)) continue;
      seen.add(chunk);
      reached.push(chunk);
      queue.push(...staticImports(read(chunk).toString('utf8'), chunk));
    }
    return reached;
  };
  const seen = new Set<string>();
  const scripts = follow(entries, seen);
  // the first draw waits for the current language's texts: the largest language is counted
  let language: string | null = null;
  let languageFiles: string[] = [];
  for (const [code, files] of Object.entries(languageChunks(html))) {
    const reached = follow(files, new Set(seen));
    const bytes = (list: string[]) => list.reduce((sum, path) => sum + gzip(path), 0);
    if (language === null || bytes(reached) > bytes(languageFiles)) [language, languageFiles] = [code, reached];
  }
  scripts.push(...languageFiles);
  return {
    scripts,
    language,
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
  const texts = load.language ? `, the ${load.language} texts counted` : '';
  console.log(`sign-in JavaScript: ${kb(load.scriptGzipBytes)} gzip in ${load.scripts.length} chunk(s)${texts}, budget ${ENTRY_BUDGET_KB} KB`);
  console.log(`stylesheets: ${kb(load.styleGzipBytes)} gzip`);
  if (load.scriptGzipBytes > ENTRY_BUDGET_KB * 1024) {
    console.error(`The sign-in screen's JavaScript is over its budget by ${kb(load.scriptGzipBytes - ENTRY_BUDGET_KB * 1024)}:`);
    for (const path of load.scripts) console.error(`  ${path}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
