import { createContext, isValidElement, memo, type ReactElement, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type JSX, type ReactNode } from 'react';
import type { ExtraProps } from 'hast-util-to-jsx-runtime';
import type { PluggableList as UnifiedList } from 'unified';
import remend from 'remend';
import type { Element, ElementContent, Root } from 'hast';
import { Picture } from '@gravity-ui/icons';
import { CodeBlock } from './CodeBlock';
import { LiveBlocks } from './liveBlocks';
import { remarkGfmParse } from './remarkGfmParse';
import { highlightedCode, markdownPipeline, type RendererOptions } from './markdownRenderer';
import { appendAt, appendBase, appendPoint, plainAddition, type AppendPoint } from './tailAppend';
import { shareTree, TreeDrawing } from './liveTree';
import { ListHead, paragraphContent, paragraphOf, PROSE_LINE, SettledPrefix } from './settledPrefix';
import { proseInline } from './proseInline';
import { dollarMath, hasMath } from './mathMarks';
import { safeUrl } from './safeUrl';

export { safeUrl };

type PluggableList = UnifiedList;
/** The elements drawn by components of our own, each given its props and its hast node. */
type Components = { [Tag in keyof JSX.IntrinsicElements]?: ComponentType<JSX.IntrinsicElements[Tag] & ExtraProps> | keyof JSX.IntrinsicElements };

/** Every address in the markdown (links and images alike) passes here; unsafe ones become empty. */
const urlTransform = (url: string): string => safeUrl(url) ?? '';

/** Links open outside the app, in a new window, without the referrer. */
const outside = { target: '_blank', rel: 'noopener noreferrer', referrerPolicy: 'no-referrer' as const };

/** Set inside a link, where an image may not become a link of its own. */
const InsideLink = createContext(false);

function textOf(node: Element | ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(textOf).join('');
  return '';
}

/** The language named by a `language-{name}` class of the code element, empty when none. */
export function codeLanguage(className: unknown): string {
  const classes = Array.isArray(className) ? className.map(String) : typeof className === 'string' ? className.split(/\s+/) : [];
  for (const name of classes) {
    const match = /^language-([A-Za-z0-9_-]+)/.exec(name);
    if (match) return match[1]!;
  }
  return '';
}

const linkClass = 'text-accent-ink underline decoration-accent/40 underline-offset-2 hover:decoration-accent break-words';

const components: Components = {
  a({ href, children, title }) {
    if (!href) return <span>{children}</span>;
    return (
      <InsideLink.Provider value>
        <a href={href} title={title} className={linkClass} {...outside}>
          {children}
        </a>
      </InsideLink.Provider>
    );
  },
  img: function Image({ src, alt }) {
    // Images are never fetched: an address in an image could carry private text away.
    const inside = useContext(InsideLink);
    const href = typeof src === 'string' ? safeUrl(src) : null;
    const label = alt || href || '';
    if (inside || !href) return <span>{label}</span>;
    return (
      <a href={href} className={`${linkClass} inline-flex items-baseline gap-1`} {...outside}>
        <Picture aria-hidden="true" className="size-3.5 shrink-0 self-center" />
        {label}
      </a>
    );
  },
  table({ children }) {
    return (
      <div className="table-wrap my-3 max-w-full overflow-x-auto rounded-lg border border-border">
        <table className="w-full border-collapse text-sm">{children}</table>
      </div>
    );
  },
  th({ children, style }) {
    return (
      <th style={style} className="border-b border-border bg-surface-secondary px-3 py-1.5 text-start font-semibold whitespace-nowrap">
        {children}
      </th>
    );
  },
  td({ children, style }) {
    return (
      <td style={style} className="border-b border-separator px-3 py-1.5 align-top">
        {children}
      </td>
    );
  },
  pre({ node, children }) {
    const code = node?.children.find((child): child is Element => child.type === 'element' && child.tagName === 'code');
    const raw = code ? textOf(code) : '';
    const language = code ? codeLanguage(code.properties?.className) : '';
    const highlighted: ReactNode = isValidElement<{ children?: ReactNode }>(children) ? children.props.children : children;
    return (
      <CodeBlock language={language} code={raw}>
        {highlighted}
      </CodeBlock>
    );
  },
  code({ children }) {
    return <code className="rounded bg-surface-secondary px-1 py-0.5 font-mono text-[0.88em]">{children}</code>;
  },
  p: ({ children }) => <p className="my-2.5">{children}</p>,
  ul: ({ children }) => <ul className="my-2.5 list-disc ps-6 [&_ul]:my-1 [&_ol]:my-1">{children}</ul>,
  ol: ({ children, start }) => (
    <ol start={start} className="my-2.5 list-decimal ps-6 [&_ul]:my-1 [&_ol]:my-1">
      {children}
    </ol>
  ),
  li: ({ children }) => <li className="my-1 ps-0.5">{children}</li>,
  h1: ({ children }) => <h1 className="mt-5 mb-2 text-[1.3em] leading-snug font-semibold">{children}</h1>,
  h2: ({ children }) => <h2 className="mt-5 mb-2 text-[1.18em] leading-snug font-semibold">{children}</h2>,
  h3: ({ children }) => <h3 className="mt-4 mb-1.5 text-[1.06em] font-semibold">{children}</h3>,
  h4: ({ children }) => <h4 className="mt-4 mb-1.5 font-semibold">{children}</h4>,
  h5: ({ children }) => <h5 className="mt-3 mb-1 font-semibold">{children}</h5>,
  h6: ({ children }) => <h6 className="mt-3 mb-1 font-semibold text-muted">{children}</h6>,
  blockquote: ({ children }) => <blockquote className="my-3 border-s-2 border-accent/50 ps-3 text-muted">{children}</blockquote>,
  hr: () => <hr className="my-4 border-separator" />,
};

