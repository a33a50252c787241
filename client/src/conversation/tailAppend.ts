import type { Element, ElementContent, Root, RootContent } from 'hast';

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

/**
 * Where text added to the end of a base goes: the element found by following `path` (child
 * indices from the root), and in it either the text child at `at` to lengthen (`value` is its
 * text) or, with `value` null, the place `at` after its last inline element to put a text node.
 */
export interface AppendPoint {
  readonly path: readonly number[];
  readonly at: number;
  readonly value: string | null;
}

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
  let block = tree.children.length - 1;
  while (block >= 0 && tree.children[block]!.type !== 'element') block--;
  const path: number[] = [];
  let parent: Element | undefined;
  let node: RootContent | ElementContent | undefined = tree.children[block];
  let index = block;
  while (node && node.type === 'element' && !CLOSED_BY.has(node.tagName)) {
    path.push(index);
    parent = node;
    // the line breaks the parser puts between the items of a list, the rows of a table, are no text of theirs
    const children: ElementContent[] = node.children;
    index = children.length - 1;
    while (index > 0 && isBreak(children[index]!)) index--;
    node = children[index];
  }
  if (!node || !parent) return null;
  const plain = PLAIN_END.exec(trimmed)?.[0];
  if (node.type === 'text') return plain && node.value.endsWith(plain) ? { path, at: index, value: node.value } : null;
  if (node.type !== 'element' || !CLOSED_BY.get(node.tagName)!.test(trimmed)) return null;
  return { path, at: parent.children.length, value: null };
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

/**
 * The tree with `addition` put at the point: the text node lengthened, or a text node added after
 * the last inline element. The tree given is left as it is; the result shares every node off the
 * point's path with it, so that whatever was drawn of those can be kept.
 */
export function appendAt(tree: Root, point: AppendPoint, addition: string): Root {
  const change = <T extends Root | Element>(node: T, depth: number): T => {
    const children = node.children.slice() as ElementContent[];
    if (depth < point.path.length) {
      const at = point.path[depth]!;
      children[at] = change(children[at] as Element, depth + 1);
    } else if (point.value !== null) {
      children[point.at] = { type: 'text', value: point.value + addition };
    } else {
      children.length = point.at;
      if (addition) children.push({ type: 'text', value: addition });
    }
    return { ...node, children };
  };
  return change(tree, 0);
}

/** The length of `base` the point was found for: its spaces at the end belong to what is added. */
export function appendBase(base: string): string {
  return base.replace(/ +$/, '');
}
