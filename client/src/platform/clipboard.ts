/** The system clipboard. */
export interface Clipboard {
  /** Writes the text; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/**
 * The page's clipboard. Falls back to the older copy command when the asynchronous
 * interface is missing or refuses (plain http pages, some web views).
 */
export function browserClipboard(): Clipboard {
  return {
    async writeText(text) {
      const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
      if (api && typeof api.writeText === 'function') {
        try {
          await api.writeText(text);
          return;
        } catch {
          // try the copy command below
        }
      }
      if (!copyWithCommand(text)) throw new Error('clipboard refused');
    },
  };
}

function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** A clipboard held in memory, for tests: `texts` records every write; `fail` makes writes reject. */
export function fakeClipboard(): Clipboard & { texts: string[]; fail: boolean } {
  const fake = {
    texts: [] as string[],
    fail: false,
    async writeText(text: string) {
      if (fake.fail) throw new Error('clipboard refused');
      fake.texts.push(text);
    },
  };
  return fake;
}
