import { readStorage, type KeyValueStorage } from '../platform/storage';

export const MET_KEY = 'zem.met';

/** Met when the stored value is "1", and also when the storage cannot be read. */
export function hasMet(storage: KeyValueStorage): boolean {
  const read = readStorage(storage, MET_KEY);
  return !read.ok || read.value === '1';
}

/** Stores the met flag; a failed write is skipped by the storage. */
export function markMet(storage: KeyValueStorage): void {
  storage.set(MET_KEY, '1');
}

/** The first word of the name: the name up to its first space (empty when it starts with one). */
export function greetingName(name: string): string {
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
}

/** One tick of the typing timer, ms, and the characters it adds. */
export const TYPING_TICK_MS = 45;
export const TYPING_STEP = 2;

/** The wait before listening when nothing can be spoken: length × 45 − 200 ms, at least 0. */
export function silentGreetingWait(length: number): number {
  return Math.max(0, length * TYPING_TICK_MS - 200);
}

/** The typed count never shrinks: a later, smaller position (timer or speech) leaves it as it is. */
export function raiseTyped(current: number, position: number, length: number): number {
  return Math.min(length, Math.max(current, position));
}
