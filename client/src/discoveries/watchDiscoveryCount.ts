import { useCallback, useSyncExternalStore } from 'react';
import type { DiscoveryStore } from './DiscoveryStore';

/** What the discoveries screens redraw on. */
export type CountSource = Pick<DiscoveryStore, 'on' | 'count' | 'chosenPalette'>;

/** The found count and the chosen palette as one comparable value. */
function countKey(store: CountSource): string {
  return `${store.count}:${store.chosenPalette()}`;
}

/**
 * Calls `listener` after a change of the store that changes the found count or the chosen palette;
 * other changes (counters, tips, the profile alone) are let pass. Returns the remover.
 */
export function onDiscoveryCountChange(store: CountSource, listener: () => void): () => void {
  let last = countKey(store);
  return store.on(() => {
    const now = countKey(store);
    if (now === last) return;
    last = now;
    listener();
  });
}

/**
 * The found count, for a screen element: it redraws whenever the count or the chosen palette
 * changes, and stops listening when it goes away.
 */
export function watchDiscoveryCount(store: CountSource): number {
  const subscribe = useCallback((redraw: () => void) => onDiscoveryCountChange(store, redraw), [store]);
  const snapshot = useCallback(() => countKey(store), [store]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return store.count;
}
