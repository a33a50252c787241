import { describe, expect, it } from 'vitest';
import { LiveBlocks, scanBlocks } from './liveBlocks';

describe('scanBlocks', () => {
  it.each([
    ['paragraphs at blank lines', 'One\n\nTwo\n\nThr', ['One', 'Two'], 'Thr'],
    ['a finished block waits for the blank line', 'One\nline two\n', [], 'One\nline two\n'],
    ['a heading ends the paragraph before it', 'Intro text\n# Title\nBody', ['Intro text'], '# Title\nBody'],
    ['a fence opener ends the paragraph before it', 'Look:\n```js\nlet a;\n', ['Look:'], '```js\nlet a;\n'],
    ['blank lines inside a fence are no boundary', '```\na\n\nb\n```\n\nAfter', ['```\na\n\nb\n```'], 'After'],
    ['a heading inside a fence is code', '```\n# not a heading\n', [], '```\n# not a heading\n'],
    ['a growing last line decides nothing', 'Para\n# Ti', [], 'Para\n# Ti'],
    ['a hash tag is no heading', 'Para\n#tag\n', [], 'Para\n#tag\n'],
    ['a tilde fence closes only with tildes', '~~~\n```\n\n~~~\n\nx', ['~~~\n```\n\n~~~'], 'x'],
    ['only blank lines after a block', 'Done\n\n\n', ['Done'], ''],
    ['a table stays whole', '| a |\n|---|\n| 1 |\n\nafter', ['| a |\n|---|\n| 1 |'], 'after'],
    ['a loose list keeps its items together', '- a\n\n- b\n\nAfter\n', ['- a\n\n- b'], 'After\n'],
    ["an item's next paragraph stays in the item", '1. Step\n\n   More about it.\n\nNext\n\n', ['1. Step\n\n   More about it.', 'Next'], ''],
    ['a blank line after a list waits for the next line', '- a\n\n', [], '- a\n\n'],
    ['a list ends at a line that goes on with nothing', '- a\n\nPara\n\n', ['- a', 'Para'], ''],
    ['a growing line that starts with a letter ends the list at once', '- a\n\nWit', ['- a'], 'Wit'],
    ['a growing line that may yet start an item waits', '- a\n\n1', [], '- a\n\n1'],
    ['a paragraph ends at its blank line even before a list', 'Steps:\n\n1. a\n', ['Steps:'], '1. a\n'],
    ['indented code keeps its blank lines', '    x = 1\n\n    y = 2\n\nText\n\n', ['    x = 1\n\n    y = 2', 'Text'], ''],
    ["a fence under a list item is the item's", '1. Run:\n   ```sh\n   a\n\n   b\n   ```\n2. Done\n\nEnd\n\n', ['1. Run:\n   ```sh\n   a\n\n   b\n   ```\n2. Done', 'End'], ''],
    ['a fence at the margin ends a list', '- a\n```\nx\n', ['- a'], '```\nx\n'],
    ['display math keeps its blank lines', '$$\na\n\nb\n$$\n\nAfter', ['$$\na\n\nb\n$$'], 'After'],
    ['math on one line opens nothing', '$$x$$ text\n\nNext', ['$$x$$ text'], 'Next'],
  ])('%s', (_name, text, blocks, tail) => {
    const found = scanBlocks(text, 0);
    expect(found.blocks).toEqual(blocks);
    expect(text.slice(found.tailStart)).toBe(tail);
  });
});

describe('LiveBlocks', () => {
  it('gives the same blocks piece by piece as at once, and keeps the finished array until a block finishes', () => {
    const text = '# Plan\nFirst **bold** point\n\n- a\n- b\n\n```py\nx = 1\n\ny = 2\n```\n\nThe end of it';
    const whole = new LiveBlocks().update(text);
    const live = new LiveBlocks();
    let last = live.update('');
    for (let i = 1; i <= text.length; i++) {
      const next = live.update(text.slice(0, i));
      if (next.finished.length === last.finished.length) expect(next.finished).toBe(last.finished);
      last = next;
    }
    expect(last).toEqual(whole);
    expect(whole.finished).toEqual(['# Plan\nFirst **bold** point', '- a\n- b', '```py\nx = 1\n\ny = 2\n```']);
    expect(whole.tail).toBe('The end of it');
  });

  it('starts over when the text is not a continuation', () => {
    const live = new LiveBlocks();
    live.update('Old answer\n\nmore');
    expect(live.update('New\n\nx')).toEqual({ finished: ['New'], tail: 'x' });
  });

  it.each([
    ['a longer text that differs inside a finished block', 'Old answer\n\nmore', 'Odd answer\n\nmore and more', ['Odd answer'], 'more and more'],
    ['a text as long that differs in its first character', 'Old answer\n\nmore', 'New answer\n\nmore', ['New answer'], 'more'],
    ['a text that differs in its open block', 'One\n\ntwo', 'One\n\ntwX\n\nthree', ['One', 'twX'], 'three'],
  ])('reads %s from its start when it is not a continuation', (_, before, after, finished, tail) => {
    const live = new LiveBlocks();
    live.update(before);
    expect(live.update(after)).toEqual({ finished, tail });
  });

  it('scans only the tail: a long answer of many blocks keeps its tail short', () => {
    const live = new LiveBlocks();
    let text = '';
    for (let i = 0; i < 2000; i++) {
      text += `Paragraph ${i} with some words.\n\n`;
      const split = live.update(text);
      expect(split.tail.length).toBeLessThan(40);
    }
    expect(live.update(text).finished).toHaveLength(2000);
  });
});
