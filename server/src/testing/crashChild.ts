// A service process for the crash tests: started on a data folder, it answers every message with a
// little text and then waits for ever, and prints "saved <id>" each time an answer in progress has
// been saved, so the test knows when to kill it.
import type { Database, Queryable } from '../db/Database';
import { buildApp } from '../app';
import { FakeAi, result } from './FakeAi';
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
ai.fallback = async (request, emit) => {
  emit({ type: 'thinking_start' });
  emit({ type: 'thinking', text: 'Размышляю.' });
  emit({ type: 'text', text: 'Сохранённое начало' });
  await new Promise(() => undefined);
  return result({ model: request.model });
};

const settings = testSettings(dataDir, { databaseUrl: await serverDatabase(dataDir) });
const built = await buildApp(settings, { ai, answerSaveMs: 20, claimLeaseMs: 300, wrapDatabase: reportSaves });
await built.app.listen({ port: 0, host: '127.0.0.1' });
const address = built.app.server.address();
process.stdout.write(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
