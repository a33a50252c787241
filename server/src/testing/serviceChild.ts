// A service process of its own for the tests that kill a process or run several on one database.
// Started on a data folder; a message with "[hold]" in it is answered with a little text and then
// held until it is stopped, any other message gets the usual test answer. It prints
// "listening <address>" once ready and "saved <id>" each time an answer in progress was saved.
// ORVIA_CHILD_MESSAGES_PER_MINUTE sets the message rate limit, ORVIA_CHILD_CLAIM_LEASE_MS the lease of claims;
// ORVIA_CHILD_PROJECT_STEP_MS the demo project agent's step pause and ORVIA_CHILD_PROJECTS_PER_USER the
// running projects of one user.
import type { Database, Queryable } from '../db/Database';
import { buildApp } from '../start/app';
import { FakeAi, plainAnswer, result } from './FakeAi';
import { serverDatabase, testSettings } from './TestService';

const dataDir = process.argv[2]!;

function reportSaves(db: Database): Database {
  const watch = (target: Queryable): Queryable => ({
    query: async <T,>(sql: string, params?: unknown[]) => {
      const out = await target.query<T>(sql, params);
      if (sql.startsWith('update messages set text = $2') && out.rowCount > 0) process.stdout.write(`saved ${String(params?.[0])}\n`);
      return out;
    },
  });
  return { ...db, ...watch(db), transaction: (fn) => db.transaction((tx) => fn(watch(tx))), close: () => db.close() };
}

const ai = new FakeAi();
ai.title = async () => 'Новый чат';
const plain = plainAnswer();
ai.fallback = async (request, emit) => {
  if (!request.history.at(-1)?.text.includes('[hold]')) return plain(request, emit);
  emit({ type: 'thinking_start' });
  emit({ type: 'thinking', text: 'Размышляю.' });
  emit({ type: 'text', text: 'Сохранённое начало' });
  await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
  return result({ text: 'Сохранённое начало', thinking: 'Размышляю.', model: request.model, costUsd: 0.001, stopReason: 'interrupted' });
};

const perMinute = Number(process.env.ORVIA_CHILD_MESSAGES_PER_MINUTE ?? 10_000);
const settings = testSettings(dataDir, {
  databaseUrl: await serverDatabase(dataDir),
  messagesPerMinute: perMinute,
  // the money tests run many demo projects of one member at once, with short steps
  projectDemoStepMs: Number(process.env.ORVIA_CHILD_PROJECT_STEP_MS ?? 700),
  projectMaxRunningPerUser: Number(process.env.ORVIA_CHILD_PROJECTS_PER_USER ?? 3),
});
const claimLeaseMs = Number(process.env.ORVIA_CHILD_CLAIM_LEASE_MS ?? 300);
// ORVIA_CHILD_SAVE_MS sets how often an answer in progress saves itself (20 ms unless told).
const built = await buildApp(settings, { ai, answerSaveMs: Number(process.env.ORVIA_CHILD_SAVE_MS ?? 20), claimLeaseMs, wrapDatabase: reportSaves });
await built.app.listen({ port: 0, host: '127.0.0.1' });
const address = built.app.server.address();
process.stdout.write(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
process.once('SIGTERM', () => {
  void built.app.close().then(() => process.exit(0));
});