type RemarkList = UnifiedList;

const remarkPlugins: RemarkList = [remarkGfmParse];

/** Removes the one line break that ends the text of every fenced code block. */
function trimFenceEnd() {
  const trim = (node: Root | Root['children'][number]): void => {
    if (node.type === 'element' && node.tagName === 'pre') {
      for (const child of node.children) {
        if (child.type !== 'element' || child.tagName !== 'code') continue;
        const last = child.children[child.children.length - 1];
        if (last?.type === 'text') last.value = last.value.replace(/\n$/, '');
      }
      return;
    }
    if (node.type === 'element' || node.type === 'root') for (const child of node.children) trim(child);
  };
  return trim;
}

/** Names that stand for plain text: such blocks are never highlighted (the highlighter holds the same list). */
const PLAIN_TEXT = new Set(['text', 'txt', 'plain', 'plaintext']);

const NAMED_FENCE = /^ {0,3}(?:`{3,}|~{3,})[ \t]*([A-Za-z0-9_+#.-]+)/gm;

/** Whether the text has a fenced code block with a named language, which the highlighter would colour. */
export function hasNamedFence(text: string): boolean {
  if (!text.includes('```') && !text.includes('~~~')) return false;
  for (const match of text.matchAll(NAMED_FENCE)) if (!PLAIN_TEXT.has(match[1]!.toLowerCase())) return true;
  return false;
}

/** What a text needs beyond plain markdown: the typesetter of math, the highlighter of code. */
function needsOf(text: string): { math: boolean; code: boolean } {
  return { math: hasMath(text), code: hasNamedFence(text) };
}

export interface MarkdownViewProps {
  text: string;
  className?: string;
  /**
   * The text is still growing (an answer that streams): it is drawn block by block, so that
   * each new piece parses only the last, unfinished block again.
   */
  live?: boolean;
}

interface Plugins {
  /** markdown to elements with the plugins in force */
  render: (text: string) => ReactNode;
  /** the two halves of `render`: markdown to the finished HTML tree, the tree to elements */
  parse: (text: string) => Root;
  toReact: (tree: Root) => ReactElement;
  /** the math plugins are in: TeX delimiters are read */
  math: boolean;
  /** the code of a fenced block, highlighted when the highlighter is in */
  code: (code: string, language: string) => ReactNode;
}

const OPEN_FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*([^\n]*)\n/;

/**
 * A tail that is a fenced code block still open (its opening line complete, no closing line
 * yet): the fence's language and the code so far. Null for any other tail.
 */
