import type { TaskJobQueue } from '../agents/TaskAgent';

/**
 * Jobs handled in this process, one at a time per queue, with at most one queued or active job
 * per singleton key. Used where no shared job queue is at hand.
 */
export function inProcessJobs(): TaskJobQueue & { stop(): Promise<void> } {
  const handlers = new Map<string, (data: object) => Promise<void>>();
  const keys = new Set<string>();
  const running = new Set<Promise<void>>();
  let stopped = false;
  let next = 1;
  return {
    async work<T extends object>(queue: string, handler: (data: T) => Promise<void>) {
      handlers.set(queue, handler as (data: object) => Promise<void>);
    },
    async send<T extends object>(queue: string, data: T, options?: { singletonKey?: string }) {
      const key = options?.singletonKey ? `${queue}:${options.singletonKey}` : null;
      if (stopped || (key && keys.has(key))) return null;
      if (key) keys.add(key);
      const id = String(next++);
      const job = Promise.resolve()
        .then(() => handlers.get(queue)?.(data))
        .catch(() => undefined)
        .finally(() => {
          if (key) keys.delete(key);
          running.delete(job);
        });
      running.add(job);
      return id;
    },
    async stop() {
      stopped = true;
      await Promise.all([...running]);
    },
  };
}
