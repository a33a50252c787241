import { useSyncExternalStore } from 'react';
import type { MediaQueries } from '../platform/media';

/** The live result of a media query; redraws on every change notification. */
export function useMediaQuery(media: MediaQueries, query: string): boolean {
  return useSyncExternalStore(
    (onChange) => media.watch(query, onChange),
    () => media.matches(query),
  );
}
