import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import PgBoss from 'pg-boss';
import type { Database, DatabaseLog } from '../db/Database';
import { FailureStreak } from '../db/faults';

export interface JobQueue {
  /**
   * Starts handling jobs of a queue in this process; several service processes may handle the same queue.
   * The signal is aborted when the queue stops, so a long handler can end early (its job is then retried).
   */
  work<T extends object>(queue: string, handler: (data: T, signal: AbortSignal) => Promise<void>): Promise<void>;
  /** Queues a job; with `singletonKey`, at most one queued or active job per key (null when one is already there). */
  send<T extends object>(queue: string, data: T, options?: { singletonKey?: string }): Promise<string | null>;
  /** Stops handling jobs and waits for running handlers (service shutdown). */
  stop(): Promise<void>;
}

export interface JobQueueOptions {
  /** how often an idle worker looks for new jobs (pg-boss allows 0.5 and more) */
  pollingIntervalSeconds?: number;
  /** jobs of one queue that this process handles at the same time */
  concurrency?: number;
  /**
   * A process that has not been seen for this long is taken for dead and its running jobs are handed back
   * to the queue, so another process (or this one after a restart) carries them on.
   */
  leaseSeconds?: number;
  /** The database belongs to this process alone (the embedded one): jobs left running by an earlier start are resumed at once. */
  soleProcess?: boolean;
  /** how long stop() waits for running handlers before handing their jobs back */
  stopTimeoutMs?: number;
  /** how many times a failed job is tried again */
  retryLimit?: number;
  /** where failures of the queue's own loops are told (one line per streak of failures) */
  log?: DatabaseLog;
}

/** The schema of pg-boss's tables in the service's database. */
export const JOB_SCHEMA = 'pgboss';
const SCHEMA = JOB_SCHEMA;

/** pg-boss reaches our database through this adapter: scripts without values go through `exec`. */
function bossAdapter(db: Database): PgBoss.Db {
  return {
    async executeSql(text: string, values?: unknown[]) {
      if (values && values.length > 0) return db.query(text, values);
      const results = await db.exec(text);
      // pg answers one result for one statement and a list for a script; pg-boss reads `.rows` of single statements.
      return (results.length === 1 ? results[0] : results) as { rows: unknown[] };
    },
  };
}

/**
 * The service's background jobs, kept in its own database by pg-boss. Every running job holds a lease
 * row naming the process that runs it; the processes renew their presence, and any of them hands the
 * jobs of a vanished process back to the queue. A handler must therefore be safe to run again.
 */
