import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationState } from './answerStream';
import { scrollAfterOlder } from './progressiveList';
import { watchSize } from '../platform/resize';

/** The message area follows the end of the list while it is closer to it than this. */
export const FOLLOW_DISTANCE_PX = 80;

/** Whether the "jump to the latest" button shows: more than a screen above the end, or an answer streams below the view. */
export function showJumpToLatest(place: { scrollTop: number; scrollHeight: number; clientHeight: number }, streaming: boolean): boolean {
  const below = place.scrollHeight - place.scrollTop - place.clientHeight;
  return below > place.clientHeight || (streaming && below >= FOLLOW_DISTANCE_PX);
}

export interface FollowBottomInput<S extends ConversationState> {
  /** what is drawn in the message area: a change of any of them may move its end */
  messages: S['messages'];
  live: S['live'];
  loading: boolean;
  get: () => S;
  update: (change: (state: S) => S) => void;
}

/**
 * Keeps the message area at its end while the reader follows it, notes when they scroll away,
 * and tells when the "jump to the latest" button shows.
 */
export function useFollowBottom<S extends ConversationState>({ messages, live, loading, get, update }: FollowBottomInput<S>) {
  const [jump, setJump] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const placeJump = useCallback(() => {
    const area = areaRef.current;
    if (area) setJump(showJumpToLatest(area, get().live !== null));
  }, [get]);
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area && get().followBottom) area.scrollTop = area.scrollHeight;
    placeJump();
  }, [messages, live, loading, get, placeJump]);

  // Content that grows after it was drawn (older messages filling in, highlighted code, sources,
  // pictures, late fonts) keeps a reader who follows the end at the very end.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || !content) return;
    return watchSize(content, () => {
      if (get().followBottom) area.scrollTop = area.scrollHeight;
      placeJump();
    });
  }, [content, get, placeJump]);

  const onScroll = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    const follow = area.scrollHeight - area.scrollTop - area.clientHeight < FOLLOW_DISTANCE_PX;
    update((s) => (s.followBottom === follow ? s : { ...s, followBottom: follow }));
    placeJump();
  }, [update, placeJump]);

  const jumpToLatest = useCallback(() => {
    const area = areaRef.current;
    if (!area) return;
    update((s) => ({ ...s, followBottom: true }));
    area.scrollTop = area.scrollHeight;
    placeJump();
  }, [update, placeJump]);

  // Older messages drawn above the others (a long chat fills in after it opens): a reader within
  // the follow distance of the end stays at the very end, any other keeps their place.
  const keepPlace = useCallback((height: number) => {
    const area = areaRef.current;
    if (area) area.scrollTop = scrollAfterOlder(area, height, FOLLOW_DISTANCE_PX);
  }, []);

  return { areaRef, setContent, jump, onScroll, jumpToLatest, keepPlace };
}
