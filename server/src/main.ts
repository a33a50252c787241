// Start-up of the service: settings, database, routes, listen.
import closeWithGrace from 'close-with-grace';
import { createAi } from './ai/index';
import { buildApp } from './app';
import { settingsFromEnv } from './Settings';
import { DRAIN_MS, closeGracefully } from './shutdown';

/** Connections the kernel may hold for the service before it accepts them. */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const settings = settingsFromEnv();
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
  process.stdout.write(`${lines.join('\n')}\n\n`);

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
