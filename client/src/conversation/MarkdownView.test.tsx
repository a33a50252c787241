import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { LiveBlocks } from './liveBlocks';
import { closeOpenMarks, hasNamedFence, MarkdownView, openCodeTail, safeUrl } from './MarkdownView';

beforeAll(() => applyLanguage('en'));

describe('safeUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:x', null],
    ['/relative/path', null],
    ['#anchor', null],
    ['', null],
  ])('%j → %j', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});

describe('MarkdownView', () => {
  it('opens outside links in a new window without the referrer', () => {
    render(<MarkdownView text="See [the docs](https://example.com/docs)." />);
    const link = screen.getByRole('link', { name: 'the docs' });
    expect(link).toHaveAttribute('href', 'https://example.com/docs');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(link.getAttribute('rel')).toContain('noopener');
  });

  it.each(['javascript:alert(1)', 'data:text/html;base64,PHNjcmlwdD4=', '/api/me'])('drops the link target %s but keeps its text', (href) => {
    const { container } = render(<MarkdownView text={`[click me](${href})`} />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByText('click me')).toBeInTheDocument();
    expect(container.innerHTML).not.toContain(href.slice(0, 10));
  });

  it('shows raw HTML as text, never as elements', () => {
    const { container } = render(<MarkdownView text={'Hi <b>bold</b>\n\n<script>alert(1)</script>\n\n<img src="https://x.example/a.png" onerror="alert(1)">'} />);
    expect(container.querySelector('b, script, img')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
    expect(container.textContent).toContain('<script>alert(1)</script>');
  });

  it('shows an image as a link instead of fetching it', () => {
    const { container } = render(<MarkdownView text="![a chart](https://img.example/chart.png)" />);
    expect(container.querySelector('img')).toBeNull();
    const link = screen.getByRole('link', { name: 'a chart' });
    expect(link).toHaveAttribute('href', 'https://img.example/chart.png');
    expect(link).toHaveAttribute('target', '_blank');
  });

  it('shows an image inside a link as text of that one link', () => {
    const { container } = render(<MarkdownView text="[![logo](https://img.example/l.png)](https://example.com)" />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getByRole('link', { name: 'logo' })).toHaveAttribute('href', 'https://example.com/');
  });

  it('wraps every table in a container of its own', () => {
    const { container } = render(<MarkdownView text={'| a | b |\n|---|---|\n| 1 | 2 |\n\ntext\n\n| c |\n|---|\n| 3 |'} />);
    const tables = container.querySelectorAll('table');
    expect(tables).toHaveLength(2);
    tables.forEach((table) => expect(table.parentElement).toHaveClass('table-wrap'));
    expect(within(tables[0]!).getByText('2')).toBeInTheDocument();
  });

  it('highlights a fence with a named language', async () => {
    const { container } = render(<MarkdownView text={'```ts\nconst x: number = 1;\n```'} />);
    expect(screen.getByText('ts')).toBeInTheDocument();
    const code = () => container.querySelector('pre code')!;
    await waitFor(() => expect(code().querySelector('.hljs-keyword')?.textContent).toBe('const'));
    expect(code().textContent).toBe('const x: number = 1;');
  });

  it('highlights code that arrives while an answer streams', async () => {
    const { container, rerender } = render(<MarkdownView text={'Here:\n\n```py\n'} live />);
    rerender(<MarkdownView text={'Here:\n\n```py\ndef f():\n    return 1'} live />);
    await waitFor(() => expect(container.querySelector('pre code .hljs-keyword')?.textContent).toBe('def'));
  });

  it('never loads the highlighter for a text without named code', () => {
    expect(hasNamedFence('```\nx\n```\n\n```text\ny\n```\n\nSome `inline` code')).toBe(false);
    expect(hasNamedFence('~~~ rust\nfn main() {}\n~~~')).toBe(true);
  });

  it('keeps the code text whole while the highlighter loads', () => {
    const { container } = render(<MarkdownView text={'```ts\nconst x: number = 1;\n```'} />);
    const code = container.querySelector('pre code')!;
    expect(code.textContent).toBe('const x: number = 1;');
  });

  it.each([
    ['an unnamed fence', '```\nconst x = 1;\n```'],
    ['a language the highlighter does not know', '```nosuchlang\nconst x = 1;\n```'],
  ])('leaves %s plain', async (_name, text) => {
    // a named block beside it brings the highlighter in, so the plain one is judged with it loaded
    const { container } = render(<MarkdownView text={`${text}\n\n\`\`\`ts\nlet y = 2;\n\`\`\``} />);
    await waitFor(() => expect(container.querySelectorAll('pre code')[1]!.querySelector('.hljs-keyword')).not.toBeNull());
    const code = container.querySelector('pre code')!;
    expect(code.querySelector('[class^="hljs-"]')).toBeNull();
    expect(code.textContent).toBe('const x = 1;');
  });

  it('labels an unnamed fence "code" and copies its raw text', async () => {
    const user = userEvent.setup();
    render(<MarkdownView text={'```\nline 1\nline 2\n\n```'} />);
    expect(screen.getByText('code')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe('line 1\nline 2\n');
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeInTheDocument();
  });

  it('does not highlight inline code', () => {
    const { container } = render(<MarkdownView text="Use `const` here" />);
    const code = container.querySelector('code')!;
    expect(code.closest('pre')).toBeNull();
    expect(code.querySelector('[class^="hljs-"]')).toBeNull();
  });
});

describe('a live view', () => {
  it('a live view draws the same elements as a whole one for block-separated text', () => {
    const text = '# Title\n\nSome *words*.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1;\n```';
    const html = (container: HTMLElement) => container.innerHTML.replace(/>\s+</g, '><').replace(/ id="[^"]*"/g, '');
    const whole = html(render(<MarkdownView text={text} />).container);
    cleanup();
    const live = html(render(<MarkdownView text={text} live />).container);
    expect(live).toBe(whole);
  });
});

describe('a streaming answer', () => {
  it.each([
    ['```ts\nconst a', { language: 'ts', code: 'const a' }],
    ['```\n', { language: '', code: '' }],
    ['~~~ py extra words\nx = 1\ny', { language: 'py', code: 'x = 1\ny' }],
    ['````md\n```\ninner', { language: 'md', code: '```\ninner' }],
    ['```ts\nx\n```', null],
    ['```ts\nx\n   ```  ', null],
    ['```ts', null],
    ['Text\n```ts\nx', null],
    ['```a`b\nx', null],
  ])('takes %j for an open code block: %j', (tail, open) => {
    expect(openCodeTail(tail)).toEqual(open);
  });

  it('draws a growing answer exactly as a fresh view draws the same text, piece after piece', () => {
    // words, marks, links and their literals, entities, list and table starts, in pieces that cut them anywhere
    const answer = [
      'Plain words go first, then **bold words** and *slanted* ones, `code` and [a link](https://example.com/a) here.',
      'A literal www.example.com/path. and a mail a@b.co, then http://x.org/y? and 5 > 3 & 2 < 4 &amp; more; done!',
      '- item one with words\n- item two *with marks*\n  - nested item',
      '1. first\n2. second ends here',
      '| name | value |\n| --- | ---: |\n| `a` | 12 |\n| b | words in a cell',
      '## A heading with words',
      '> quoted words and **more',
      'Closing words: «quotes», “curly” ones — dashes… 42 and 3.14, ‘single’ too',
      '[ref]: https://example.com/ref\n\nText after',
      'word  \nline after a hard break, trailing   ',
      'Marks then words: **bold**c and **bold** d, *em*e and *em* f, _u_g and _u_ h, `c`i and `c` j, [l](https://x.y/z)k and [l](https://x.y/z) m, ~~del~~n.',
      'Ends with a mark **bold**',
      '***both*** and **a *b* c** then *a **b***e words',
    ].join('\n\n');
    // the markup with each element's attributes in one order (an updated element keeps the order they were set in), ids left out
    const html = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
      const element = node as Element;
      const attributes = [...element.attributes].filter((a) => a.name !== 'id').map((a) => `${a.name}=${a.value}`).sort();
      return `<${element.tagName} ${attributes.join(' ')}>${[...element.childNodes].map(html).join('')}</>`;
    };
    for (const size of [3, 11, 30]) {
      const growing = render(<MarkdownView text="" live />);
      for (let at = size; at < answer.length + size; at += size) {
        const text = answer.slice(0, at);
        growing.rerender(<MarkdownView text={text} live />);
        const fresh = render(<MarkdownView text={text} live />);
        expect(html(growing.container), `after ${JSON.stringify(text.slice(-40))} in pieces of ${size}`).toBe(html(fresh.container));
        fresh.unmount();
      }
      growing.unmount();
    }
  }, 60_000);

  it('draws a growing answer as a whole view draws the same text whenever its unfinished block has nothing left open', () => {
    // sentences that settle one by one, marks across sentences, a list and a quote of several sentences,
    // a table growing row by row and a code fence opened and closed across pieces
    const answer = [
      'First sentence here. Second one has **bold** and `code`. Third has [a link](https://example.com/a). Fourth *leans* a bit! Fifth asks? Sixth ends.',
      'Marks across sentences: **Bold. Still bold** then. A lone * star. And `tick. Tock` after. Then [link. Text](https://x.y/z) too. Done.',
      'Entities &amp; escapes \\*not em\\* here. Then <b>raw</b> text. A www.example.com/path. link. Mail a@b.co. Next.',
      '- Item one. Has two sentences.\n- Item **two. Bold** across. Yes.\n  - Nested item. Also two.\n- Last item. Ends here.',
      '1. First step. Then more.\n2. Second step. Done.',
      '* Star item one\n* Star item **two** with `code`\n- Dash after star\n+ Plus item [link](https://x.y/l)\n+     Spaced code item',
      '1) Paren one\n2) Paren *two*\n3. Dot three\n- Then a bullet\n  continued Lazily',
      '> Quoted words. More quoted **words**. End.',
      '| name | value |\n| --- | ---: |\n| `a` | 12 |\n| b | words in a cell |\n| c. D | e |',
      '```ts\nconst a = 1;\n\nlet b = 2;\n```',
      'After the code. Words *and. More* words.',
      'Text then a heading line.\n## Heading. Words',
      'Setext candidate. Words\n---',
      '- Loose item one. Words.\n\n- Loose item two. More words.\n\n  Its second paragraph. Still in it.\n\n- Loose item three. Words.\n- Loose item four. No gap.',
      '- Tight item one. Words.\n- Tight item two. More.\n\n- Loose now. All of them.\n- And on. Still loose.',
      '1. Install it. Then run:\n\n   ```sh\n   npm start\n\n   npm test\n   ```\n2. Open the page. Done.',
    ].join('\n\n');
    // as above, but the line breaks a whole view keeps between its blocks (which draw nothing) left out
    const html = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return /^\n+$/.test(node.textContent ?? '') ? '' : JSON.stringify(node.textContent);
      const element = node as Element;
      const attributes = [...element.attributes].filter((a) => a.name !== 'id').map((a) => `${a.name}=${a.value}`).sort();
      return `<${element.tagName} ${attributes.join(' ')}>${[...element.childNodes].map(html).join('')}</>`;
    };
    let compared = 0;
    for (const size of [2, 7, 30]) {
      const blocks = new LiveBlocks();
      const growing = render(<MarkdownView text="" live />);
      for (let at = size; at < answer.length + size; at += size) {
        const text = answer.slice(0, at);
        growing.rerender(<MarkdownView text={text} live />);
        const { tail } = blocks.update(text);
        if (closeOpenMarks(tail) !== tail || openCodeTail(tail) || /\n *$/.test(text)) continue;
        const whole = render(<MarkdownView text={text} />);
        expect(html(growing.container), `after ${JSON.stringify(text.slice(-40))} in pieces of ${size}`).toBe(html(whole.container));
        whole.unmount();
        compared += 1;
      }
      growing.unmount();
    }
    expect(compared).toBeGreaterThan(200);
  }, 120_000);

  it('highlights the finished lines of a code block that streams and adds the growing line as it is', async () => {
    const user = userEvent.setup();
    const start = 'Here:\n\n```ts\nconst a = 1;\nlet b';
    const { container, rerender } = render(<MarkdownView text={start} live />);
    const code = () => container.querySelector('pre code')!;
    await waitFor(() => expect(code().querySelector('.hljs-keyword')?.textContent).toBe('const'));
    expect(code().textContent).toBe('const a = 1;\nlet b');
    // the growing line is not highlighted yet
    expect([...code().querySelectorAll('.hljs-keyword')].map((k) => k.textContent)).toEqual(['const']);
    rerender(<MarkdownView text={`${start} = 2;\nreturn`} live />);
    expect([...code().querySelectorAll('.hljs-keyword')].map((k) => k.textContent)).toEqual(['const', 'let']);
    expect(code().textContent).toBe('const a = 1;\nlet b = 2;\nreturn');
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    expect(await navigator.clipboard.readText()).toBe('const a = 1;\nlet b = 2;\nreturn');
    // closed, it is drawn as the whole text draws it
    const closed = `${start} = 2;\n\`\`\`\n\nDone.`;
    rerender(<MarkdownView text={closed} live />);
    const html = (element: HTMLElement) => element.innerHTML.replace(/>\s+</g, '><').replace(/ id="[^"]*"/g, '');
    const liveHtml = html(container);
    cleanup();
    const whole = render(<MarkdownView text={closed} />).container;
    await waitFor(() => expect(whole.querySelector('pre code .hljs-keyword')).not.toBeNull());
    expect(liveHtml).toBe(html(whole));
  });

  it.each([
    ['open bold', '**This is a demo answer', 'strong', 'This is a demo answer'],
    ['open italic', 'It is *very', 'em', 'very'],
    ['open inline code', 'Run `npm te', 'code', 'npm te'],
  ])('draws the unfinished block with its %s closed', (_name, text, tag, inner) => {
    const { container } = render(<MarkdownView text={text} live />);
    expect(container.querySelector(tag)?.textContent).toBe(inner);
    expect(container.textContent).not.toContain('*');
    expect(container.textContent).not.toContain('`');
  });

  it('shows a link that has no address yet as its text, and a finished one as a link', () => {
    const { container, rerender } = render(<MarkdownView text={'See [the docs](https://exa'} live />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(container.textContent).toBe('See the docs');
    rerender(<MarkdownView text={'See [the docs](https://example.com/) now'} live />);
    expect(screen.getByRole('link', { name: 'the docs' })).toHaveAttribute('href', 'https://example.com/');
  });

  it('closes marks in the unfinished block only: finished blocks are drawn as they are', () => {
    const { container } = render(<MarkdownView text={'A lone * star\n\nnow **bold'} live />);
    const paragraphs = container.querySelectorAll('p');
    expect(paragraphs[0]!.textContent).toBe('A lone * star');
    expect(paragraphs[1]!.querySelector('strong')?.textContent).toBe('bold');
  });

  it('keeps raw HTML as text while it streams', () => {
    const { container } = render(<MarkdownView text={'Hi <b>there'} live />);
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toContain('<b>there');
  });
});

describe('math', () => {
  it.each([
    ['inline dollars', 'The area is $\\pi r^2$ here.'],
    ['display dollars', 'Energy:\n\n$$\nE = mc^2\n$$'],
    ['parentheses', 'where \\(x^2 + 1\\) grows'],
    ['brackets', 'The sum:\n\\[\n\\sum_{i=1}^n i\n\\]'],
  ])('typesets %s with KaTeX once it has loaded, and the marks are gone', async (_name, text) => {
    const { container } = render(<MarkdownView text={text} />);
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
    expect(container.querySelector('.katex-mathml math')).not.toBeNull();
    expect(container.textContent).not.toMatch(/\$|\\\(|\\\[/);
  });

  it('leaves money and code alone and never loads KaTeX for them', async () => {
    const { container } = render(<MarkdownView text={'It costs $5 and $10.\n\n```\n$x$\n```'} />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.textContent).toContain('It costs $5 and $10.');
    expect(container.textContent).toContain('$x$');
  });

  it('typesets math that arrives while an answer streams', async () => {
    const { container, rerender } = render(<MarkdownView text={'Let'} live />);
    rerender(<MarkdownView text={'Let $a^2'} live />);
    rerender(<MarkdownView text={'Let $a^2 + b^2$ be'} live />);
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
    expect(container.textContent).not.toContain('$');
  });

  it('shows a formula KaTeX cannot read as its source instead of failing', async () => {
    const { container } = render(<MarkdownView text={'Broken $\\frac{1}{$ here and $x$'} />);
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
    expect(container.textContent).toContain('here and');
  });
});
