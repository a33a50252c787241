import type { Root } from 'hast';
import { describe, expect, it } from 'vitest';
import { markdownPipeline } from './markdownRenderer';
import { proseInline } from './proseInline';
import { remarkGfmParse } from './remarkGfmParse';
import { safeUrl } from './safeUrl';

const urlTransform = (url: string) => safeUrl(url) ?? '';
const { parse } = markdownPipeline({ remark: [remarkGfmParse], rehype: [], components: {}, urlTransform });

/** What the parser gives for the text in the middle of a line: its paragraph's content after "x ". */
function parsed(text: string): unknown {
  const strip = (node: object): object => {
    const { position: _, ...rest } = node as { position?: unknown; children?: object[] };
    return rest.children ? { ...rest, children: rest.children.map(strip) } : rest;
  };
  const tree = strip(parse(`x ${text}`)) as Root;
  const paragraph = tree.children[0] as { children: { type: string; value?: string }[] };
  const [first, ...rest] = paragraph.children;
  const lead = first!.value!.slice(2);
  return lead ? [{ ...first, value: lead }, ...rest] : rest;
}

describe('proseInline', () => {
  it.each([
    'Plain words, numbers 42 and 3.14; (parts) “quotes” — dashes… done!',
    'Has **bold words** and *slanted* ones.',
    'Runs `npm test` and `a*b_c` then stops.',
    'See [the docs](https://example.com/docs?page=2#part) now.',
    'Ends with a link [here](https://example.com/a%20b)',
    'Ends with spaces   ',
    '**Bold** first, then *em*.',
    'Percent 50% off, hash #tag, plus + and = signs / slashes.',
  ])('reads %j as the parser does', (text) => {
    expect(proseInline(text, urlTransform)).toEqual(parsed(text));
  });

  it.each([
    ['a link literal', 'Visit www.example.com today'],
    ['an address written out', 'Visit https://example.com today'],
    ['an e-mail', 'Write to a@b.co now'],
    ['an image', 'See ![chart](https://x.y/c.png)'],
    ['an unsafe link target', 'Click [here](javascript:alert(1))'],
    ['raw HTML', 'Hi <b>there</b>'],
    ['an entity', 'Fish &amp; chips'],
    ['an escape', 'Not \\*em\\*'],
    ['a lone star', 'A * star'],
    ['emphasis inside a word', 'Some**bold**word'],
    ['nested marks', 'Very **bold *and* slanted** words'],
    ['strike-through', 'Was ~~old~~ new'],
    ['underscores', 'Some _em_ here'],
    ['a code span with spaces at its ends', 'Run ` a ` here'],
    ['a longer code span', 'Run ``a`b`` here'],
    ['a lone percent sign in an address', 'See [x](https://x.y/a%zz)'],
    ['a bracket', 'A [note] here'],
  ])('leaves %s to the parser', (_name, text) => {
    expect(proseInline(text, urlTransform)).toBeNull();
  });
});
