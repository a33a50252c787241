/**
 * Which part of a long message list is drawn while a chat opens: the newest messages first, then
 * the older ones above them, a chunk at a time, until the whole list is there.
 */

/** How many of the newest messages a chat opens with: more than a tall screen holds. */
export const FIRST_WINDOW = 30;
/** How many older messages each later step adds above the drawn ones. */
export const CHUNK = 40;

export interface ListWindow {
  /** id of the oldest message of the list this window belongs to; null for an empty list */
  readonly origin: number | null;
  /** index of the oldest drawn message; every message from here to the end is drawn */
  readonly start: number;
}

type Listed = { readonly id: number };

const originOf = (items: readonly Listed[]) => (items[0]?.id ?? null);

/** The window of a list just opened: its newest `size` messages. */
export function openWindow(items: readonly Listed[], size = FIRST_WINDOW): ListWindow {
  return { origin: originOf(items), start: Math.max(0, items.length - size) };
}

/**
 * The window after the list changed. A list with another oldest message is another conversation
 * (or one rebuilt from the start) and opens afresh; within the same one the drawn messages stay
 * drawn, and a list that shrank still shows at least its newest `size`. Gives back the same
 * window when nothing changes.
 */
export function followWindow(window: ListWindow, items: readonly Listed[], size = FIRST_WINDOW): ListWindow {
  if (window.origin !== originOf(items)) return openWindow(items, size);
  const start = Math.min(window.start, Math.max(0, items.length - size));
  return start === window.start ? window : { ...window, start };
}

/** The window with up to `chunk` more of the older messages drawn. */
export function widenWindow(window: ListWindow, chunk = CHUNK): ListWindow {
  return window.start === 0 ? window : { ...window, start: Math.max(0, window.start - chunk) };
}

/** What a scroll container tells of its position, content height measured after the change. */
export interface ScrollPlace {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

/**
 * The scroll offset after `height` px of older messages came in above the content: a reader who
 * was within `followDistance` of the end stays at the very end, any other sees the same messages
 * at the same place as before.
 */
export function scrollAfterOlder(place: ScrollPlace, height: number, followDistance: number): number {
  const gapBefore = place.scrollHeight - height - place.scrollTop - place.clientHeight;
  return gapBefore < followDistance ? place.scrollHeight : place.scrollTop + height;
}
