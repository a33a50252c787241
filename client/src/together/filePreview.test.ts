import { describe, expect, it } from 'vitest';
import { fileExtension, inlineProjectAssets, previewKind, previewMaxBytes, resolveProjectLink, svgDisplaySize } from './filePreview';

describe('fileExtension', () => {
  it.each([
    ['site/index.HTML', 'html'],
    ['REPORT.PNG', 'png'],
    ['archive.tar.gz', 'gz'],
    ['Makefile', 'makefile'],
    ['notes.', ''],
  ])('%j → %j', (path, extension) => expect(fileExtension(path)).toBe(extension));
});

describe('previewKind', () => {
  it.each([
    ['index.html', 100, { kind: 'text', format: 'html' }],
    ['page.htm', 100, { kind: 'text', format: 'html' }],
    ['PLAN.md', 100, { kind: 'text', format: 'markdown' }],
    ['table.csv', 100, { kind: 'text', format: 'plain' }],
    ['logo.svg', 100, { kind: 'image', type: 'image/svg+xml' }],
    ['REPORT.PNG', 100, { kind: 'image', type: 'image/png' }],
    ['photo.jpeg', 100, { kind: 'image', type: 'image/jpeg' }],
    ['report.pdf', 100, { kind: 'none' }],
    ['data.bin', 100, { kind: 'none' }],
    ['big.txt', previewMaxBytes, { kind: 'text', format: 'plain' }],
    ['big.txt', previewMaxBytes + 1, { kind: 'none' }],
    ['big.png', 3_145_728, { kind: 'image', type: 'image/png' }],
    ['big.png', 3_145_729, { kind: 'none' }],
  ])('%j of %i bytes → %j', (path, size, kind) => {
    expect(previewKind({ path, size })).toEqual(kind);
  });
});

describe('resolveProjectLink', () => {
  it.each([
    ['site/index.html', 'styles.css', 'site/styles.css'],
    ['site/index.html', '../logo.svg', 'logo.svg'],
    ['site/index.html', './img/a.png?v=2', 'site/img/a.png'],
    ['index.html', '../x.css', null],
    ['site/index.html', 'https://example.com/a.css', null],
    ['site/index.html', '//cdn.example/a.css', null],
    ['site/index.html', '/etc/passwd', null],
    ['site/index.html', 'javascript:alert(1)', null],
    ['site/index.html', '#top', null],
  ])('%j + %j → %j', (from, href, expected) => expect(resolveProjectLink(from, href)).toBe(expected));
});

describe('inlineProjectAssets', () => {
  const files = [
    { path: 'site/index.html', size: 100 },
    { path: 'site/styles.css', size: 20 },
    { path: 'logo.svg', size: 30 },
    { path: 'huge.png', size: previewMaxBytes + 1 },
  ];
  const read = {
    text: async (path: string) => (path === 'site/styles.css' ? 'body{color:red}</style><script>x</script>' : ''),
    dataUrl: async (path: string) => `data:image/svg+xml;base64,${btoa(path)}`,
  };

  it('puts the page\'s own style sheet inline and its own images as data, leaving everything else', async () => {
    const html =
      '<link rel="stylesheet" href="styles.css"><link rel="stylesheet" href="https://cdn.example/x.css">' +
      '<img src="../logo.svg" alt=""><img src="../huge.png"><img src="https://example.com/p.png">';
    const result = await inlineProjectAssets(html, 'site/index.html', files, read);
    expect(result).toContain('<style>body{color:red}<\\/style><script>x</script></style>');
    expect(result).not.toContain('href="styles.css"');
    expect(result).toContain('href="https://cdn.example/x.css"');
    expect(result).toContain(`<img src="data:image/svg+xml;base64,${btoa('logo.svg')}" alt="">`);
    expect(result).toContain('<img src="../huge.png">');
    expect(result).toContain('<img src="https://example.com/p.png">');
  });

  it('keeps a link whose file cannot be read', async () => {
    const failing = { text: async () => Promise.reject(new Error('gone')), dataUrl: async () => Promise.reject(new Error('gone')) };
    const html = '<link rel="stylesheet" href="styles.css"><img src="../logo.svg">';
    expect(await inlineProjectAssets(html, 'site/index.html', files, failing)).toBe(html);
  });
});

describe('svgDisplaySize', () => {
  const svg = (attributes: string) => `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${attributes}><rect/></svg>`;
  it.each([
    ['width and height', 'width="120" height="60"', { width: 120, height: 60 }],
    ['pixel units', "width='64px' height='32px'", { width: 64, height: 32 }],
    ['a width and a view box', 'width="200" viewBox="0 0 100 50"', { width: 200, height: 100 }],
    ['a view box alone', 'viewBox="0 0 24 48"', { width: 300, height: 600 }],
    ['other units, with a view box', 'width="50%" height="10em" viewBox="0,0,400,100"', { width: 600, height: 150 }],
    ['nothing', '', { width: 300, height: 150 }],
    ['a very large size', 'width="6000" height="3000"', { width: 1200, height: 600 }],
  ])('%s', (_name, attributes, size) => {
    expect(svgDisplaySize(svg(attributes))).toEqual(size);
  });
});
