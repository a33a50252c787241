// The embedded database's own thread: it opens PGlite in the data folder and runs whatever the main
// thread asks (see workerProtocol.ts and openThreadedDatabase), so queries never hold up the main
// thread's event loop. Plain JavaScript: the thread needs no TypeScript loader of its own.
//
// The thread runs one statement at a time. Calls outside a transaction wait in two queues: the
// urgent one (everything by default) runs first; a background call (a statement nobody waits on to
// go on, such as storing a finished answer) runs when no urgent call waits, or once it has waited
// BACKGROUND_WAIT_MS. The calls of an open transaction never queue: the transaction holds the
// database until it ends, so they run at once, in their order.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { preparedStatements } from './preparedStatements.mjs';

const port = parentPort;
const db = await PGlite.create(workerData.folder);
const statements = preparedStatements(db);
/** The longest a background call waits behind urgent ones. */
const BACKGROUND_WAIT_MS = 1000;

/** `query` gives what the Database interface promises: the rows and how many were touched. */
async function query(target, inTransaction, sql, params = []) {
  if (statements.takes(sql)) return statements.query(sql, params, inTransaction);
  const result = await target.query(sql, params);
  await statements.afterPlain(sql, inTransaction);
  return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
}

/** Every other method is PGlite's own, on the database or on an open transaction. */
async function call(target, inTransaction, method, args) {
  if (method === 'query') return query(target, inTransaction, ...args);
  const fn = target[method];
  if (typeof fn !== 'function') throw new Error(`the database has no method ${method}`);
  const result = await fn.apply(target, args);
  if (method === 'exec') await statements.afterPlain(String(args[0]), inTransaction);
  return result;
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
    case 'threadTimes':
      return threadTimes();
    default: {
      const target = message.tx === null ? db : transactions.get(message.tx)?.tx;
      if (!target) throw new Error(`no open transaction ${message.tx}`);
      return call(target, message.tx !== null, message.method, message.args);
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

/** Runs one call and answers it, with its value or its error. */
function answer(message) {
  return Promise.resolve()
    .then(() => run(message))
    .then(
      (value) => port.postMessage({ id: message.id, ok: true, value }),
      (error) => port.postMessage({ id: message.id, ok: false, error: errorToMessage(error) }),
    );
}

const urgent = [];
const background = [];
let pumping = false;

/** What the thread did since the last look (for benchmarks): its busy time and how long queued calls waited. */
const times = { since: performance.now(), busyMs: 0, waits: { urgent: [], background: [] } };
const MOST_WAITS = 100_000;

function threadTimes() {
  const now = performance.now();
  const summary = { elapsedMs: now - times.since, busyMs: times.busyMs };
  for (const [queue, waits] of Object.entries(times.waits)) {
    const sorted = waits.sort((a, b) => a - b);
    const at = (p) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]);
    summary[queue] = { calls: sorted.length, waitP50Ms: at(0.5), waitP99Ms: at(0.99), waitMaxMs: at(1) };
  }
  times.since = now;
  times.busyMs = 0;
  times.waits = { urgent: [], background: [] };
  return summary;
}

function nextCall() {
  if (background.length > 0 && (urgent.length === 0 || performance.now() - background[0].queuedAt >= BACKGROUND_WAIT_MS)) return background.shift();
  return urgent.shift();
}

/** Resolves once the thread has taken in the messages that arrived meanwhile. */
const takeInMessages = () => new Promise((resolve) => setImmediate(resolve));

async function pump() {
  if (pumping) return;
  pumping = true;
  try {
    for (;;) {
      // Before a background call the thread takes in the messages that arrived meanwhile, so an
      // urgent call sent after a background one still goes first.
      if (urgent.length === 0 && background.length > 0) await takeInMessages();
      const next = nextCall();
      if (!next) break;
      const started = performance.now();
      const waits = times.waits[next.message.background ? 'background' : 'urgent'];
      if (waits.length < MOST_WAITS) waits.push(started - next.queuedAt);
      await answer(next.message);
      times.busyMs += performance.now() - started;
    }
  } finally {
    pumping = false;
  }
}

port.on('message', (message) => {
  // A transaction's own calls (and its end) run at once: it holds the database meanwhile.
  if (message.tx !== null) {
    answer(message);
    return;
  }
  (message.background ? background : urgent).push({ message, queuedAt: performance.now() });
  pump();
});
port.postMessage({ id: 0, ok: true, value: 'ready' });
