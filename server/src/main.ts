// Start-up of the service: settings, database, routes, listen; with ORVIA_PROCESSES, several
// processes on one port and one PostgreSQL.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import closeWithGrace from 'close-with-grace';
import { createAi } from './ai/index';
import { checkProviderModels, withServerModels } from './ai/providers/modelCheck';
import { buildApp } from './start/app';
import { DatabaseInUse } from './start/databaseLock';
import { settingsFromEnv } from './start/Settings';
import { readSettingsFile } from './start/settingsFile';
import { startBanner } from './start/startBanner';
import { withServiceFlags } from './start/serviceFlags';
import { DRAIN_MS, closeGracefully } from './start/shutdown';

/**
 * The built client: beside the built service (dist/server/main.js, dist/client), or, run from
 * source, where the build leaves it (dist/client under the checkout), whatever the working folder.
 */
const CLIENT_DIR = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../../dist/client' : '../client', import.meta.url));

/** Connections the kernel may hold for the service before it accepts them. */
const LISTEN_BACKLOG = 4096;

/** Set in the processes the first one starts; only the first of them tells how to sign in. */
const WORKER_INDEX = 'ORVIA_WORKER_INDEX';

/**
 * The first process of several: it starts the others on the same port (the first of them migrates
 * the database and creates the owner before the rest start), starts again one that dies, and on
 * SIGTERM or SIGINT passes the signal on and waits until all have closed gracefully.
 */
async function supervise(count: number): Promise<void> {
  let closing = false;
  cluster.setupPrimary({ execArgv: withServiceFlags(process.execArgv) });
  const start = (index: number): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
      worker.once('listening', () => resolve(worker));
      worker.once('exit', (code, signal) => {
        if (closing) return;
        reject(new Error(`process ${index + 1} stopped (${signal ?? code}) while starting`));
        console.error(`Process ${index + 1} stopped (${signal ?? code}); starting it again.`);
        start(index).catch((error: unknown) => console.error(error));
      });
    });
  await start(0);
  await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)));
  process.stdout.write(`${count} processes share the port.\n`);
  closeWithGrace({ delay: DRAIN_MS + 10_000 }, async () => {
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

async function main(): Promise<void> {
  // .env in the working folder, under the environment's own values
  const settingsFile = readSettingsFile(process.cwd());
  const settings = { ...settingsFromEnv(), clientDir: CLIENT_DIR };
  if (settings.processes > 1) {
    if (!settings.databaseUrl) throw new Error('ORVIA_PROCESSES needs DATABASE_URL: the embedded database belongs to one process.');
    if (cluster.isPrimary) return supervise(settings.processes);
  }
  // an OpenAI-compatible server without ORVIA_OPENAI_MODELS offers the models it lists; the notes wait for the log
  const notes: [string, object, string][] = [];
  const noteLog = { info: (f: object, m: string) => notes.push(['info', f, m]), warn: (f: object, m: string) => notes.push(['warn', f, m]), error: (f: object, m: string) => notes.push(['error', f, m]) };
  const served = await withServerModels(settings.ai, noteLog);
  settings.ai = served.settings;
  const ai = createAi(settings.ai);
  const { app, ctx, ownerCreated } = await buildApp(settings, { ai });
  for (const [level, fields, message] of notes) app.log[level as 'info'](fields, message);
  // A long listen queue: a burst of connections waits instead of being refused by the kernel.
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const first = (process.env[WORKER_INDEX] ?? '0') === '0';
  // Every process reads the model lists once, for the models' limits and abilities; the first tells what is missing.
  void checkProviderModels(settings.ai, app.log, {
    skip: served.listed ? ['openai'] : [],
    abilities: ai.abilities,
    agents: { ORVIA_PROJECT_MODEL: settings.projectModel, ORVIA_TASK_MODEL: settings.work.model },
    report: first,
  });

  const owner = ownerCreated ? null : await ctx.accounts.findOwner();
  const banner = startBanner({
    settings,
    ownerCreated,
    ownerEmail: owner?.email ?? settings.ownerEmail,
    demoModels: ai.models.length > 0 && !settings.ai.anthropicApiKey && !settings.ai.openaiApiKey,
    terminal: process.stdout.isTTY === true,
    settingsFile,
  });
  // Last of the start-up output, after the log lines of the start, so it can be found; one process tells it.
  if (first) setImmediate(() => process.stdout.write(banner));

  // SIGTERM or SIGINT: stop accepting, let the answers store themselves, end uploads after the
  // drain timeout, then exit. A second signal, or a close that hangs anyway, exits at once.
  closeWithGrace({ delay: DRAIN_MS + 5000 }, async ({ err }) => {
    if (err) console.error(err);
    await closeGracefully(app, DRAIN_MS);
  });
}

main().catch((error) => {
  // a refusal a person acts on is told in its own words; anything else with its stack
  console.error(error instanceof DatabaseInUse ? `${error.message}\nStop that process first.` : error);
  process.exit(1);
});
