// Start-up of the service: settings, database, routes, listen.
import { createAi } from './ai/index';
import { checkProviderModels, withServerModels } from './ai/modelCheck';
import { buildApp } from './app';
import { settingsFromEnv } from './Settings';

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
