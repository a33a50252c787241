// Start-up of the service: settings, database, routes, listen.
import { createAi } from './ai/index';
import { checkProviderModels, withServerModels } from './ai/modelCheck';
import { buildApp } from './app';
import { settingsFromEnv } from './Settings';
import { startBanner } from './startBanner';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // an OpenAI-compatible server without ORVIA_OPENAI_MODELS offers the models it lists; the notes wait for the log
  const notes: [string, object, string][] = [];
  const noteLog = { info: (f: object, m: string) => notes.push(['info', f, m]), warn: (f: object, m: string) => notes.push(['warn', f, m]), error: (f: object, m: string) => notes.push(['error', f, m]) };
  const served = await withServerModels(settings.ai, noteLog);
  settings.ai = served.settings;
  const ai = createAi(settings.ai);
  const { app, ctx, ownerCreated } = await buildApp(settings, { ai });
  for (const [level, fields, message] of notes) app.log[level as 'info'](fields, message);
  await app.listen({ port: settings.port, host: settings.host });
  void checkProviderModels(settings.ai, app.log, { skip: served.listed ? ['openai'] : [] });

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
