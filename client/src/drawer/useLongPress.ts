import { useEffect, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;

/**
 * Press, long press and context menu on a row: a short press calls `onPress`, holding for
 * 500 ms or the context-menu gesture calls `onLongPress`; leaving or a cancelled press does nothing.
 */
export function useLongPress(onPress: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    // A touch keeps the row as its target (implicit pointer capture), so a finger dragged off the
    // row sends no leave: its moves and its release tell where it went.
    onPointerMove: (event: PointerEvent) => {
      if (timer.current && placeOf(event) === 'outside') cancel();
    },
    onPointerUp: (event: PointerEvent) => {
      if (!timer.current) return;
      cancel();
      if (placeOf(event) !== 'outside') onPress();
    },
    // A leave that fires while the pointer is still over the row (another element took the
    // pointer capture, as overlays do on press) is not a real leave.
    onPointerLeave: (event: PointerEvent) => {
      if (placeOf(event) !== 'inside') cancel();
    },
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      cancel();
      onLongPress();
    },
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onPress();
      } else if (event.key === 'ContextMenu' || (event.key === 'F10' && 'shiftKey' in event && event.shiftKey)) {
        event.preventDefault();
        onLongPress();
      }
    },
  };
}

/** Where a pointer event happened relative to the row; "unknown" when the row has no laid-out box. */
function placeOf(event: PointerEvent): 'inside' | 'outside' | 'unknown' {
  const box = (event.currentTarget as Element).getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return 'unknown';
  const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
  return inside ? 'inside' : 'outside';
}
