/** One call from the main thread to the database thread: a method of `Database` and its arguments. */
export interface WorkerCall {
  id: number;
  /** the open transaction the call belongs to; null for the database itself */
  tx: number | null;
  /** a method of the `Database` interface, or begin, commit, rollback */
  method: string;
  args: unknown[];
  /** a call outside a transaction that may wait while other calls queue (see QueryOptions.background) */
  background?: boolean;
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorMessage };

/** An error as it crosses threads (made by embeddedWorker.mjs): its text and its own fields (PostgreSQL's `code`, `constraint`, …). */
export interface ErrorMessage {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

export function errorFromMessage(message: ErrorMessage): Error {
  const error = new Error(message.message);
  error.name = message.name;
  return Object.assign(error, message.fields);
}
