/**
 * TeX in answers: whether a text carries any, and the `\(…\)` and `\[…\]` delimiters turned into
 * the dollar forms the markdown math parser reads. Code (fenced blocks and inline spans) is left
 * as it is.
 */

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/**
 * Inline `$…$` counts as math only when it looks like it: no space just inside either dollar and
 * no digit right after the closing one, so "$5 and $10" stays money.
 */
const INLINE_DOLLAR = /(^|[^\\$])\$(?=[^\s$])(?:[^$\n\\]|\\.)*?[^\s$\\]\$(?![\d$])/;
const TEX_MARKS = /\$\$[\s\S]*?\$\$|\\\([\s\S]*?\\\)|\\\[[\s\S]*?\\\]/;

/** The text outside code: fenced blocks and inline code spans are replaced by line breaks or spaces. */
function outsideCode(text: string, change: (prose: string) => string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let fence: string | null = null;
  let prose: string[] = [];
  const flush = () => {
    if (prose.length === 0) return;
    const joined = prose.join('\n');
    // inline code spans stay as they are
    out.push(
      joined
        .split(/(`+[^`]*?`+)/)
        .map((part, i) => (i % 2 === 1 ? part : change(part)))
        .join(''),
    );
    prose = [];
  };
  for (const line of lines) {
    const opener = FENCE.exec(line);
    if (fence === null && opener) {
      flush();
      fence = opener[1]!;
      out.push(line);
    } else if (fence !== null) {
      const marks = opener?.[1];
      if (marks !== undefined && marks[0] === fence[0] && marks.length >= fence.length && line.trim() === marks) fence = null;
      out.push(line);
    } else {
      prose.push(line);
    }
  }
  flush();
  return out.join('\n');
}

/** Whether the text has TeX outside code: `$$…$$`, `\(…\)`, `\[…\]` or a `$…$` that is not money. */
export function hasMath(text: string): boolean {
  // the cheap test first: most answers have none of the marks at all
  if (!text.includes('$') && !text.includes('\\(') && !text.includes('\\[')) return false;
  let found = false;
  outsideCode(text, (prose) => {
    if (!found && (TEX_MARKS.test(prose) || INLINE_DOLLAR.test(prose))) found = true;
    return prose;
  });
  return found;
}

/**
 * `\(x\)` becomes `$x$`; `\[x\]` becomes a display block `$$x$$` on lines of its own when it
 * stood at the start of a line (also of a quoted or indented one), inline math otherwise.
 */
export function dollarMath(text: string): string {
  if (!text.includes('\\(') && !text.includes('\\[')) return text;
  return outsideCode(text, (prose) =>
    prose
      .replace(/(^|\n)((?:[ \t]*>)*[ \t]*)\\\[([\s\S]+?)\\\]/g, (_all, start: string, lead: string, body: string) => {
        // the block keeps the quote marks or indent of the line it stood on, on each of its lines
        const inner = body
          .trim()
          .split('\n')
          .map((line) => lead + line.replace(/^(?:[ \t]*>)*[ \t]*/, ''));
        return `${start}${lead}$$\n${inner.join('\n')}\n${lead}$$`;
      })
      .replace(/\\\[([\s\S]+?)\\\]/g, (_all, body: string) => `$$${body}$$`)
      .replace(/\\\(([\s\S]+?)\\\)/g, (_all, body: string) => `$${body}$`),
  );
}