export function openCodeTail(tail: string): { language: string; code: string } | null {
  const opener = OPEN_FENCE.exec(tail);
  if (!opener) return null;
  // the pattern's two groups always take part in a match
  const fence = opener[1]!;
  const info = opener[2]!;
  // a backtick fence's info may not hold a backtick
  if (fence[0] === '`' && info.includes('`')) return null;
  const code = tail.slice(opener[0].length);
  for (const line of code.split('\n')) {
    const trimmed = line.trim();
    if (/^ {0,3}(`{3,}|~{3,})\s*$/.test(line) && trimmed[0] === fence[0] && trimmed.length >= fence.length) return null;
  }
  const name = /^[A-Za-z0-9_-]+/.exec(info.trim().split(/\s/)[0] ?? '');
  return { language: name ? name[0] : '', code };
}

/**
 * A code block that streams: its finished lines are highlighted again only when a line is
 * added; the line still being written follows as it is.
 */
function LiveCode({ language, code, plugins }: { language: string; code: string; plugins: Plugins }) {
  const cut = code.lastIndexOf('\n');
  const finished = cut >= 0 ? code.slice(0, cut) : '';
  const growing = cut >= 0 ? code.slice(cut + 1) : code;
  const highlighted = useMemo(() => (finished ? plugins.code(finished, language) : null), [plugins, finished, language]);
  return (
    <CodeBlock language={language} code={code}>
      {highlighted}
      {finished && growing ? '\n' : null}
      {growing}
    </CodeBlock>
  );
}

const MarkdownBody = memo(function MarkdownBody({ text, plugins }: { text: string; plugins: Plugins }) {
  return plugins.render(plugins.math ? dollarMath(text) : text);
});

/**
 * The unfinished block of a growing answer, its open marks closed. Text that only lengthens its
 * last piece of plain text (the usual piece of an answer: words and punctuation) is added to the
 * tree of the last full parse instead of parsing the block again. Whatever the new tree draws as
 * the last one did keeps its elements, so React redraws only what changed (the last row of a
 * table, the last item of a list, the end of a paragraph).
 */
function LiveTail({ tail, plugins }: { tail: string; plugins: Plugins }) {
  const state = useRef<LiveTailDrawing | null>(null);
  return useMemo(() => {
    if (state.current?.plugins !== plugins) state.current = new LiveTailDrawing(plugins);
    return state.current.draw(tail);
  }, [tail, plugins]);
}

/** Parses a growing text: text that only lengthens its last piece of plain text is added to the tree of the last parse. */
class GrowingParse {
  private kept: { base: string; tree: Root; point: AppendPoint } | null = null;

  constructor(private readonly plugins: Plugins) {}

  tree(text: string): Root {
    const last = this.kept;
    if (last && text.startsWith(last.base)) {
      const addition = plainAddition(last.base, text.slice(last.base.length));
      if (addition !== null) return appendAt(last.tree, last.point, addition);
    }
    const closed = closeOpenMarks(text);
    const tree = this.plugins.parse(this.plugins.math ? dollarMath(closed) : closed);
    const point = closed === text && !this.plugins.math ? appendPoint(text, tree) : null;
    this.kept = point ? { base: appendBase(text), tree, point } : null;
    return tree;
  }
}

/** Marks that `closeOpenMarks` may close: a text without any is left as it is. */
const MARKS = /[*_`~$[]/;

/**
 * The drawing of the unfinished block with one set of plugins. A block whose last line is prose
 * parses only its open sentence (see `SettledPrefix`); any other parses whole. The new tree keeps
 * every node that draws as before, and with it that node's element.
 */
class LiveTailDrawing {
  private readonly whole: GrowingParse;
  /** TeX may span sentences: with the math plugins in, the block parses whole */
  private readonly prefix: SettledPrefix | null;
  private open: { end: number; parse: GrowingParse } | null = null;
  private readonly list: ListHead;
  private shown: Root | null = null;
  private readonly drawing: TreeDrawing;

  constructor(readonly plugins: Plugins) {
    this.whole = new GrowingParse(plugins);
    this.prefix = plugins.math ? null : new SettledPrefix(plugins.parse, (text) => proseInline(text, urlTransform));
    this.drawing = new TreeDrawing(plugins.toReact);
    this.list = new ListHead(plugins.parse);
  }

  draw(tail: string): ReactNode[] {
    let tree: Root | null = null;
    const cut = this.prefix?.cut(tail);
    if (!cut && this.prefix && PROSE_LINE.test(tail)) {
      const content = proseInline(MARKS.test(tail) ? closeOpenMarks(tail) : tail, urlTransform);
      if (content) tree = paragraphOf(content);
    }
    const item = !cut && this.prefix ? this.list.lastItem(tail) : null;
    if (item) {
      const content = proseInline(MARKS.test(item.text) ? closeOpenMarks(item.text) : item.text, urlTransform);
      if (content) tree = item.join(content);
    }
    if (cut) {
      const open = tail.slice(cut.end);
      // the usual sentence is read without the parser; its open marks are closed first
      let content = proseInline(MARKS.test(open) ? closeOpenMarks(open) : open, urlTransform);
      if (!content) {
        if (this.open?.end !== cut.end) this.open = { end: cut.end, parse: new GrowingParse(this.plugins) };
        content = paragraphContent(this.open.parse.tree(open));
      }
      if (content) tree = cut.join(content);
    }
    tree ??= this.whole.tree(tail);
    this.shown = this.shown ? shareTree(this.shown, tree) : tree;
    return this.drawing.draw(this.shown);
  }
}

/** The finished blocks of a growing answer: drawn again only when another block has finished. */
const FinishedBlocks = memo(function FinishedBlocks({ blocks, plugins }: { blocks: readonly string[]; plugins: Plugins }) {
  return blocks.map((block, index) => <MarkdownBody key={index} text={block} plugins={plugins} />);
});

/**
 * How the unfinished block is drawn while it grows: its open bold, italic, code, strike-through
 * and math marks closed, and a link still without its address shown as its text. Raw HTML is
 * left alone (it shows as text anyway).
 */
export function closeOpenMarks(tail: string): string {
  return tail ? remend(tail, { htmlTags: false, linkMode: 'text-only', inlineKatex: false }) : tail;
}

type Highlighter = (tree: Root) => void;

/**
 * The plugins that load on demand: the math ones once `math` is on, a highlighter of this view's
 * own once `code` is on; each null until it is in. A failed load leaves formulas as TeX source
 * and code plain.
 */
function useLazyPlugins(math: boolean, code: boolean) {
  const [mathPlugins, setMath] = useState<{ remark: RemarkList; rehype: PluggableList } | null>(null);
  const [highlighter, setHighlighter] = useState<Highlighter | null>(null);
  useEffect(() => {
    if (!math || mathPlugins) return;
    let current = true;
    import('./mathPlugins').then(
      ({ mathPlugins: loaded }) => {
        if (current) setMath({ remark: [...loaded.remark], rehype: loaded.rehype.map((entry) => [...entry]) as PluggableList });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [math, mathPlugins]);
  useEffect(() => {
    if (!code || highlighter) return;
    let current = true;
    import('./highlightPlugin').then(
      ({ makeHighlighter }) => {
        const made = makeHighlighter();
        if (current) setHighlighter(() => made);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [code, highlighter]);
  return { math: mathPlugins, highlighter };
}

/**
 * Markdown of an answer, with tables, fenced code and TeX math (`$…$`, `$$…$$`, `\(…\)`,
 * `\[…\]`, typeset by KaTeX, which loads only once a text has math). Raw HTML shows as text;
 * only http, https and mailto links are kept; images show as links. Code is highlighted only for
 * a named language. Renders again only when its text changes.
 */
export const MarkdownView = memo(function MarkdownView({ text, className = '', live = false }: MarkdownViewProps) {
  const blocks = useRef<LiveBlocks | null>(null);
  // what a growing text has needed so far; it is looked for in what is new only
  const needed = useRef({ math: false, code: false });
  const seenBlocks = useRef<readonly string[] | null>(null);

  let split: { finished: readonly string[]; tail: string } | null = null;
  if (live) {
    blocks.current ??= new LiveBlocks();
    split = blocks.current.update(text);
    const note = (piece: string) => {
      const found = needsOf(piece);
      if (found.math || found.code) needed.current = { math: needed.current.math || found.math, code: needed.current.code || found.code };
    };
    if (seenBlocks.current !== split.finished) {
      split.finished.slice(seenBlocks.current?.length ?? 0).forEach(note);
      seenBlocks.current = split.finished;
    }
    note(split.tail);
  }
  const stored = useMemo(() => (live ? null : needsOf(text)), [live, text]);
  const wants = stored ?? needed.current;
  const { math, highlighter } = useLazyPlugins(wants.math, wants.code);

  // One prepared pipeline per view and plugin set, reused for every block and every draw.
  const plugins = useMemo<Plugins>(() => {
    const rehype: PluggableList = [...(math?.rehype ?? []), trimFenceEnd, ...(highlighter ? [() => highlighter] : [])];
    const remark = math ? [...remarkPlugins, ...math.remark] : remarkPlugins;
    const { parse, toReact } = markdownPipeline({
      remark: remark as RendererOptions['remark'],
      rehype: rehype as RendererOptions['rehype'],
      components: components as RendererOptions['components'],
      urlTransform,
    });
    const render = (text: string) => toReact(parse(text));
    const code = (text: string, language: string) =>
      PLAIN_TEXT.has(language.toLowerCase()) ? text : highlightedCode(text, language, highlighter as Parameters<typeof highlightedCode>[2]);
    return { render, parse, toReact, math: Boolean(math), code };
  }, [math, highlighter]);
  const liveCode = split?.tail ? openCodeTail(split.tail) : null;
  return (
    <div className={`font-reading text-[16px] leading-[1.65] break-words [&>*:first-child]:mt-0 [&>*:last-child]:mb-0 ${className}`}>
      {split ? (
        <>
          <FinishedBlocks blocks={split.finished} plugins={plugins} />
          {liveCode ? (
            <LiveCode language={liveCode.language} code={liveCode.code} plugins={plugins} />
          ) : split.tail ? (
            <LiveTail tail={split.tail} plugins={plugins} />
          ) : null}
        </>
      ) : (
        <MarkdownBody text={text} plugins={plugins} />
      )}
    </div>
  );
});
