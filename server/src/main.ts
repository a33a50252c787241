// Start-up of the service: settings, database, routes, listen.
import { createAi } from './ai/index';
import { buildApp } from './app';
import { settingsFromEnv } from './Settings';
import { startBanner } from './startBanner';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const ai = createAi(settings.ai);
  const { app, ctx, ownerCreated } = await buildApp(settings, { ai });
  await app.listen({ port: settings.port, host: settings.host });

  const owner = ownerCreated ? null : await ctx.accounts.findOwner();
  const banner = startBanner({
    settings,
    ownerCreated,
    ownerEmail: owner?.email ?? settings.ownerEmail,
    demoModels: ai.models.length > 0 && !settings.ai.anthropicApiKey && !settings.ai.openaiApiKey,
    terminal: process.stdout.isTTY === true,
  });
  // Last of the start-up output, after the log lines of the start, so it can be found.
  setImmediate(() => process.stdout.write(banner));

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