export async function startJobQueue(db: Database, options: JobQueueOptions = {}): Promise<JobQueue> {
  const pollingIntervalSeconds = Math.max(0.5, options.pollingIntervalSeconds ?? 1);
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 8));
  const leaseSeconds = Math.max(1, options.leaseSeconds ?? 30);
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
  const retryLimit = options.retryLimit ?? 20;
  const instance = randomUUID();

  const boss = new PgBoss({
    db: bossAdapter(db),
    schema: SCHEMA,
    // Our own leases notice vanished processes; pg-boss's expiry only guards against a handler that never ends.
    supervise: true,
    maintenanceIntervalSeconds: 60,
    schedule: false,
  });
  const log = options.log ?? { warn: () => undefined };
  // pg-boss's own loops (fetching, maintenance) report here; a database away for a while fails every
  // one of them, so a streak is told once, and again after a quiet minute.
  let bossFailedAt = 0;
  boss.on('error', (error) => {
    if (Date.now() - bossFailedAt > 60_000) log.warn({ err: error }, 'the job queue failed');
    bossFailedAt = Date.now();
  });
  await boss.start();

  const beat = () => db.query('insert into job_instances (id, seen_at) values ($1, now()) on conflict (id) do update set seen_at = now()', [instance]);
  await beat();
  if (options.soleProcess) await db.query('delete from job_instances where id <> $1', [instance]);

  const knownQueues = new Set<string>();
  const ensureQueue = async (queue: string) => {
    if (knownQueues.has(queue)) return;
    const existing = await boss.getQueue(queue);
    if (!existing) {
      await boss.createQueue(queue, { name: queue, retryLimit, retryDelay: 1, expireInHours: 23 });
    }
    knownQueues.add(queue);
  };

  /** Hands the jobs of vanished processes (and jobs fetched but never leased) back to their queues. */
  const sweep = async () => {
    const stale = await db.query<{ id: string; name: string }>(
      `select j.id, j.name from ${SCHEMA}.job j
         left join job_leases l on l.job_id = j.id
         left join job_instances i on i.id = l.instance_id
        where j.state = 'active'
          and ((l.job_id is null and j.started_on < now() - make_interval(secs => $1))
            or (l.job_id is not null and (i.id is null or i.seen_at < now() - make_interval(secs => $1))))`,
      [leaseSeconds],
    );
    for (const job of stale.rows) {
      await boss.fail(job.name, job.id, { reason: 'the process running this job stopped' });
      await db.query('delete from job_leases where job_id = $1', [job.id]);
    }
    await db.query('delete from job_instances where seen_at < now() - make_interval(secs => $1)', [leaseSeconds * 10]);
  };
  await sweep();

  let stopped = false;
  const controller = new AbortController();
  // every running handler listens to this one signal
  setMaxListeners(0, controller.signal);
  // A presence that cannot be renewed lets other processes take this one's jobs: the log says why.
  const beating = new FailureStreak("renewing this process's job leases", log);
  const sweeping = new FailureStreak('handing back the jobs of stopped processes', log);
  const timer = setInterval(
    () => {
      if (stopped) return;
      beat().then(
        () => {
          beating.succeeded();
          return sweep().then(
            () => sweeping.succeeded(),
            (error: unknown) => sweeping.failed(error),
          );
        },
        (error: unknown) => beating.failed(error),
      );
    },
    Math.max(250, (leaseSeconds * 1000) / 3),
  );
  timer.unref();

  const workers = new Map<string, string[]>();
  /** handlers running in this process, by job: the database must outlive them, so stop waits for them */
  const running = new Map<string, { queue: string; settled: Promise<void> }>();
  /** Hands a job cut short by the stop back to its queue at once (retried by the next start or another process). */
  const handBack = (queue: string, id: string) =>
    boss.fail(queue, id, { reason: 'the service stopped while this job ran' }).catch(() => undefined);

  return {
    async work<T extends object>(queue: string, handler: (data: T, signal: AbortSignal) => Promise<void>) {
      if (stopped) throw new Error('the job queue is stopped');
      await ensureQueue(queue);
      const ids: string[] = [];
      for (let i = 0; i < concurrency; i += 1) {
        const id = await boss.work<T>(queue, { pollingIntervalSeconds, batchSize: 1 }, async (jobs) => {
          for (const job of jobs) {
            await db.query('insert into job_leases (job_id, queue, instance_id) values ($1, $2, $3) on conflict (job_id) do update set instance_id = $3, started_at = now()', [
              job.id,
              queue,
              instance,
            ]);
            const run = handler(job.data, controller.signal);
            const settled = run.then(
              () => undefined,
              () => undefined,
            );
            running.set(job.id, { queue, settled });
            let failure: { error: unknown } | null = null;
            try {
              await run;
            } catch (error) {
              failure = { error };
            } finally {
              running.delete(job.id);
              await db.query('delete from job_leases where job_id = $1 and instance_id = $2', [job.id, instance]).catch(() => undefined);
            }
            // A job cut short by the stop is handed back here, while the database is still open, and
            // never settled with pg-boss, which has stopped; its handler goes on from its progress later.
            if (stopped || controller.signal.aborted) {
              await handBack(queue, job.id);
              return new Promise<never>(() => {});
            }
            if (failure) throw failure.error;
          }
        });
        ids.push(id);
      }
      workers.set(queue, [...(workers.get(queue) ?? []), ...ids]);
    },

    async send<T extends object>(queue: string, data: T, sendOptions: { singletonKey?: string } = {}) {
      await ensureQueue(queue);
      const key = sendOptions.singletonKey;
      let id: string | null;
      if (key === undefined) {
        id = await boss.send(queue, data);
      } else {
        id = await db.transaction(async (tx) => {
          await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`${queue}:${key}`]);
          const waiting = await tx.query(`select 1 from ${SCHEMA}.job where name = $1 and singleton_key = $2 and state < 'completed' limit 1`, [queue, key]);
          if (waiting.rows.length > 0) return null;
          return boss.send(queue, data, { singletonKey: key, db: { executeSql: (text: string, values: unknown[]) => tx.query(text, values) } });
        });
      }
      // Wake a local worker at once instead of waiting for its next look.
      if (id) for (const worker of workers.get(queue) ?? []) boss.notifyWorker(worker);
      return id;
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      controller.abort();
      const deadline = Date.now() + stopTimeoutMs;
      await boss.stop({ graceful: true, wait: true, close: false, timeout: stopTimeoutMs });
      // A handler still finishing its step (a slow outside call) may write its progress before the
      // database closes, within the same deadline; a job that outlives it is handed back now.
      const left = deadline - Date.now();
      if (running.size > 0 && left > 0) {
        await Promise.race([Promise.all([...running.values()].map((run) => run.settled)), new Promise((resolve) => setTimeout(resolve, left).unref())]);
      }
      await Promise.all([...running].map(([id, run]) => handBack(run.queue, id)));
      await db.query('delete from job_instances where id = $1', [instance]).catch(() => undefined);
    },
  };
}
