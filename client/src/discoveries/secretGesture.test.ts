import { beforeEach, describe, expect, it } from 'vitest';
import { isBackgroundPress, SECRET_KEYS, SecretGesture } from './secretGesture';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="empty"><section id="inner"></section></div>
    <p id="paragraph"><span id="in-paragraph">text</span></p>
    <button id="button"><span id="in-button">x</span></button>
    <div role="dialog"><div id="in-dialog"></div></div>
    <a id="link">l</a><input id="input"><textarea id="area"></textarea><select id="select"></select>
    <label id="label">n</label><pre id="pre"></pre><code id="code"></code>
    <ul><li id="item"></li></ul><h1 id="h1"></h1><h2 id="h2"></h2><h3 id="h3"></h3><h4 id="h4"></h4><img id="image">
  `;
});

const at = (id: string) => document.getElementById(id);

describe('isBackgroundPress', () => {
  it.each(['empty', 'inner', 'h4'])('counts a press on #%s', (id) => {
    expect(isBackgroundPress(at(id))).toBe(true);
  });
  it.each([
    'paragraph', 'in-paragraph', 'button', 'in-button', 'in-dialog', 'link', 'input', 'area', 'select',
    'label', 'pre', 'code', 'item', 'h1', 'h2', 'h3', 'image',
  ])('ignores a press on #%s', (id) => {
    expect(isBackgroundPress(at(id))).toBe(false);
  });
  it('ignores a press without an element', () => {
    expect(isBackgroundPress(null)).toBe(false);
  });
});

describe('SecretGesture presses', () => {
  const run = (presses: [id: string, time: number][]) => {
    const gesture = new SecretGesture();
    return presses.map(([id, time]) => gesture.press(at(id), time));
  };

  it('five presses on background within 2.5 s complete it, then it starts over', () => {
    const times = [0, 400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600];
    expect(run(times.map((time) => ['empty', time]))).toEqual([false, false, false, false, true, false, false, false, false, true]);
  });

  it.each<[string, [string, number][]]>([
    ['four presses, a pause of 3 s and one more', [['empty', 0], ['empty', 100], ['empty', 200], ['empty', 300], ['empty', 3300]]],
    ['presses on a paragraph', [0, 1, 2, 3, 4].map((n) => ['paragraph', n * 100])],
    ['presses on a button', [0, 1, 2, 3, 4].map((n) => ['button', n * 100])],
    ['the first press exactly 2.5 s before the fifth', [['empty', 0], ['empty', 1000], ['empty', 1500], ['empty', 2000], ['empty', 2500]]],
  ])('%s do nothing', (_case, presses) => {
    expect(run(presses)).not.toContain(true);
  });

  it('presses elsewhere in between neither count nor break the run', () => {
    const presses: [string, number][] = [['empty', 0], ['empty', 100], ['button', 150], ['empty', 200], ['paragraph', 250], ['empty', 300], ['empty', 400]];
    expect(run(presses).at(-1)).toBe(true);
  });
});

describe('SecretGesture keys', () => {
  const run = (keys: readonly string[]) => {
    const gesture = new SecretGesture();
    return keys.map((key) => gesture.key(key)).lastIndexOf(true);
  };

  it('is eight arrow keys and then two letters', () => {
    expect(SECRET_KEYS.slice(0, 8).every((key) => key.startsWith('Arrow'))).toBe(true);
    expect(SECRET_KEYS.slice(8).every((key) => /^[a-z]$/i.test(key))).toBe(true);
  });

  it.each<[string, string[], number]>([
    ['the sequence', [...SECRET_KEYS], 9],
    ['the sequence with capital letters', [...SECRET_KEYS.slice(0, 8), ...SECRET_KEYS.slice(8).map((key) => key.toUpperCase())], 9],
    ['the sequence after other keys', ['x', 'Enter', ...SECRET_KEYS], 11],
    ['the sequence twice', [...SECRET_KEYS, ...SECRET_KEYS], 19],
    ['the sequence with one key missing', SECRET_KEYS.filter((_key, index) => index !== 4), -1],
    ['the sequence broken by another key', [...SECRET_KEYS.slice(0, 5), 'x', ...SECRET_KEYS.slice(5)], -1],
    ['a broken start restarting on the first key', [SECRET_KEYS[0]!, 'x', ...SECRET_KEYS], 11],
  ])('%s', (_case, keys, completedAt) => {
    expect(run(keys)).toBe(completedAt);
  });
});
