import type { Element, ElementContent, Root, RootContent, Text } from 'hast';

/**
 * Characters that, added to the end of a paragraph, list item, heading or table cell, only
 * lengthen its last piece of text: letters, digits, spaces and the punctuation that starts no
 * markdown (no emphasis, code, link, image, HTML, entity, escape, math, table or list marks).
 */
const INERT = /^[\p{L}\p{N}\p{M} ,.?!'"«»“”„…—–]*$/u;
/** The plain end of a text: letters, digits and the punctuation above, no space. */
const PLAIN_END = /[\p{L}\p{N}\p{M},.?!'"«»“”„…—–]+$/u;
/** Inline elements after which plain text stays outside: their closing mark cannot take it in. */
const CLOSED_BY = new Map([
  ['strong', /\*\*$/],
  ['em', /(?<!\*)\*$/],
  ['code', /`$/],
  ['a', /\)$/],
]);

const isBreak = (node: ElementContent) => node.type === 'text' && /^\n+$/.test(node.value);

/** Where text added to the end of a base goes: a text node to lengthen, or a block to add a text node to. */
export type AppendPoint = { text: Text; value: string } | { parent: Element; at: number };

/**
 * Where text added to `base` may go without parsing again, in the tree of `base` (as drawn: its
 * marks already closed): its last text node when `base` ends in plain text, or after its last
 * emphasis, code span or link when `base` ends with that one's closing mark. Null when more text
 * could change what `base` already shows: it ends with another mark or a link literal (an
 * address, an e-mail, www.), or its last line is too short to have settled what kind of block it
 * is (a list, a heading, a table's divider, a link definition). Spaces at the end of `base` are
 * left to the text added: the parser drops them at the end of a block.
 */
export function appendPoint(base: string, tree: Root): AppendPoint | null {
  const trimmed = base.replace(/ +$/, '');
  const line = trimmed.slice(trimmed.lastIndexOf('\n') + 1);
  if (!/\p{L}/u.test(line) || /^ {0,3}\[/.test(line)) return null;
  const lastWord = trimmed.slice(Math.max(trimmed.lastIndexOf(' '), trimmed.lastIndexOf('\n')) + 1);
  if (/www\.|:\/\/|@/i.test(lastWord)) return null;
  const blocks = tree.children.filter((node) => node.type === 'element');
  let parent: Element | undefined;
  let node: RootContent | ElementContent | undefined = blocks[blocks.length - 1];
  while (node && node.type === 'element' && !CLOSED_BY.has(node.tagName)) {
    parent = node;
    // the line breaks the parser puts between the items of a list, the rows of a table, are no text of theirs
    const children: ElementContent[] = node.children;
    let last = children.length - 1;
    while (last > 0 && isBreak(children[last]!)) last--;
    node = children[last];
  }
  if (!node || !parent) return null;
  const plain = PLAIN_END.exec(trimmed)?.[0];
  if (node.type === 'text') return plain && node.value.endsWith(plain) ? { text: node, value: node.value } : null;
  if (node.type !== 'element' || !CLOSED_BY.get(node.tagName)!.test(trimmed)) return null;
  return { parent, at: parent.children.length };
}

/**
 * The text to add at the append point for `addition` (what arrived after the base, spaces the
 * base ended with included), or null when it holds anything but plain text, or would make a
 * link literal of the last word. Spaces at the very end are left out, as the parser leaves them
 * out at the end of a block.
 */
export function plainAddition(base: string, addition: string): string | null {
  if (!INERT.test(addition)) return null;
  const word = /[\p{L}\p{N}]*$/u.exec(base.replace(/ +$/, ''))?.[0] ?? '';
  if (/www\./i.test(word + addition)) return null;
  return addition.trimEnd();
}

/** Puts `addition` at the point: the text node lengthened, or a text node added after the last inline element. */
export function appendAt(point: AppendPoint, addition: string): void {
  if ('text' in point) {
    point.text.value = point.value + addition;
    return;
  }
  point.parent.children.length = point.at;
  if (addition) point.parent.children.push({ type: 'text', value: addition });
}

/** The length of `base` the point was found for: its spaces at the end belong to what is added. */
export function appendBase(base: string): string {
  return base.replace(/ +$/, '');
}
