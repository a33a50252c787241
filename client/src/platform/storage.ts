/** Local key-value storage that never fails loudly. */
export interface KeyValueStorage {
  /** The stored text, or null when absent or when the storage fails. */
  get(key: string): string | null;
  /** Stores the text; null removes the key. Failures are skipped. */
  set(key: string, value: string | null): void;
  /** The stored text, telling a storage that cannot be read (`ok` false) from an absent value. */
  read?(key: string): StoredRead;
}

/** One read of the storage: the value (null when absent), or a failed read. */
export type StoredRead = { ok: true; value: string | null } | { ok: false };

/** Reads a key telling a failure from an absent value; a storage without `read` never fails. */
export function readStorage(storage: KeyValueStorage, key: string): StoredRead {
  return storage.read ? storage.read(key) : { ok: true, value: storage.get(key) };
}

/** The page's local storage. A failed write keeps the value in memory for this run. */
export function browserStorage(): KeyValueStorage {
  const memory = new Map<string, string | null>();
  return {
    get(key) {
      // a value whose write failed this run wins over whatever the storage still holds
      if (memory.has(key)) return memory.get(key)!;
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null; // unreadable storage counts as no value
      }
    },
    read(key) {
      if (memory.has(key)) return { ok: true, value: memory.get(key)! };
      try {
        return { ok: true, value: window.localStorage.getItem(key) };
      } catch {
        return { ok: false };
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        if (value === null) window.localStorage.removeItem(key);
        else window.localStorage.setItem(key, value);
        memory.delete(key);
      } catch {
        // skipped: the value lives on in memory
      }
    },
  };
}

/** Storage held in memory only, for tests and for pages without local storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      if (value === null) map.delete(key);
      else map.set(key, value);
    },
  };
}
