import { describe, expect, it } from 'vitest';
import { CHUNK, FIRST_WINDOW, followWindow, openWindow, scrollAfterOlder, widenWindow, type ListWindow } from './progressiveList';

const list = (count: number, first = 1) => Array.from({ length: count }, (_, i) => ({ id: first + i }));

describe('openWindow', () => {
  it.each<[string, number, ListWindow]>([
    ['an empty list', 0, { origin: null, start: 0 }],
    ['a list that fits', FIRST_WINDOW, { origin: 1, start: 0 }],
    ['a longer list, from its newest messages', FIRST_WINDOW + 7, { origin: 1, start: 7 }],
  ])('%s', (_name, count, expected) => {
    expect(openWindow(list(count))).toEqual(expected);
  });
});

describe('followWindow', () => {
  const opened: ListWindow = { origin: 1, start: 40 };

  it.each<[string, { id: number }[], ListWindow]>([
    ['keeps the window when messages are added at the end', list(120), opened],
    ['keeps the drawn messages when the list is fetched again', list(100), opened],
    ['still shows the newest ones when the list shrank', list(50), { origin: 1, start: 50 - FIRST_WINDOW }],
    ['opens another conversation afresh', list(100, 501), { origin: 501, start: 100 - FIRST_WINDOW }],
    ['opens afresh when the oldest message was replaced', [{ id: -3 }, ...list(99, 2)], { origin: -3, start: 100 - FIRST_WINDOW }],
    ['opens the empty list', [], { origin: null, start: 0 }],
  ])('%s', (_name, items, expected) => {
    expect(followWindow(opened, items)).toEqual(expected);
  });

  it('gives back the same window when nothing changes, so the view does not draw again', () => {
    expect(followWindow(opened, list(100))).toBe(opened);
    const reopened = followWindow(opened, list(100, 501));
    expect(followWindow(reopened, list(100, 501))).toBe(reopened);
  });
});

describe('widenWindow', () => {
  it('adds a chunk of older messages at a time until the list is whole', () => {
    const starts: number[] = [];
    let window = openWindow(list(FIRST_WINDOW + 2 * CHUNK + 5));
    while (window.start > 0) {
      window = widenWindow(window);
      starts.push(window.start);
    }
    expect(starts).toEqual([CHUNK + 5, 5, 0]);
    expect(widenWindow(window)).toBe(window);
  });
});

describe('scrollAfterOlder', () => {
  // 400 px came in above: the content is now 2400 px high in a view of 600 px.
  it.each([
    ['a reader at the very end stays there', 1400, 2400],
    ['a reader just within the follow distance goes to the very end', 1321, 2400],
    ['a reader at the follow distance keeps their place', 1320, 1720],
    ['a reader further up keeps their place', 200, 600],
    ['a reader at the very top keeps their place', 0, 400],
  ])('%s', (_name, scrollTop, expected) => {
    expect(scrollAfterOlder({ scrollTop, scrollHeight: 2400, clientHeight: 600 }, 400, 80)).toBe(expected);
  });
});
