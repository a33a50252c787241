import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import PgBoss from 'pg-boss';
import type { Database, DatabaseLog } from '../db/Database';
import { FailureStreak } from '../db/faults';
import type { SignalBus } from '../db/SignalBus';

export interface JobQueue {
  /**
   * Starts handling jobs of a queue in this process (once per queue); several service processes may
   * handle the same queue. Resolves once the jobs waiting now have been looked for.
   * The signal is aborted when the queue stops, so a long handler can end early (its job is then retried).
   */
  work<T extends object>(queue: string, handler: (data: T, signal: AbortSignal) => Promise<void>): Promise<void>;
  /** Queues a job; with `singletonKey`, at most one queued or active job per key (null when one is already there). */
  send<T extends object>(queue: string, data: T, options?: { singletonKey?: string }): Promise<string | null>;
  /** Stops handling jobs and waits for running handlers (service shutdown). */
  stop(): Promise<void>;
}

export interface JobQueueOptions {
  /**
   * How long a process with free slots waits before it looks for jobs again when nothing woke it.
   * A job sent by this process, or by another one that tells it through `signals`, wakes it at once,
   * and so does a slot that frees; this is the safety net for a missed signal (default 15 s).
   */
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
  /** how the processes on one database tell each other that a queue has work (without it, only this process is woken at once) */
  signals?: SignalBus;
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
  const idleMs = Math.max(0.5, options.pollingIntervalSeconds ?? 15) * 1000;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 8));
  const leaseSeconds = Math.max(1, options.leaseSeconds ?? 30);
  const stopTimeoutMs = options.stopTimeoutMs ?? 10_000;
  const retryLimit = options.retryLimit ?? 20;
  const signals = options.signals ?? null;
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
  // pg-boss's own loops (maintenance) report here; a database away for a while fails every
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

  /** The queues handled here, each with one fetcher; filled by work(). */
  const fetchers = new Map<string, Fetcher>();
  /**
   * A queue got a job that may be taken now or soon (sent, failed, handed back): this process looks
   * at once, the others when the signal reaches them.
   */
  const announce = (queue: string) => {
    fetchers.get(queue)?.wake();
    signals?.publish({ kind: 'job', queue, from: instance }).catch(() => undefined);
  };
  // This process's own signals are left out: it woke itself already.
  signals?.subscribe((signal) => {
    if (signal.kind === 'job' && signal.from !== instance) fetchers.get(signal.queue)?.wake();
  });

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
    for (const queue of new Set(stale.rows.map((job) => job.name))) announce(queue);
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
  const fetching = new FailureStreak('looking for jobs', log);
  const settling = new FailureStreak('settling finished jobs', log);
  // A signal connection that listens again after a break may have missed jobs sent meanwhile: look then.
  let listeningSince = signals?.listeningSince() ?? null;
  const timer = setInterval(
    () => {
      if (stopped) return;
      const since = signals?.listeningSince() ?? null;
      if (since !== listeningSince) {
        listeningSince = since;
        if (since !== null) for (const fetcher of fetchers.values()) fetcher.wake();
      }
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

  /** Jobs running in this process: the database must outlive them, so stop waits for them. */
  const running = new Map<string, { queue: string; done: Promise<void>; settled: boolean; handedBack: boolean }>();
  /** Hands a job cut short by the stop back to its queue at once (retried by the next start or another process). */
  const handBack = (queue: string, id: string) =>
    boss.fail(queue, id, { reason: 'the service stopped while this job ran' }).then(
      () => announce(queue),
      () => undefined,
    );

  /**
   * One fetcher per queue and process: it takes as many jobs as it has free slots in one statement
   * and runs each in a slot. It looks again when woken (a job sent, a signal, a slot freed), when a
   * retried job falls due, and otherwise after the idle interval.
   */
  class Fetcher {
    private busy = 0;
    private looking: Promise<void> | null = null;
    private again = false;
    private timer: NodeJS.Timeout | null = null;

    constructor(
      private readonly queue: string,
      private readonly handler: (data: object, signal: AbortSignal) => Promise<void>,
    ) {}

    wake(): void {
      if (stopped) return;
      if (this.looking) {
        this.again = true;
        return;
      }
      if (this.busy >= concurrency) return; // the slot that frees wakes it
      this.looking = this.look().finally(() => (this.looking = null));
    }

    /** Waits for the look under way. */
    async looked(): Promise<void> {
      await this.looking;
    }

    /** At the stop: no more looks; the jobs a look under way takes are handed back. */
    async settle(): Promise<void> {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      await this.looking;
    }

    private schedule(ms: number): void {
      if (this.timer) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.wake();
      }, ms);
      this.timer.unref();
    }

    private async look(): Promise<void> {
      let next = idleMs;
      try {
        do {
          this.again = false;
          const free = concurrency - this.busy;
          if (free <= 0) break;
          const jobs = await boss.fetch<object>(this.queue, { batchSize: free });
          for (const job of jobs) this.run(job);
          if (stopped) return;
          // Every free slot got a job: more may wait.
          if (jobs.length === free) {
            this.again = true;
            continue;
          }
          if (this.again) continue;
          // Fewer than asked for: when does the next waiting one (a retry after its delay) fall due?
          const due = await db.query<{ ms: number | null }>(
            `select (extract(epoch from min(start_after) - now()) * 1000)::float8 as ms from ${SCHEMA}.job where name = $1 and state < 'active'`,
            [this.queue],
          );
          const ms = due.rows[0]?.ms;
          // A job due already was held by another process's fetch: look again shortly.
          if (ms !== null && ms !== undefined) next = Math.min(idleMs, Math.max(100, Math.ceil(ms) + 20));
        } while (this.again && !stopped);
        fetching.succeeded();
      } catch (error) {
        fetching.failed(error);
        next = Math.min(idleMs, 1000);
      }
      if (!stopped) this.schedule(next);
    }

    private run(job: PgBoss.Job<object>): void {
      const queue = this.queue;
      if (stopped) {
        // taken while the queue stopped: back at once, untouched
        const done = handBack(queue, job.id);
        running.set(job.id, { queue, done, settled: true, handedBack: true });
        void done.finally(() => running.delete(job.id));
        return;
      }
      this.busy += 1;
      let expired = false;
      // set by the handler's run (a closure, so the type is spelled out)
      let failure = null as { error: unknown } | null;
      const handled = (async () => {
        await db.query('insert into job_leases (job_id, queue, instance_id) values ($1, $2, $3) on conflict (job_id) do update set instance_id = $3, started_at = now()', [
          job.id,
          queue,
          instance,
        ]);
        let expiry: NodeJS.Timeout | undefined;
        const expiresInMs = Number(job.expireInSeconds) * 1000;
        try {
          // pg-boss fails a job that outlives its expiry; its slot is freed then too
          await Promise.race([
            this.handler(job.data, controller.signal),
            new Promise<void>((resolve) => {
              if (!(expiresInMs > 0)) return;
              expiry = setTimeout(
                () => {
                  expired = true;
                  resolve();
                },
                Math.min(expiresInMs, 2 ** 31 - 1),
              );
              expiry.unref();
            }),
          ]);
        } finally {
          clearTimeout(expiry);
          await db.query('delete from job_leases where job_id = $1 and instance_id = $2', [job.id, instance]).catch(() => undefined);
        }
      })().catch((error: unknown) => void (failure = { error }));
      const entry = { queue, done: Promise.resolve(), settled: false, handedBack: false };
      entry.done = (async () => {
        await handled;
        entry.settled = true;
        if (entry.handedBack || expired) return;
        // A job cut short by the stop is handed back here, while the database is still open; its
        // handler goes on from its progress later.
        if (stopped || controller.signal.aborted) return handBack(queue, job.id);
        try {
          if (failure) {
            await boss.fail(queue, job.id, failure.error as object);
            announce(queue);
          } else {
            await boss.complete(queue, job.id);
          }
          settling.succeeded();
        } catch (error) {
          // left active: the sweep hands it back once its lease is gone
          settling.failed(error);
        }
      })().finally(() => {
        running.delete(job.id);
        this.busy -= 1;
        this.wake();
      });
      running.set(job.id, entry);
    }
  }

  return {
    async work<T extends object>(queue: string, handler: (data: T, signal: AbortSignal) => Promise<void>) {
      if (stopped) throw new Error('the job queue is stopped');
      if (fetchers.has(queue)) throw new Error(`the jobs of ${queue} are handled already`);
      await ensureQueue(queue);
      const fetcher = new Fetcher(queue, handler as (data: object, signal: AbortSignal) => Promise<void>);
      fetchers.set(queue, fetcher);
      // resolves once the jobs waiting now are taken (as many as there are slots)
      fetcher.wake();
      await fetcher.looked();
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
      if (id) announce(queue);
      return id;
    },

    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      controller.abort();
      const deadline = Date.now() + stopTimeoutMs;
      await Promise.all([...fetchers.values()].map((fetcher) => fetcher.settle()));
      await boss.stop({ graceful: true, wait: true, close: false, timeout: stopTimeoutMs });
      // A handler still finishing its step (a slow outside call) may write its progress before the
      // database closes, within the same deadline; a job that outlives it is handed back now.
      const left = deadline - Date.now();
      if (running.size > 0 && left > 0) {
        await Promise.race([Promise.all([...running.values()].map((run) => run.done)), new Promise((resolve) => setTimeout(resolve, left).unref())]);
      }
      await Promise.all(
        [...running].map(([id, run]) => {
          // a handler that ended settles its own job
          if (run.handedBack || run.settled) return run.done;
          run.handedBack = true;
          return handBack(run.queue, id);
        }),
      );
      await db.query('delete from job_instances where id = $1', [instance]).catch(() => undefined);
    },
  };
}
