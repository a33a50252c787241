// The embedded database's own thread: it opens PGlite and runs whatever the main thread asks of the
// `Database` interface, so queries never hold up the main thread's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { openEmbeddedDatabase, type Database, type Queryable } from './Database';
import { errorToMessage, type WorkerCall, type WorkerReply } from './workerProtocol';

const port = parentPort!;
const db = await openEmbeddedDatabase((workerData as { folder: string }).folder);

interface OpenTransaction {
  tx: Queryable;
  finish(commit: boolean): void;
  ended: Promise<void>;
}

const transactions = new Map<number, OpenTransaction>();
let nextTransaction = 1;

/** Marks a rollback the main thread asked for, so it is not reported as a failure. */
const ROLLBACK = Symbol('rollback');

function begin(): Promise<number> {
  const id = nextTransaction++;
  return new Promise<number>((opened, failed) => {
    let finish!: (commit: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (finish = resolve));
    const ended = db
      .transaction(async (tx) => {
        transactions.set(id, { tx, finish, ended });
        opened(id);
        if (!(await decided)) throw ROLLBACK;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          if (error !== ROLLBACK) throw error;
        },
      )
      .finally(() => transactions.delete(id));
    // A transaction that could not even begin.
    ended.catch((error: unknown) => {
      if (!transactions.has(id)) failed(error);
    });
  });
}

async function end(id: number, commit: boolean): Promise<void> {
  const open = transactions.get(id);
  if (!open) throw new Error(`no open transaction ${id}`);
  open.finish(commit);
  await open.ended;
}

async function run(call: WorkerCall): Promise<unknown> {
  switch (call.method) {
    case 'begin':
      return begin();
    case 'commit':
      return end(call.tx!, true);
    case 'rollback':
      return end(call.tx!, false);
    case 'close':
      await db.close();
      return undefined;
    default: {
      // Any other method of the interface, on the database or inside an open transaction.
      const target = (call.tx === null ? db : transactions.get(call.tx)?.tx) as Record<string, unknown> | undefined;
      const method = target?.[call.method];
      if (typeof method !== 'function') throw new Error(`the database has no method ${call.method}`);
      return (method as (...args: unknown[]) => Promise<unknown>).apply(target, call.args);
    }
  }
}

port.on('message', (call: WorkerCall) => {
  run(call).then(
    (value) => port.postMessage({ id: call.id, ok: true, value } satisfies WorkerReply),
    (error: unknown) => port.postMessage({ id: call.id, ok: false, error: errorToMessage(error) } satisfies WorkerReply),
  );
});
port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerReply);

export type { Database };
