import type { Clock } from '../platform/clock';

interface Timer {
  fn: () => void;
  ms: number;
  /** when it runs next */
  at: number;
  /** an interval runs again every `ms`; a timeout once */
  repeat: boolean;
}

/** A clock whose time and timers move only when the test says. Both readings (monotonic and wall) are the same time. */
export interface ManualClock extends Clock {
  /** Moves the time to `time` without running anything that fell due. */
  set(time: number | Date): void;
  /** Moves the time on by `ms`, running the timeouts and intervals that fall due on the way, in their order. */
  advance(ms: number): void;
  /** Runs every live interval once, now, without moving the time. */
  tick(): void;
  /** The live intervals, in the order they were set. */
  intervals(): { fn: () => void; ms: number }[];
  /** How many timeouts are still waiting. */
  pending(): number;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    const id = nextId++;
    timers.set(id, { fn, ms, at: time + ms, repeat });
    return id;
  };
  const remove = (handle: unknown) => void timers.delete(handle as number);
  const live = (repeat: boolean) => [...timers.values()].filter((timer) => timer.repeat === repeat);
  return {
    monotonic: () => time,
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: remove,
    set: (to) => void (time = typeof to === 'number' ? to : to.getTime()),
    advance(ms) {
      const end = time + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        time = timer.at;
        // an interval that never moves on would run for ever
        if (timer.repeat && timer.ms > 0) timer.at += timer.ms;
        else timers.delete(id);
        timer.fn();
      }
      time = end;
    },
    tick: () => {
      for (const timer of live(true)) timer.fn();
    },
    intervals: () => live(true).map(({ fn, ms }) => ({ fn, ms })),
    pending: () => live(false).length,
  };
}
