import type { ElementContent, Root, RootContent, Text } from 'hast';

/**
 * Characters that, added to the end of a paragraph, list item, heading or table cell, only
 * lengthen its last piece of text: letters, digits, spaces and the punctuation that starts no
 * markdown (no emphasis, code, link, image, HTML, entity, escape, math, table or list marks).
 */
const INERT = /^[\p{L}\p{N}\p{M} ,.?!'"«»“”„…—–]*$/u;
const WORD_END = /[\p{L}\p{N}]+$/u;

/**
 * Where text added to `base` may go without parsing again: the last text node of its tree,
 * when `base` (as drawn: its marks already closed) ends in the middle of plain text. Null when
 * more text could change what `base` already shows: it ends with a mark, a space or a link
 * literal (an address, an e-mail, www.), or its last line is too short to have settled what kind
 * of block it is (a list, a heading, a table's divider, a link definition).
 */
export function appendPoint(base: string, tree: Root): Text | null {
  const word = WORD_END.exec(base);
  if (!word) return null;
  const line = base.slice(base.lastIndexOf('\n') + 1);
  if (!/\p{L}/u.test(line) || /^ {0,3}\[/.test(line)) return null;
  const lastWord = base.slice(Math.max(base.lastIndexOf(' '), base.lastIndexOf('\n')) + 1);
  if (/www\.|:\/\/|@/i.test(lastWord)) return null;
  const blocks = tree.children.filter((node) => node.type === 'element');
  let node: RootContent | ElementContent | undefined = blocks[blocks.length - 1];
  while (node && node.type === 'element') node = node.children[node.children.length - 1];
  if (!node || node.type !== 'text' || !node.value.endsWith(word[0])) return null;
  return node;
}

/**
 * The text to add at the append point for `addition` (what arrived after the base), or null
 * when it holds anything but plain text, or would make a link literal of the last word. Spaces
 * at the very end are left out, as the parser leaves them out at the end of a block.
 */
export function plainAddition(base: string, addition: string): string | null {
  if (!INERT.test(addition)) return null;
  const word = WORD_END.exec(base)?.[0] ?? '';
  if (/www\./i.test(word + addition)) return null;
  return addition.trimEnd();
}
