import { describe, expect, it } from 'vitest';
import { previewTail } from './previewTail';

describe('previewTail', () => {
  it.each([
    ['a short text whole', 'Short draft', 20, 'Short draft'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['a cut inside a word skips to the next word', 'The quick brown fox', 12, 'brown fox'],
    ['a cut just after a space keeps the word', 'The quick brown fox', 9, 'brown fox'],
    ['a cut on a space drops it', 'The quick brown fox', 10, 'brown fox'],
    ['a line break counts as a break', 'first line\nsecond', 9, 'second'],
    ['one long word is cut where it is', 'a Supercalifragilistic', 10, 'ragilistic'],
  ])('%s', (_name, text, limit, expected) => {
    expect(previewTail(text, limit)).toBe(expected);
  });
});
