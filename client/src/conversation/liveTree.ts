import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import type { Element, ElementContent, Properties, Root, RootContent } from 'hast';

// The drawing of a block that grows: what it showed before and still shows keeps its React
// elements, so that React skips it, and each new piece redraws only the part that changed.

type Node = Root | RootContent | ElementContent;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, index) => item === b[index]);
}

function sameProperties(a: Properties, b: Properties): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

/**
 * `next` with every subtree that draws the same as the one at its place in `previous` replaced
 * by that one (where a node sits in the source is no part of what it draws). Neither tree is
 * changed: a node with some children kept is a new copy. Gives `previous` itself when nothing
 * changed.
 */
export function shareTree<T extends Node>(previous: T, next: T): T {
  if (previous === next) return previous;
  if (previous.type !== next.type) return next;
  if ('value' in next) return (previous as typeof next).value === next.value ? previous : next;
  if (next.type !== 'element' && next.type !== 'root') return next;
  const old = previous as Root | Element;
  let same = old.children.length === next.children.length;
  if (next.type === 'element') {
    const element = old as Element;
    same &&= element.tagName === next.tagName && sameProperties(element.properties, next.properties);
  }
  let children: Node[] | null = null;
  const count = Math.min(next.children.length, old.children.length);
  for (let index = 0; index < count; index++) {
    const child = next.children[index] as Node;
    const kept = shareTree(old.children[index] as Node, child);
    if (kept !== child) (children ??= next.children.slice())[index] = kept;
    same &&= kept === old.children[index];
  }
  if (same) return previous;
  return children ? ({ ...next, children } as T) : next;
}

/** Elements drawn child by child (each child keeps its own drawing); any other element is drawn whole. */
const BY_CHILD = new Set(['table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'ol', 'li', 'blockquote', 'p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'em', 'del']);
/** Elements whose whitespace text children are not drawn (as the JSX runtime of hast leaves them out). */
const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);
const WHITESPACE = /^[ \t\n\f\r]*$/;

/**
 * Draws hast trees to React elements through `toReact` (the renderer's own conversion, its
 * components and its handling of properties), and remembers the element of every node: a node
 * drawn before gives back the same element, which React does not render again. Nodes are taken
 * as unchanging, so trees given here must be new wherever they differ (see `shareTree`).
 */
export class TreeDrawing {
  private readonly drawn = new WeakMap<object, ReactElement>();

  constructor(private readonly toReact: (tree: Root) => ReactElement) {}

  /** The root's children as keyed elements (keys as the JSX runtime of hast gives them). */
  draw(tree: Root): ReactNode[] {
    return this.children(tree, false);
  }

  private children(node: Root | Element, dropWhitespace: boolean): ReactNode[] {
    const out: ReactNode[] = [];
    const counts = new Map<string, number>();
    for (const child of node.children) {
      if (child.type === 'text') {
        if (!(dropWhitespace && WHITESPACE.test(child.value))) out.push(child.value);
      } else if (child.type === 'element') {
        const count = counts.get(child.tagName) ?? 0;
        counts.set(child.tagName, count + 1);
        out.push(this.element(child, `${child.tagName}-${count}`));
      }
    }
    return out;
  }

  private element(node: Element, key: string): ReactElement {
    const known = this.drawn.get(node);
    if (known && known.key === key) return known;
    let made: ReactElement;
    if (BY_CHILD.has(node.tagName)) {
      const shell = this.one({ ...node, children: [] });
      const extra: Record<string, unknown> = { key };
      // a component (not a plain tag) is handed its node, as the JSX runtime hands it
      if (typeof shell.type !== 'string') extra.node = node;
      made = cloneElement(shell, extra, ...this.children(node, TABLE_PARTS.has(node.tagName)));
    } else {
      made = cloneElement(this.one(node), { key });
    }
    this.drawn.set(node, made);
    return made;
  }

  private one(node: Element): ReactElement {
    const fragment = this.toReact({ type: 'root', children: [node] });
    const child = (fragment.props as { children?: ReactNode }).children;
    if (!isValidElement(child)) throw new Error(`no element drawn for <${node.tagName}>`);
    return child;
  }
}
