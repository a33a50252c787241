/** A registered listener; its own object, so that the same function added twice is two entries. */
export type Entry<A extends unknown[]> = { listener: (...args: A) => void };

/** Adds `listener` to `set`; returns the remover. */
export function addListener<A extends unknown[]>(set: Set<Entry<A>>, listener: (...args: A) => void): () => void {
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Calls the listeners in registration order; one removed meanwhile is skipped. */
export function emit<A extends unknown[]>(set: Set<Entry<A>>, ...args: A): void {
  for (const entry of [...set]) if (set.has(entry)) entry.listener(...args);
}
