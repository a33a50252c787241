import type { KeyValueStorage } from '../platform/storage';

/** The stored text, or null when the key is absent or the storage fails. */
export function readStored(storage: KeyValueStorage, key: string): string | null {
  try {
    const value = storage.get(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text; null removes the key. Storage failures are ignored. */
export function writeStored(storage: KeyValueStorage, key: string, value: string | null): void {
  try {
    storage.set(key, value);
  } catch {
    // a failed write is skipped
  }
}
