import type { Element, ElementContent } from 'hast';

// The inline content of the usual sentence of an answer, read without the markdown parser: words
// and punctuation, `code`, **strong**, *emphasis* and [links](https://…) of plain words, each in
// its plainest form. Anything else (other marks, nesting, an address or e-mail written out, HTML,
// entities, escapes) is not read here: the caller parses such a sentence with the parser.

/** Characters of plain text: none starts or ends any markdown inside a line. */
const PLAIN = String.raw`\p{L}\p{N}\p{M} .,?!'"():;#%+=/—–…«»“”„-`;
const TEXT = new RegExp(`^[${PLAIN}]+`, 'u');
const WORDS = String.raw`[\p{L}\p{N}](?:[${PLAIN}]*[\p{L}\p{N}])?`;
const STRONG = new RegExp(String.raw`^\*\*(${WORDS})\*\*`, 'u');
const EMPHASIS = new RegExp(String.raw`^\*(${WORDS})\*`, 'u');
const CODE = /^`([^`\n ](?:[^`\n]*[^`\n ])?)`/;
const LINK = new RegExp(String.raw`^\[(${WORDS})\]\((https?://[A-Za-z0-9\-._~:/?#=+,;%]+)\)`, 'u');
/** Text the parser would read as more than text: link literals (an address, www., an e-mail) and images. */
const UNUSUAL = /www\.|:\/\/|@|!\[/i;
/** The address of a link, left out when looking for link literals. */
const DESTINATION = /\]\(https?:\/\/[^)\s]*\)/g;
/** A percent sign the parser would write as %25. */
const LONE_PERCENT = /%(?![0-9A-Fa-f]{2})/;
/** What may follow the closing mark of emphasis for it to close the plain way. */
const AFTER_EMPHASIS = /^(?:$|[ .,;:!?)])/;

const element = (tagName: string, text: string, properties: Element['properties'] = {}): Element => ({
  type: 'element',
  tagName,
  properties,
  children: [{ type: 'text', value: text }],
});

/**
 * The inline content of `text` (the end of a paragraph or list item, starting in the middle of its
 * line after a space) as the markdown parser would give it, with every link address passed through
 * `urlTransform`; null when the text holds anything beyond the plain forms above.
 */
export function proseInline(text: string, urlTransform: (url: string) => string): ElementContent[] | null {
  const source = text.replace(/ +$/, '');
  if (UNUSUAL.test(source.replace(DESTINATION, ']()'))) return null;
  const out: ElementContent[] = [];
  let at = 0;
  while (at < source.length) {
    const rest = source.slice(at);
    const before = at === 0 ? ' ' : source[at - 1]!;
    let match: RegExpExecArray | null;
    if ((match = TEXT.exec(rest))) {
      out.push({ type: 'text', value: match[0] });
    } else if ((match = CODE.exec(rest)) && rest[match[0].length] !== '`') {
      out.push(element('code', match[1]!));
    } else if ((match = STRONG.exec(rest) ?? EMPHASIS.exec(rest)) && before === ' ' && AFTER_EMPHASIS.test(rest.slice(match[0].length))) {
      out.push(element(match[0].startsWith('**') ? 'strong' : 'em', match[1]!));
    } else if ((match = LINK.exec(rest)) && !LONE_PERCENT.test(match[2]!)) {
      out.push(element('a', match[1]!, { href: urlTransform(match[2]!) }));
    } else {
      return null;
    }
    at += match[0].length;
  }
  return out;
}
