/**
 * The last `limit` characters of a growing text, for a short preview. When the cut falls inside
 * a word, the preview starts after that word (at the next space or line break); a text without
 * any break in its tail is cut where it is. A text within the limit is given whole.
 */
export function previewTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const start = text.length - limit;
  const tail = text.slice(start);
  // The cut is at a boundary when it lands on a break or just after one.
  if (/\s/.test(tail[0] ?? '') || /\s/.test(text[start - 1] ?? '')) return tail.replace(/^\s+/, '');
  const gap = tail.search(/\s/);
  return gap < 0 ? tail : tail.slice(gap).replace(/^\s+/, '');
}
