/**
 * Builds the service ahead of time into dist/server: one bundle per entry (the service, the owner's
 * command line and the Office worker, which runs on a thread of its own), each a plain ES module
 * that node runs as it is, with the npm packages left as imports (they come from node_modules at
 * run time) and source maps, so that stack traces name the TypeScript lines. The embedded
 * database's thread (already plain JavaScript) is copied beside them: both threads are found
 * next to the bundle through `new URL(…, import.meta.url)`.
 *
 *   npx tsx scripts/buildService.ts [out folder]
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Message } from 'esbuild';

/** The bundles, by the name of their file in the out folder. */
export const SERVICE_ENTRIES = {
  main: 'server/src/main.ts',
  owner: 'server/src/owner.ts',
  officeWorker: 'server/src/files/officeWorker.ts',
};

/** Files the bundles load at run time from beside themselves, copied as they are with the files they import from beside themselves. */
export const SERVICE_FILES = ['server/src/db/embeddedWorker.mjs'];

/** The files to copy: `files` and, file by file, what they import from their own folder (`./name.mjs`). */
export function filesToCopy(root: string, files: readonly string[]): string[] {
  const found = new Set<string>();
  const waiting = [...files];
  for (let file = waiting.pop(); file !== undefined; file = waiting.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    const text = readFileSync(join(root, file), 'utf8');
    for (const match of text.matchAll(/\b(?:from|import)\s*\(?\s*['"]\.\/([^'"/]+)['"]/g)) {
      waiting.push(`${file.slice(0, file.lastIndexOf('/') + 1)}${match[1]}`);
    }
  }
  return [...found].sort();
}

/** Builds into `outDir` (emptied first); gives the bundler's warnings (none is the aim). */
export async function buildService(root: string, outDir = join(root, 'dist/server')): Promise<Message[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(SERVICE_ENTRIES).map(([name, path]) => [name, join(root, path)])),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    logLevel: 'silent',
    // stack traces in the log name the TypeScript files and lines
    banner: { js: "import { setSourceMapsEnabled as enableSourceMaps } from 'node:process';\nenableSourceMaps(true);" },
  });
  for (const file of filesToCopy(root, SERVICE_FILES)) copyFileSync(join(root, file), join(outDir, file.slice(file.lastIndexOf('/') + 1)));
  return result.warnings;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(import.meta.dirname, '..');
  const warnings = await buildService(root, process.argv[2] ? resolve(process.argv[2]) : undefined);
  for (const warning of warnings) {
    const where = warning.location ? `${warning.location.file}:${warning.location.line}: ` : '';
    process.stderr.write(`warning: ${where}${warning.text}\n`);
  }
}
