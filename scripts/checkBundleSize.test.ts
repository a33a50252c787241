import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { firstLoad, staticImports } from './checkBundleSize';

describe('staticImports', () => {
  it.each([
    ['import{a as b}from"./react-x1.js";', ['assets/react-x1.js']],
    ['import"./side.js";import*as m from"./ns.js"', ['assets/side.js', 'assets/ns.js']],
    ['export{t as a}from"./re.js";', ['assets/re.js']],
    ['const v=()=>import("./Lazy.js");', []],
    ['const w=__vitePreload(()=>import("./Lazy2.js"),[]);', []],
    ['import{x}from"/assets/abs.js";', ['assets/abs.js']],
    ['import{x}from"react";', []],
    ['const s="import x from \'./fake.txt\'"', []],
  ])('%s', (code, expected) => {
    expect(staticImports(code, 'assets/index.js')).toEqual(expected);
  });
});

describe('firstLoad', () => {
  const files: Record<string, string> = {
    'assets/index.js': 'import{a}from"./shared.js";import"./vendor.js";const c=()=>import("./Chat.js");',
    'assets/vendor.js': 'import{a}from"./shared.js";export const v=1;',
    'assets/shared.js': 'export const a=1;',
    'assets/Chat.js': 'import{a}from"./shared.js";' + 'x'.repeat(50_000),
    'assets/index.css': 'body{margin:0}',
  };
  const read = (path: string) => {
    const text = files[path];
    if (text === undefined) throw new Error(`missing ${path}`);
    return Buffer.from(text);
  };
  const html =
    '<script type="module" crossorigin src="/assets/index.js"></script><link rel="stylesheet" crossorigin href="/assets/index.css">';

  it('counts the texts of the largest language the page plans to preload, and nothing they share with the entry twice', () => {
    const texts: Record<string, string> = {
      ...files,
      'assets/ru.js': 'import{a}from"./shared.js";import{g}from"./grouping.js";' + 'ы'.repeat(4_000),
      'assets/en.js': 'import{g}from"./grouping.js";' + 'e'.repeat(40),
      'assets/grouping.js': 'export const g=1;',
    };
    const readTexts = (path: string) => Buffer.from(texts[path]!);
    const plan = '{"languages":{"en":["/assets/en.js","/assets/grouping.js"],"ru":["/assets/ru.js","/assets/grouping.js"]},"signedIn":["/assets/Chat.js"]}';
    const page = `<script type="application/json" id="start-plan">${plan}</script>${html}`;
    const load = firstLoad(page, readTexts);
    expect(load.language).toBe('ru');
    expect(load.scripts.sort()).toEqual(['assets/grouping.js', 'assets/index.js', 'assets/ru.js', 'assets/shared.js', 'assets/vendor.js']);
    expect(load.scriptGzipBytes).toBe(load.scripts.reduce((sum, path) => sum + gzipSync(readTexts(path)).length, 0));
    expect(firstLoad(html, read).language).toBeNull();
  });

  it('counts the entry and its static imports once each, and leaves out what loads on use', () => {
    const load = firstLoad(html, read);
    expect(load.scripts.sort()).toEqual(['assets/index.js', 'assets/shared.js', 'assets/vendor.js']);
    const expected = ['assets/index.js', 'assets/shared.js', 'assets/vendor.js'].reduce(
      (sum, path) => sum + gzipSync(read(path)).length,
      0,
    );
    expect(load.scriptGzipBytes).toBe(expected);
    expect(load.styles).toEqual(['assets/index.css']);
    expect(load.styleGzipBytes).toBe(gzipSync(read('assets/index.css')).length);
  });
});
