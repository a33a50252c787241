import { describe, expect, it } from 'vitest';
import { fileExtension, previewKind, previewMaxBytes } from './filePreview';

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
