// Start-up of the service: settings, database, routes, listen; with ORVIA_PROCESSES, several
// processes on one port and one PostgreSQL.
import cluster, { type Worker } from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import { createAi } from './ai/index';
import { buildApp } from './app';
import { settingsFromEnv } from './Settings';
import { DRAIN_MS, closeGracefully } from './shutdown';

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
  const settings = settingsFromEnv();
  if (settings.processes > 1) {
    if (!settings.databaseUrl) throw new Error('ORVIA_PROCESSES needs DATABASE_URL: the embedded database belongs to one process.');
    if (cluster.isPrimary) return supervise(settings.processes);
  }
  const ai = createAi(settings.ai);
  const { app, ctx, ownerCreated } = await buildApp(settings, { ai });
  // A long listen queue: a burst of connections waits instead of being refused by the kernel.
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });

  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const lines = [``, `Orvia AI is running at http://${shown}:${settings.port}/`, `Data folder: ${settings.dataDir}`];
  if (settings.databaseUrl) lines.push('Database: PostgreSQL from DATABASE_URL');
  if (ownerCreated?.generatedPassword) {
    lines.push(
      `Sign in as the owner: ${ownerCreated.email}`,
      `Password (shown only this once, change it in Settings): ${ownerCreated.generatedPassword}`,
    );
  } else if (ownerCreated) {
    lines.push(`Sign in as the owner: ${ownerCreated.email} with the password from ORVIA_OWNER_PASSWORD.`);
  } else {
    const owner = await ctx.accounts.findOwner();
    lines.push(`Sign in as the owner: ${owner?.email ?? settings.ownerEmail} with the owner's password (printed at the first start, or ORVIA_OWNER_PASSWORD then).`);
  }
  if (ai.models.length > 0 && !settings.ai.anthropicApiKey && !settings.ai.openaiApiKey) {
    lines.push('No provider key set: the offline demo models answer.');
  }
  if ((process.env[WORKER_INDEX] ?? '0') === '0') process.stdout.write(`${lines.join('\n')}\n\n`);

  // SIGTERM or SIGINT: stop accepting, let the answers store themselves, end uploads after the
  // drain timeout, then exit. A second signal, or a close that hangs anyway, exits at once.
  closeWithGrace({ delay: DRAIN_MS + 5000 }, async ({ err }) => {
    if (err) console.error(err);
    await closeGracefully(app, DRAIN_MS);
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
