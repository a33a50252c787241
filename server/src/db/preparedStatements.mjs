// Statements the embedded database keeps prepared (used by embeddedWorker.mjs). PGlite's own
// `query` parses, analyses and plans every statement anew, which for the service's larger
// statements (an answer's open and finish) costs more than running them. Here each statement text
// is parsed once into a named statement of the session and then only bound and executed, so
// PostgreSQL's plan cache keeps its plan. Plain JavaScript, like the thread that uses it.
import { parse, protocol } from '@electric-sql/pglite';

const { serialize } = protocol;

function concat(parts) {
  const joined = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** Statements that read or write rows; anything else (DDL, SET, LISTEN, …) goes through PGlite's own query. */
const PREPARABLE = /^\s*(select|insert|update|delete|with|values)\b/i;
/** A statement that may change what a kept statement returns (its tables' columns or types). */
const CHANGES_SCHEMA = /\b(create|alter|drop)\b/i;
/** PostgreSQL's refusal to run a kept statement whose tables changed their columns (feature_not_supported, with this text). */
const planChanged = (error) => error?.code === '0A000' && /cached plan must not change result type/.test(error.message ?? '');

/**
 * The kept statements of one PGlite: at most `keep` of them, the least recently used closed first.
 * `query` runs a statement like PGlite's `query` (the same locks: outside a transaction it waits for
 * any open one; `inTransaction` runs it inside the open one) and gives its rows and row count.
 */
export function preparedStatements(db, { keep = 256 } = {}) {
  /** statement text → { name, types, shape } (the types PostgreSQL inferred for its parameters, the description of its rows) */
  const kept = new Map();
  let nextName = 1;
  const send = (message) => db.execProtocolStream(message, { syncToFs: false });
  /** Sends `messages` and then Sync whatever happened, as PGlite does: after an error the server skips to the Sync. */
  async function exchange(...messages) {
    const replies = [];
    try {
      for (const message of messages) replies.push(...(await send(message)));
    } finally {
      replies.push(...(await send(serialize.sync())));
    }
    return replies;
  }

  async function forget(sql) {
    const entry = kept.get(sql);
    if (!entry) return;
    kept.delete(sql);
    await exchange(serialize.close({ type: 'S', name: entry.name }));
  }

  async function prepare(sql) {
    if (kept.size >= keep) await forget(kept.keys().next().value);
    const name = `orvia_${nextName++}`;
    const replies = await exchange(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }));
    // the shape of its rows (none for a statement without them), told once for every run
    const shape = replies.find((reply) => reply.name === 'rowDescription') ?? null;
    const entry = { name, types: parse.parseDescribeStatementResults(replies), shape };
    kept.set(sql, entry);
    return entry;
  }

  async function run(sql, params) {
    let entry = kept.get(sql);
    if (entry) {
      // the most recently used goes last, so the first is the one to close when the room is full
      kept.delete(sql);
      kept.set(sql, entry);
    } else entry = await prepare(sql);
    const values = params.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = db.serializers[entry.types[i]];
      return serializer ? serializer(value) : value.toString();
    });
    // Bind, Execute and Sync go in one message: after a failure the server skips to the Sync, so the
    // session is ready for the next statement whatever happened.
    const replies = await send(concat([serialize.bind({ statement: entry.name, values }), serialize.execute({}), serialize.sync()]));
    const result = parse.parseResults(entry.shape ? [entry.shape, ...replies] : replies, db.parsers, {})[0];
    return { rows: result.rows, rowCount: result.affectedRows || result.rows.length };
  }

  /** Runs it; a kept statement whose tables changed since is prepared again (outside a transaction, where that is possible). */
  async function runOnce(sql, params, inTransaction) {
    try {
      return await run(sql, params);
    } catch (error) {
      if (!planChanged(error) || !kept.has(sql)) throw error;
      await forget(sql);
      if (inTransaction) throw error;
      return run(sql, params);
    }
  }

  return {
    /** Whether `query` should take this statement (otherwise PGlite's own query runs it, then `afterPlain`). */
    takes: (sql) => PREPARABLE.test(sql),

    async query(sql, params = [], inTransaction = false) {
      const attempt = () => db._runExclusiveQuery(() => runOnce(sql, params, inTransaction));
      if (inTransaction) return attempt();
      const result = await db._runExclusiveTransaction(attempt);
      await db.syncToFs();
      return result;
    },

    /** After a statement or script that ran without them: one that may change a table closes every kept statement. */
    async afterPlain(sql, inTransaction = false) {
      if (kept.size === 0 || !CHANGES_SCHEMA.test(sql)) return;
      const names = [...kept.values()].map((entry) => entry.name);
      kept.clear();
      const close = () => db._runExclusiveQuery(() => exchange(...names.map((name) => serialize.close({ type: 'S', name }))));
      await (inTransaction ? close() : db._runExclusiveTransaction(close));
    },

    /** How many statements are kept (for tests). */
    get size() {
      return kept.size;
    },
  };
}
