/** Presses that count must fall within this many milliseconds of each other. */
export const SECRET_TAP_WINDOW_MS = 2500;
/** Counted presses within the window that give the secret away. */
export const SECRET_TAPS = 5;

/** The secret key sequence: eight arrow keys, then two letters. */
export const SECRET_KEYS: readonly string[] = [
  'ArrowUp',
  'ArrowUp',
  'ArrowDown',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowLeft',
  'ArrowRight',
  'b',
  'a',
];

/** Anything a press may mean something on: controls, links, fields, text and pictures. */
const NOT_BACKGROUND = 'button, a, input, textarea, select, [role], label, pre, code, p, li, h1, h2, h3, img, svg';

/** Whether a press on `target` is a press on empty background (neither on nor inside anything meaningful). */
export function isBackgroundPress(target: EventTarget | null): boolean {
  const element = target as { closest?: (selector: string) => unknown } | null;
  if (!element || typeof element.closest !== 'function') return false;
  return !element.closest(NOT_BACKGROUND);
}

const sameKey = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Follows the two secret gestures: five quick presses on empty background, and the key sequence.
 * Each input method answers whether the gesture has just been completed; it then starts over.
 */
export class SecretGesture {
  private taps: number[] = [];
  private position = 0;

  /** A press on `target` at `now` (monotonic milliseconds). */
  press(target: EventTarget | null, now: number): boolean {
    if (!isBackgroundPress(target)) return false;
    this.taps = this.taps.filter((time) => now - time < SECRET_TAP_WINDOW_MS);
    this.taps.push(now);
    if (this.taps.length < SECRET_TAPS) return false;
    this.taps = [];
    return true;
  }

  /** A key press, by its `key` value. */
  key(key: string): boolean {
    if (sameKey(key, SECRET_KEYS[this.position]!)) this.position += 1;
    else this.position = sameKey(key, SECRET_KEYS[0]!) ? 1 : 0;
    if (this.position < SECRET_KEYS.length) return false;
    this.position = 0;
    return true;
  }
}
