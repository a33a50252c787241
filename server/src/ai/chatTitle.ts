/** The title of a chat before anything better is known. */
export const NEW_CHAT = 'Новый чат';

/** The longest title, in characters of ordinary width; a Chinese, Japanese or Korean character counts twice. */
export const TITLE_LENGTH = 40;

const PUNCTUATION_END = /[\s.,;:!?…\-–—*_`#>~|/\\，。！？、；：]+$/u;
const PUNCTUATION_START = /^[\s.,;:!?…\-–—*_`#>~|/\\，。！？、；：]+/u;

/** Characters drawn twice as wide as a Latin or Cyrillic letter. */
const WIDE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff01-\uff60]/u;

const charWidth = (char: string) => (WIDE.test(char) ? 2 : 1);

/** How wide a text is drawn, in characters of ordinary width. */
export function titleWidth(text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(char);
  return width;
}

/** The beginning of a text that fits `width`, never cutting a character in two. */
function sliceToWidth(text: string, width: number): string {
  let used = 0;
  let kept = '';
  for (const char of text) {
    used += charWidth(char);
    if (used > width) break;
    kept += char;
  }
  return kept;
}
/** Quotes and brackets: opener → closer (the straight quotes close themselves). */
const PAIRS: Record<string, string> = { '«': '»', '“': '”', '„': '“', '"': '"', "'": "'", '(': ')', '[': ']', '{': '}' };
const OPENERS: Record<string, string> = Object.fromEntries(Object.entries(PAIRS).map(([open, close]) => [close, open]));

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** True when the quote or bracket has no partner in the text. */
function unpaired(text: string, char: string): boolean {
  const close = PAIRS[char];
  if (close === char) return count(text, char) % 2 === 1;
  if (close) return count(text, char) > count(text, close);
  const open = OPENERS[char];
  return open !== undefined && count(text, char) > count(text, open);
}

/** Punctuation at both ends goes, and so do quotes and brackets without a partner. */
function tidy(text: string): string {
  let result = text;
  for (;;) {
    const before = result;
    result = result.replace(PUNCTUATION_END, '').replace(PUNCTUATION_START, '');
    const first = result.charAt(0);
    const last = result.charAt(result.length - 1);
    if (first in PAIRS && unpaired(result, first)) result = result.slice(1);
    else if (last in OPENERS && unpaired(result, last)) result = result.slice(0, -1);
    if (result === before) return result;
  }
}

/** A title wrapped whole in quotes loses them: «Погода в Берлине» → Погода в Берлине. */
function unwrapped(text: string): string {
  const close = PAIRS[text.charAt(0)];
  if (!close || text.length < 2 || !text.endsWith(close)) return text;
  const inner = text.slice(1, -1);
  return inner.includes(close) || inner.includes(text.charAt(0)) ? text : inner.trim();
}

/** TeX commands that read as one sign in a title. */
const TEX_SIGNS: Record<string, string> = {
  alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ε', varepsilon: 'ε', zeta: 'ζ', eta: 'η', theta: 'θ', iota: 'ι',
  kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν', xi: 'ξ', pi: 'π', rho: 'ρ', sigma: 'σ', tau: 'τ', upsilon: 'υ', phi: 'φ',
  varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω', Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ', Lambda: 'Λ', Xi: 'Ξ', Pi: 'Π',
  Sigma: 'Σ', Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω', cdot: '·', times: '×', div: '÷', pm: '±', mp: '∓', le: '≤', leq: '≤',
  ge: '≥', geq: '≥', ne: '≠', neq: '≠', approx: '≈', equiv: '≡', infty: '∞', to: '→', rightarrow: '→', leftarrow: '←',
  Rightarrow: '⇒', sum: '∑', prod: '∏', int: '∫', partial: '∂', nabla: '∇', sqrt: '√', degree: '°', circ: '°',
  in: '∈', notin: '∉', subset: '⊂', cup: '∪', cap: '∩', forall: '∀', exists: '∃', ldots: '…', cdots: '…', dots: '…',
};
const SUPERSCRIPTS: Record<string, string> = { '0': '⁰', '1': '¹', '2': '²', '3': '³', '4': '⁴', '5': '⁵', '6': '⁶', '7': '⁷', '8': '⁸', '9': '⁹', '+': '⁺', '-': '⁻', n: 'ⁿ' };
const SUBSCRIPTS: Record<string, string> = { '0': '₀', '1': '₁', '2': '₂', '3': '₃', '4': '₄', '5': '₅', '6': '₆', '7': '₇', '8': '₈', '9': '₉', '+': '₊', '-': '₋' };

/** `^2` or `_{10}` as small figures when every sign has one, otherwise as `^x` or `_(i=1)`. */
function scripted(signs: string, mark: string, table: Record<string, string>): string {
  const list = [...signs];
  if (list.length > 0 && list.every((sign) => sign in table)) return list.map((sign) => table[sign]).join('');
  return list.length > 1 ? `${mark}(${signs})` : `${mark}${signs}`;
}

