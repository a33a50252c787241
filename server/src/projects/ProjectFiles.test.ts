import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkProjectPath, ProjectFileError, ProjectFiles } from './ProjectFiles';

describe('checkProjectPath', () => {
  it.each([
    ['index.html', 'index.html'],
    ['site/css/styles.css', 'site/css/styles.css'],
    ['отчёт 2026.md', 'отчёт 2026.md'],
    ['', null],
    ['../secret', null],
    ['site/../../secret', null],
    ['./index.html', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['site\\index.html', null],
    ['site//index.html', null],
    ['site/', null],
    ['a\u0000b', null],
    ['line\nbreak.md', null],
    ['name\u202Egpj.exe', null],
    // one visible, composed spelling: invisible characters go, and letters with marks are composed
    ['a\u200Bb.txt', 'ab.txt'],
    ['\uFEFFnotes.md', 'notes.md'],
    ['name\u200E.md', 'name.md'],
    ['cafe\u0301.txt', 'caf\u00e9.txt'],
    ['\u200B', null],
    ['site/\u2060/x.md', null],
    ['line\u2028sep.md', null],
    ['para\u2029sep.md', null],
    [' leading.md', null],
    ['a/b/c/d/e/f/g.txt', null],
    ['x'.repeat(201), null],
    [42, null],
  ])('%j → %j', (path, expected) => {
    expect(checkProjectPath(path)).toBe(expected);
  });
});

describe('ProjectFiles', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const make = (quota = { maxFiles: 3, maxTotalBytes: 100, maxFileBytes: 60 }) => {
    root = mkdtempSync(join(tmpdir(), 'orvia-project-files-'));
    return new ProjectFiles(root, quota);
  };

  it('keeps each project in its own folder and lists paths with forward slashes', async () => {
    const files = make();
    await files.write(1, 'site/index.html', '<p>1</p>');
    await files.write(2, 'notes.md', 'two');
    expect(await files.list(1)).toEqual([{ path: 'site/index.html', size: 8 }]);
    expect(await files.list(2)).toEqual([{ path: 'notes.md', size: 3 }]);
    expect(await files.read(1, 'notes.md')).toBeNull();
    expect((await files.read(2, 'notes.md'))!.toString()).toBe('two');
  });

  it.each([
    ['a path outside the project', async (f: ProjectFiles) => f.write(1, '../escape.txt', 'x'), 'path'],
    ['a file above the size limit', async (f: ProjectFiles) => f.write(1, 'big.txt', 'x'.repeat(61)), 'size'],
    [
      'a fourth file',
      async (f: ProjectFiles) => {
        for (const name of ['a', 'b', 'c']) await f.write(1, name, 'x');
        await f.write(1, 'd', 'x');
      },
      'count',
    ],
    [
      'more bytes than the project may hold',
      async (f: ProjectFiles) => {
        await f.write(1, 'a', 'x'.repeat(60));
        await f.write(1, 'b', 'x'.repeat(41));
      },
      'size',
    ],
    [
      'a path through an existing file',
      async (f: ProjectFiles) => {
        await f.write(1, 'a', 'x');
        await f.write(1, 'a/b', 'x');
      },
      'path',
    ],
  ])('refuses %s', async (_name, act, reason) => {
    const files = make();
    const error = await act(files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProjectFileError);
    expect((error as ProjectFileError).reason).toBe(reason);
    expect(existsSync(join(root, 'escape.txt'))).toBe(false);
  });

  it('replacing a file counts only its new size', async () => {
    const files = make();
    await files.write(1, 'a', 'x'.repeat(60));
    await files.write(1, 'a', 'y'.repeat(60));
    await files.write(1, 'b', 'z'.repeat(40));
    expect((await files.list(1)).map((f) => f.size)).toEqual([60, 40]);
  });
});
