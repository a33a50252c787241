/** Media queries with change notifications. */
export interface MediaQueries {
  matches(query: string): boolean;
  /** Calls `listener` with the new result whenever the query's result changes; returns the remover. */
  watch(query: string, listener: (matches: boolean) => void): () => void;
}

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
export const DARK_SCHEME = '(prefers-color-scheme: dark)';
export const WIDE_LAYOUT = '(min-width: 1024px)';

export function browserMedia(): MediaQueries {
  const list = (query: string): MediaQueryList | null => {
    try {
      return typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
    } catch {
      return null;
    }
  };
  return {
    matches: (query) => list(query)?.matches ?? false,
    watch(query, listener) {
      const mql = list(query);
      if (!mql) return () => {};
      const handler = (event: MediaQueryListEvent) => listener(event.matches);
      mql.addEventListener('change', handler);
      return () => mql.removeEventListener('change', handler);
    },
  };
}

/** Media queries with fixed answers that a test can change. */
export function fakeMedia(initial: Record<string, boolean> = {}): MediaQueries & { set(query: string, value: boolean): void } {
  const values = new Map(Object.entries(initial));
  const listeners = new Map<string, Set<(matches: boolean) => void>>();
  return {
    matches: (query) => values.get(query) ?? false,
    watch(query, listener) {
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)!.add(listener);
      return () => listeners.get(query)?.delete(listener);
    },
    set(query, value) {
      if ((values.get(query) ?? false) === value) return;
      values.set(query, value);
      for (const listener of listeners.get(query) ?? []) listener(value);
    },
  };
}
