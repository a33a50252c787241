// @ts-check
// `npm start`, `npm run build` and `npm run owner`: builds what is missing or older than its
// sources (the client with Vite into dist/client, the service with esbuild into dist/server), then
// runs the built service, or the owner's command line, with plain node in this same process.
// Plain JavaScript: it runs before anything is built, and in a production install without the
// build tools.
//
//   node scripts/start.mjs                 build what is stale, then run the service
//   node scripts/start.mjs --owner …       build the service if stale, then run an owner's command
//   node scripts/start.mjs --build         build what is stale and stop
//        --strict                          with --build: fail when a build printed a warning
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const stamps = join(root, 'dist', '.stamps');

/** Files that never go into a build: tests, test kits, TypeScript's build notes. */
const NOT_BUILT = /(\.test\.tsx?|\.e2e\.ts|\.tsbuildinfo)$|[\\/]testing[\\/]|[\\/]testSetup\.ts$/;

/**
 * @typedef {{ name: string, sources: string[], outputs: string[], env: string[], build: (quiet: boolean) => string[] }} Part
 *   `sources`: folders and files under the root whose contents make the build; `outputs`: what a
 *   build leaves; `env`: the prefix of variables the build reads; `build` gives its warnings.
 */

/**
 * Runs a build tool with node, its output passed through; gives the lines it wrote to its error
 * output (the tools write their warnings there), or stops when it fails.
 * @param {string} label
 * @param {string[]} args
 */
function run(label, args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  process.stderr.write(result.stderr ?? '');
  if (result.status !== 0) {
    console.error(`The ${label} build failed (above).`);
    process.exit(1);
  }
  return (result.stderr ?? '').split('\n').filter((line) => line.trim() !== '');
}

/**
 * The path of a build tool's file, or null in a production install (npm ci --omit=dev), which has
 * no build tools.
 * @param {string} pkg
 * @param {string} file
 */
function tool(pkg, file) {
  try {
    return join(dirname(createRequire(join(root, 'package.json')).resolve(`${pkg}/package.json`)), file);
  } catch {
    return null;
  }
}

/**
 * A build tool's file; stops with what to do when this install has none.
 * @param {string} pkg
 * @param {string} file
 */
function needTool(pkg, file) {
  const found = tool(pkg, file);
  if (found) return found;
  console.error(
    `The build in dist/ is missing or older than the sources, and this install has no build tools (${pkg}): ` +
      'build where the development dependencies are installed (npm ci && npm run build), then install for production (npm ci --omit=dev).',
  );
  process.exit(1);
}

/** @type {Part[]} */
const parts = [
  {
    name: 'client',
    sources: ['client', 'contract', 'scripts', 'vite.config.ts', 'tsconfig.base.json', 'package-lock.json'],
    outputs: ['dist/client/index.html'],
    env: ['VITE_'],
    // at a start only its warnings are shown; `npm run build` shows the whole listing
    build: (quiet) => run('client', [needTool('vite', 'bin/vite.js'), 'build', ...(quiet ? ['--logLevel', 'warn'] : [])]),
  },
  {
    name: 'service',
    sources: ['server/src', 'contract', 'scripts/buildService.ts', 'scripts/start.mjs', 'tsconfig.base.json', 'package-lock.json'],
    outputs: ['dist/server/main.js', 'dist/server/owner.js', 'dist/server/officeWorker.js', 'dist/server/embeddedWorker.mjs'],
    env: [],
    build: () => run('service', ['--import', pathToFileURL(needTool('tsx', 'dist/loader.mjs')).href, join(root, 'scripts/buildService.ts')]),
  },
];

/**
 * Every file under `path` that goes into a build, as paths under the root, in order.
 * @param {string} path
 * @returns {string[]}
 */
function filesOf(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return NOT_BUILT.test(path) ? [] : [path];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .filter((file) => !NOT_BUILT.test(file) && !file.split(/[\\/]/).includes('node_modules'));
}

/**
 * What a build of `part` is made from: its source files' names and contents and its variables.
 * Null when the sources are not here (only a built dist/ was installed): the build is then taken as it is.
 * @param {Part} part
 */
function fingerprint(part) {
  const hash = createHash('sha256');
  const files = [...new Set(part.sources.flatMap(filesOf))].sort();
  if (!files.some((file) => file.startsWith('server/') || file.startsWith('client/'))) return null;
  for (const file of files) hash.update(`${file}\0`).update(readFileSync(join(root, file))).update('\0');
  for (const prefix of part.env) {
    for (const name of Object.keys(process.env).filter((key) => key.startsWith(prefix)).sort()) hash.update(`${name}=${process.env[name]}\0`);
  }
  return hash.digest('hex');
}

/**
 * @param {Part} part
 * @returns {{ fingerprint: string, warnings: string[] } | null}
 */
function stampOf(part) {
  try {
    return JSON.parse(readFileSync(join(stamps, `${part.name}.json`), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Builds `part` when its output is missing or its sources changed since its last build.
 * @param {Part} part
 * @param {{ quiet: boolean, strict: boolean }} how
 */
function ensure(part, how) {
  const current = fingerprint(part);
  const stamp = stampOf(part);
  const present = part.outputs.every((file) => existsSync(join(root, file)));
  let warnings = stamp?.warnings ?? [];
  if (!present || (current !== null && stamp?.fingerprint !== current)) {
    if (current === null) {
      console.error(`dist/ has no built ${part.name}, and its sources are not here to build it from.`);
      process.exit(1);
    }
    // on the error output, so that an owner's command prints only its own answer on the standard output
    console.error(`Building the ${part.name} (${present ? 'its sources changed since the last build' : 'not built yet'})…`);
    warnings = part.build(how.quiet);
    mkdirSync(stamps, { recursive: true });
    writeFileSync(join(stamps, `${part.name}.json`), JSON.stringify({ fingerprint: current, warnings }));
  }
  if (how.strict && warnings.length > 0) {
    console.error(`The ${part.name} build printed warnings (a build of these sources must print none):\n${warnings.join('\n')}`);
    process.exit(1);
  }
}

const args = process.argv.slice(2);
if (args[0] === '--build') {
  for (const part of parts) ensure(part, { quiet: false, strict: args.includes('--strict') });
} else if (args[0] === '--owner') {
  // the owner's commands need the service's build alone
  const service = parts.find((part) => part.name === 'service');
  if (!service) throw new Error('no service build');
  ensure(service, { quiet: true, strict: false });
  const entry = join(root, 'dist/server/owner.js');
  process.argv.splice(1, 2, entry);
  await import(pathToFileURL(entry).href);
} else {
  for (const part of parts) ensure(part, { quiet: true, strict: false });
  const entry = join(root, 'dist/server/main.js');
  // the service's own processes (ORVIA_PROCESSES) are started from the bundle itself
  process.argv.splice(1, 1 + args.length, entry, ...args);
  await import(pathToFileURL(entry).href);
}
