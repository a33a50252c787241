// Characters that have no place in what people type: NUL anywhere, and in names and titles the
// invisible ones that reorder or hide text ("abc\u202Egnp.exe" shows as "abcexe.png").

/** Bidirectional embeddings, overrides and isolates, the direction marks, and zero-width characters. */
export const INVISIBLE = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** Whether a value parsed from a request holds a NUL character in any text, key included. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > 64) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item, depth + 1));
}

/** A name or title as it is kept and shown: without the invisible characters that could disguise it. */
export function visibleText(text: string): string {
  return text.replace(INVISIBLE, '');
}
