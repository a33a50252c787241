import { useCallback, useEffect, useRef, useState } from 'react';
import type { FrameScheduler } from '../platform/frames';
import type { ConversationState } from './answerStream';
import { FrameBatch } from './frameBatch';

/** Whether `next` differs from `prev` in the LiveAnswer alone (a streamed piece of an answer). */
export function onlyLiveChanged(prev: object, next: object): boolean {
  const a = prev as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  for (const key of keys) if (key !== 'live' && a[key] !== b[key]) return false;
  return a.live !== null && b.live !== null && a.live !== undefined && b.live !== undefined;
}

/**
 * React state for the chat screen with the accessors that `sendMessage` needs: `get()` always
 * gives the latest state (also right after `update`, before React has drawn it), and `update`
 * applies each change to that latest state exactly once. With `frames`, changes to the growing
 * LiveAnswer alone are drawn once per animation frame (the latest of them); every other change,
 * and with it whatever waited, is drawn at once.
 */
export function useConversationState<S extends ConversationState>(
  initial: () => S,
  frames?: FrameScheduler | null,
): [S, () => S, (change: (state: S) => S) => void] {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = initial();
  const [state, setState] = useState<S>(ref.current);
  const batch = useRef<FrameBatch<S> | null>(null);
  if (batch.current === null) batch.current = new FrameBatch<S>(frames ?? null, setState);
  useEffect(() => () => batch.current?.drop(), []);
  const get = useCallback(() => ref.current as S, []);
  const update = useCallback((change: (state: S) => S) => {
    const prev = ref.current as S;
    const next = change(prev);
    if (next === prev) return;
    ref.current = next;
    batch.current!.push(next, !onlyLiveChanged(prev, next));
  }, []);
  return [state, get, update];
}
