// The embedded database's own thread: it opens PGlite in the data folder and runs whatever the main
// thread asks (see workerProtocol.ts and openThreadedDatabase), so queries never hold up the main
// thread's event loop. Plain JavaScript: the thread needs no TypeScript loader of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = parentPort;
const db = await PGlite.create(workerData.folder);

/** `query` gives what the Database interface promises: the rows and how many were touched. */
async function query(target, sql, params = []) {
  const result = await target.query(sql, params);
  return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
}

/** Every other method is PGlite's own, on the database or on an open transaction. */
function call(target, method, args) {
  if (method === 'query') return query(target, ...args);
  const fn = target[method];
  if (typeof fn !== 'function') throw new Error(`the database has no method ${method}`);
  return fn.apply(target, args);
}

const transactions = new Map();
let nextTransaction = 1;
const ROLLBACK = Symbol('rollback');

function begin() {
  const id = nextTransaction++;
  return new Promise((opened, failed) => {
    let finish;
    const decided = new Promise((resolve) => (finish = resolve));
    const ended = db
      .transaction(async (tx) => {
        transactions.set(id, { tx, finish, ended });
        opened(id);
        if (!(await decided)) throw ROLLBACK;
      })
      .then(
        () => undefined,
        (error) => {
          if (error !== ROLLBACK) throw error;
        },
      )
      .finally(() => transactions.delete(id));
    ended.catch((error) => {
      // A transaction that could not even begin.
      if (!transactions.has(id)) failed(error);
    });
  });
}

async function end(id, commit) {
  const open = transactions.get(id);
  if (!open) throw new Error(`no open transaction ${id}`);
  open.finish(commit);
  await open.ended;
}

async function run(message) {
  switch (message.method) {
    case 'begin':
      return begin();
    case 'commit':
      return end(message.tx, true);
    case 'rollback':
      return end(message.tx, false);
    case 'close':
      await db.close();
      return undefined;
    default: {
      const target = message.tx === null ? db : transactions.get(message.tx)?.tx;
      if (!target) throw new Error(`no open transaction ${message.tx}`);
      return call(target, message.method, message.args);
    }
  }
}

/** An error as it crosses threads: its text and its own fields (PostgreSQL's `code`, `constraint`, …). */
function errorToMessage(error) {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === undefined || typeof value === 'function') continue;
    try {
      structuredClone(value);
      fields[key] = value;
    } catch {
      // a field that cannot cross threads stays behind
    }
  }
  return { name: error.name, message: error.message, fields };
}

port.on('message', (message) => {
  Promise.resolve()
    .then(() => run(message))
    .then(
      (value) => port.postMessage({ id: message.id, ok: true, value }),
      (error) => port.postMessage({ id: message.id, ok: false, error: errorToMessage(error) }),
    );
});
port.postMessage({ id: 0, ok: true, value: 'ready' });