/** The inside of a formula in plain signs: `\pi r^2` → `π r²`, `\frac{a}{b}` → `a/b`; braces and spacing marks go. */
function plainFormula(tex: string): string {
  return tex
    .replace(/\\[dt]?frac\s*\{([^{}]*)\}\s*\{([^{}]*)\}/g, '$1/$2')
    .replace(/\\(?:left|right|big|Big|bigg|Bigg)\b/g, '')
    .replace(/\\(?:mathrm|mathbf|mathit|text|textbf|operatorname)\s*\{([^{}]*)\}/g, '$1')
    .replace(/\\[,;:! ]/g, ' ')
    .replace(/\\([A-Za-z]+)/g, (_, name: string) => TEX_SIGNS[name] ?? name)
    .replace(/\^\{([^{}]*)\}|\^(\S)/g, (_, group?: string, one?: string) => scripted(group ?? one ?? '', '^', SUPERSCRIPTS))
    .replace(/_\{([^{}]*)\}|_(\S)/g, (_, group?: string, one?: string) => scripted(group ?? one ?? '', '_', SUBSCRIPTS))
    .replace(/[{}]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Inline `$…$` counts as a formula only when it looks like one: no blank just inside either
 * dollar and no figure right after the closing one, so "$5 and $10" stays money.
 */
const INLINE_FORMULA = /(^|[^\\$])\$(?=[^\s$])((?:[^$\n\\]|\\.)*?[^\s$\\])\$(?![\d$])/g;

/** A text with its formulas (`$$…$$`, `\[…\]`, `\(…\)`, `$…$`) written in plain signs, without the math marks. */
export function withoutMathMarks(text: string): string {
  if (!text.includes('$') && !text.includes('\\')) return text;
  return text
    .replace(/\$\$([\s\S]*?)\$\$|\\\[([\s\S]*?)\\\]|\\\(([\s\S]*?)\\\)/g, (_, a?: string, b?: string, c?: string) => ` ${plainFormula(a ?? b ?? c ?? '')} `)
    .replace(INLINE_FORMULA, (_, before: string, inner: string) => `${before}${plainFormula(inner)}`);
}

/** Little words that make a poor end of a title ("… для работы и"). */
const WEAK_ENDINGS = new Set([
  'и', 'а', 'но', 'или', 'в', 'во', 'на', 'с', 'со', 'к', 'ко', 'по', 'о', 'об', 'у', 'от', 'до', 'из', 'за', 'для', 'что', 'как', 'не',
  'a', 'an', 'the', 'and', 'or', 'but', 'of', 'to', 'for', 'in', 'on', 'at', 'with', 'by', 'from',
]);

/**
 * A short title from the first words of a message: one line, at most 40
 * characters wide (a Chinese one is cut as short as the others look), cut at a word boundary where possible, without punctuation at
 * the end, starting with a capital letter unless the first word has its own case.
 */
export function titleFromWords(message: string, maxWords = 6): string {
  const words = tidy(withoutMathMarks(message).replace(/\s+/g, ' ').trim()).split(' ').filter(Boolean);
  let title = '';
  let counted = 0;
  for (const word of words) {
    // dashes and other marks standing alone do not count as words
    if (/[\p{L}\p{N}]/u.test(word) && ++counted > maxWords) break;
    const next = title ? `${title} ${word}` : word;
    if (titleWidth(next) > TITLE_LENGTH) {
      if (!title) title = sliceToWidth(word, TITLE_LENGTH);
      break;
    }
    title = next;
  }
  const kept = title.split(' ');
  while (kept.length > 1 && WEAK_ENDINGS.has(kept[kept.length - 1]!.toLocaleLowerCase('ru'))) kept.pop();
  title = tidy(kept.join(' '));
  if (!title) return NEW_CHAT;
  // "как выбрать" becomes "Как выбрать"; words like "iPhone" keep their own case
  const [first = ''] = title.split(' ');
  if (!/^\p{Ll}[^\p{Lu}]*$/u.test(first)) return title;
  return title.charAt(0).toLocaleUpperCase('ru') + title.slice(1);
}

/** A model's title cleaned of quotes, markup and a final point; null when nothing usable is left. */
export function cleanModelTitle(text: string | null): string | null {
  if (!text) return null;
  const line = text.split(/\r?\n/).map((part) => part.trim()).find(Boolean) ?? '';
  const cleaned = tidy(unwrapped(tidy(line.replace(/^(title|название)\s*:\s*/i, ''))));
  if (!cleaned) return null;
  return titleFromWords(cleaned, 8);
}

/** What the fast model is asked for a title. */
export function titlePrompt(firstMessage: string): string {
  return [
    'Write a short title (2 to 5 words) for a chat that begins with the message below.',
    'Use the language of the message. Reply with the title only: no quotes, no final full stop.',
    '',
    '<message>',
    firstMessage.slice(0, 2000),
    '</message>',
  ].join('\n');
}
