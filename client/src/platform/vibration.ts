/** The device's vibration; best effort. */
export type Vibrate = (pattern: number | number[]) => void;

export function browserVibrate(): Vibrate {
  return (pattern) => {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
    } catch {
      // a refusal changes nothing
    }
  };
}
