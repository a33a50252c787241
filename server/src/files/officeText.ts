import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The bounds of reading an Office file. */
export interface OfficeLimits {
  /** zip entries */
  maxEntries: number;
  /** declared and real unpacked bytes of all entries together */
  maxUnpackedBytes: number;
  /** characters of extracted text handed back */
  maxChars: number;
  /** old-generation heap of the worker, in megabytes */
  heapMb: number;
  /** the longest a worker may run */
  timeoutMs: number;
}

export const OFFICE_LIMITS: OfficeLimits = {
  maxEntries: 2000,
  maxUnpackedBytes: 50 * 1024 * 1024,
  maxChars: 200_000,
  heapMb: 512,
  timeoutMs: 30_000,
};

/** Workers extracting at the same time; the rest wait their turn. */
export const MAX_WORKERS = 2;

export interface OfficeJob {
  path: string;
  kind: 'docx' | 'xlsx';
  limits: Pick<OfficeLimits, 'maxEntries' | 'maxUnpackedBytes' | 'maxChars'>;
}

export type OfficeOutcome = { ok: true; text: string } | { ok: false; reason: string };

// From source (tsx, the test runner) the worker is TypeScript like the rest of the service: it
// registers the same loader before it loads its module. Built (dist/server), it is the plain
// module officeWorker.js beside this bundle, run by node as it is.
const fromSource = import.meta.url.endsWith('.ts');

/** The ES module form of tsx's loader interface, found through its package's export map. */
function loaderUrl(): string {
  const requireHere = createRequire(import.meta.url);
  const manifestPath = requireHere.resolve('tsx/package.json');
  const manifest = requireHere(manifestPath) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifestPath), manifest.exports['./esm/api']!.import.default)).href;
}

/** What a worker runs: the built module, or from source a few lines that register tsx and import it. */
function officeWorker(): { source: string | URL; eval: boolean } {
  if (!fromSource) return { source: new URL('./officeWorker.js', import.meta.url), eval: false };
  const workerUrl = new URL('./officeWorker.ts', import.meta.url).href;
  return { source: `import(${JSON.stringify(loaderUrl())}).then((api) => { api.register(); return import(${JSON.stringify(workerUrl)}); })`, eval: true };
}
const workerEntry = officeWorker();

/** The process's memory is shared, so the number of extracting workers is bounded process-wide. */
const queue: (() => void)[] = [];
let running = 0;

async function turn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_WORKERS) await new Promise<void>((resolve) => queue.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    queue.shift()?.();
  }
}

function runWorker(job: OfficeJob, limits: OfficeLimits): Promise<OfficeOutcome> {
  return new Promise((resolve) => {
    const worker = new Worker(workerEntry.source, {
      eval: workerEntry.eval,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: Math.min(64, Math.max(8, limits.heapMb / 8)) },
    });
    let settled = false;
    const finish = (outcome: OfficeOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: 'took too long' }), limits.timeoutMs);
    worker.once('message', (outcome: OfficeOutcome) => finish(outcome));
    // ERR_WORKER_OUT_OF_MEMORY and any library failure end up here
    worker.once('error', (error) => finish({ ok: false, reason: (error as { code?: string }).code ?? 'worker failed' }));
    worker.once('exit', () => finish({ ok: false, reason: 'worker stopped' }));
  });
}

/**
 * The text of a Word or Excel file, read in a worker thread with a memory limit after its zip was
 * checked against the bounds; null when the file could not be read within them.
 */
export async function readOfficeText(path: string, kind: 'docx' | 'xlsx', limits: OfficeLimits = OFFICE_LIMITS): Promise<{ text: string } | { refused: string }> {
  const job: OfficeJob = { path, kind, limits: { maxEntries: limits.maxEntries, maxUnpackedBytes: limits.maxUnpackedBytes, maxChars: limits.maxChars } };
  const outcome = await turn(() => runWorker(job, limits));
  return outcome.ok ? { text: outcome.text } : { refused: outcome.reason };
}
