import type { Element, ElementContent, Root, RootContent } from 'hast';

// A growing block whose last line is prose: the sentences already finished in that line, and
// everything before them, are parsed once; each new piece parses only the sentence being written.
//
// Text after a finished sentence cannot change how the sentences before it are drawn once
// nothing in them is left open: no literal emphasis, code, strike-through, bracket or HTML mark
// is left over in their text (any of them could still pair with a mark that comes later). The
// sentence being written starts in the middle of that line, so it can start no block of its own:
// it is inline content of the same paragraph or list item, parsed alone and added to its end.

/** The end of a sentence in a line: its mark, the spaces after it, and the capital that starts the next one. */
const SENTENCE_END = /[.?!]( +)(?=\p{Lu})/gu;
/** Marks that, left over as text, could still pair with marks that come later. */
const OPEN_MARK = /[*_`[\]~<]/;
const WHITESPACE = /^[ \t\n\f\r]*$/;

type Parent = Root | Element;

const meaningful = (node: RootContent | ElementContent) => node.type !== 'text' || !WHITESPACE.test(node.value);

function lastMeaningful(node: Parent): number {
  for (let index = node.children.length - 1; index >= 0; index--) if (meaningful(node.children[index]!)) return index;
  return -1;
}

function leftOpen(node: RootContent | ElementContent | Root): boolean {
  if (node.type === 'text') return OPEN_MARK.test(node.value);
  if (node.type === 'element' && (node.tagName === 'code' || node.tagName === 'pre')) return false;
  if (node.type === 'element' || node.type === 'root') return node.children.some(leftOpen);
  return false;
}

const BLOCK = new Set(['p', 'ul', 'ol', 'li', 'blockquote', 'pre', 'table', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'div', 'section']);

/**
 * A block of one line that starts with a capital letter: a paragraph, whatever follows in the
 * line (no block starts with a letter, and a line alone is no table or heading underline).
 */
export const PROSE_LINE = /^\p{Lu}[^\n]*$/u;

/** The tree of a paragraph with this inline content, as the parser gives it. */
export function paragraphOf(content: ElementContent[]): Root {
  return { type: 'root', children: [{ type: 'element', tagName: 'p', properties: {}, children: content }] };
}

/**
 * The path (child indices from the root) to the element whose inline content the text of a
 * single block ends in: the paragraph, or the list item of the last line (down nested lists and
 * quotes). Null for any other shape (more than one block, a table, a heading, code).
 */
export function inlineEnd(tree: Root): number[] | null {
  const blocks = tree.children.filter(meaningful);
  if (blocks.length !== 1) return null;
  const path: number[] = [];
  let node: Parent = tree;
  for (;;) {
    const index = lastMeaningful(node);
    const child: RootContent | ElementContent | undefined = node.children[index];
    const inItem = node.type === 'element' && node.tagName === 'li' && index === node.children.length - 1;
    if (!child || child.type !== 'element') return inItem && child ? path : null;
    if (!BLOCK.has(child.tagName)) return inItem ? path : null;
    if (child.tagName === 'p') return [...path, index];
    if (!['ul', 'ol', 'li', 'blockquote'].includes(child.tagName)) return null;
    path.push(index);
    node = child;
  }
}

/** The inline content of a text that parsed to a single paragraph; null for anything else. */
export function paragraphContent(tree: Root): ElementContent[] | null {
  const blocks = tree.children.filter(meaningful);
  const only = blocks[0];
  return blocks.length === 1 && only?.type === 'element' && only.tagName === 'p' ? only.children : null;
}

/**
 * The tree with `content` added to the end of the element at `path`, after `gap` (the spaces
 * between): text meeting text becomes one text node, as the parser gives it. Neither tree given
 * is changed; the result shares every node off the path.
 */
export function joinInline(tree: Root, path: readonly number[], gap: string, content: readonly ElementContent[]): Root {
  const change = <T extends Parent>(node: T, depth: number): T => {
    const children = node.children.slice() as ElementContent[];
    if (depth < path.length) {
      const at = path[depth]!;
      children[at] = change(children[at] as Element, depth + 1);
      return { ...node, children };
    }
    let rest = content;
    let joined = gap;
    const first = rest[0];
    if (first?.type === 'text') {
      joined += first.value;
      rest = rest.slice(1);
    }
    const last = children[children.length - 1];
    if (last?.type === 'text') children[children.length - 1] = { type: 'text', value: last.value + joined };
    else if (joined) children.push({ type: 'text', value: joined });
    children.push(...rest);
    return { ...node, children };
  };
  return change(tree, 0);
}

interface Settled {
  /** where the sentence being written starts */
  readonly end: number;
  /** the spaces before it */
  readonly gap: string;
  /** the drawing of the text before the spaces */
  readonly tree: Root;
  readonly path: readonly number[];
}

export interface PrefixCut {
  /** where the open part starts */
  readonly end: number;
  /** adds the open part's inline content to the settled tree */
  join(content: readonly ElementContent[]): Root;
}

/**
 * Keeps the settled sentences of a growing block. Each sentence end is looked at once: the sentences
 * since the last settled one are parsed alone, and when nothing in them is left open they join
 * the settled tree.
 */
export class SettledPrefix {
  private settled: Settled | null = null;
  /** sentence ends before this index were looked at already */
  private looked = 0;
  private text = '';

  /**
   * `parse` turns markdown into the finished tree; `inline`, when given, reads the inline content
   * of a plain sentence without it (null for one it does not read, which is then parsed).
   */
  constructor(
    private readonly parse: (text: string) => Root,
    private readonly inline: (text: string) => ElementContent[] | null = () => null,
  ) {}

  /** Where `text` splits into a settled part and the open sentence; null when it does not. */
  cut(text: string): PrefixCut | null {
    const lineStart = text.lastIndexOf('\n') + 1;
    const known = this.settled;
    if (!text.startsWith(this.text) || (known && known.end < lineStart)) this.reset();
    this.text = text;
    SENTENCE_END.lastIndex = Math.max(lineStart, this.looked);
    for (let match = SENTENCE_END.exec(text); match; match = SENTENCE_END.exec(text)) {
      const stop = match.index + 1;
      const end = stop + match[1]!.length;
      this.looked = end;
      this.settle(text, stop, end);
    }
    const settled = this.settled;
    if (!settled) return null;
    return { end: settled.end, join: (content) => joinInline(settled.tree, settled.path, settled.gap, content) };
  }

  private settle(text: string, stop: number, end: number): void {
    const before = this.settled;
    const gap = text.slice(stop, end);
    if (!before) {
      const source = text.slice(0, stop);
      const inline = PROSE_LINE.test(source) ? this.inline(source) : null;
      if (inline) {
        this.settled = { end, gap, tree: paragraphOf(inline), path: [0] };
        return;
      }
      const tree = this.parse(source);
      const path = leftOpen(tree) ? null : inlineEnd(tree);
      if (path) this.settled = { end, gap, tree, path };
      return;
    }
    const source = text.slice(before.end, stop);
    let content = this.inline(source);
    if (!content) {
      const piece = this.parse(source);
      content = leftOpen(piece) ? null : paragraphContent(piece);
    }
    if (content) this.settled = { end, gap, tree: joinInline(before.tree, before.path, before.gap, content), path: before.path };
  }

  private reset(): void {
    this.settled = null;
    this.looked = 0;
    this.text = '';
  }
}

/** A list item's marker, the spaces after it, and the capital its text starts with. */
const ITEM = /^([-*+]|\d{1,9}([.)]))( {1,4})(?=\p{Lu})/u;
const ITEM_START = /^([-*+]|\d{1,9}([.)])) /;

/** What marks the items of one list: the bullet, or the delimiter after an ordered item's number. */
const listMark = (marker: string) => (/^\d/.test(marker) ? marker.slice(-1) : marker);

/**
 * A list whose last line starts a new item of its own (a capital after the marker): the list of
 * the lines before, parsed once, and that item's text. An item added that way joins the list as
 * it would in a parse of the whole: same list, tight or loose as it was. The item that makes a
 * tight list loose (after a blank line) changes every item, so that tail parses whole.
 */
export class ListHead {
  private kept: { start: number; text: string; list: { element: Element; loose: boolean } | null } | null = null;

  constructor(private readonly parse: (text: string) => Root) {}

  /** The tail's last item and the tree that adds its content to the list; null when the tail is not such a list. */
  lastItem(tail: string): { text: string; join: (content: ElementContent[]) => Root } | null {
    const start = tail.lastIndexOf('\n') + 1;
    if (start === 0) return null;
    const item = ITEM.exec(tail.slice(start));
    const first = ITEM_START.exec(tail);
    if (!item || !first || listMark(item[1]!) !== listMark(first[1]!)) return null;
    const head = tail.slice(0, start - 1);
    if (this.kept?.start !== start || this.kept.text !== head) this.kept = { start, text: head, list: this.headList(head, item[2] ? 'ol' : 'ul') };
    const list = this.kept.list;
    if (!list || (!list.loose && /(?:^|\n)[ \t]*$/.test(head))) return null;
    return {
      text: tail.slice(start + item[0].length),
      join: (content) => {
        const children = list.element.children.slice(0, -1);
        const itemChildren: ElementContent[] = list.loose
          ? [{ type: 'text', value: '\n' }, { type: 'element', tagName: 'p', properties: {}, children: content }, { type: 'text', value: '\n' }]
          : content;
        children.push({ type: 'text', value: '\n' }, { type: 'element', tagName: 'li', properties: {}, children: itemChildren }, { type: 'text', value: '\n' });
        return { type: 'root', children: [{ ...list.element, children }] };
      },
    };
  }

  private headList(text: string, tagName: string): { element: Element; loose: boolean } | null {
    const tree = this.parse(text);
    const blocks = tree.children.filter(meaningful);
    const list = blocks[0];
    if (blocks.length !== 1 || list?.type !== 'element' || list.tagName !== tagName) return null;
    const end = list.children[list.children.length - 1];
    if (end?.type !== 'text' || end.value !== '\n') return null;
    const loose = list.children.some((li) => li.type === 'element' && li.children.some((child) => child.type === 'element' && child.tagName === 'p'));
    return { element: list, loose };
  }
}
