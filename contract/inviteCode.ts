/** Spaces and every kind of dash a person may type or paste between the groups of a code. */
const SEPARATORS = /[\s\-‐‑‒–—―−_]+/gu;

/** How many letters an invitation code has, without its dashes. */
export const INVITE_CODE_LETTERS = 16;

/**
 * The one form an invitation code is compared in, on both sides: capitals, with spaces and
 * missing or extra dashes made into XXXX-XXXX-XXXX-XXXX. A text of another length keeps its
 * letters without separators, so it is simply not found.
 */
export function normaliseInviteCode(code: string): string {
  const letters = code.replace(SEPARATORS, '').toUpperCase();
  if (letters.length !== INVITE_CODE_LETTERS) return letters;
  return [0, 4, 8, 12].map((start) => letters.slice(start, start + 4)).join('-');
}
