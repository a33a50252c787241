import { describe, expect, it } from 'vitest';
import { dollarMath, hasMath } from './mathMarks';

describe('hasMath', () => {
  it.each([
    ['inline dollars', 'The area is $\\pi r^2$.', true],
    ['display dollars', 'So\n$$\nE = mc^2\n$$', true],
    ['inline dollars in one line', 'Then $$a+b$$ holds', true],
    ['parentheses', 'where \\(x > 0\\) holds', true],
    ['brackets', '\\[ \\int_0^1 x\\,dx \\]', true],
    ['money', 'It costs $5 and $10 in total.', false],
    ['money with a space', 'from $ 5 to $ 10', false],
    ['a lone dollar', 'Pay in $ please', false],
    ['escaped dollars', 'a \\$5 note and \\$6', false],
    ['TeX inside a fence', '```tex\n$x^2$\n```', false],
    ['TeX inside inline code', 'write `$x$` for that', false],
    ['no marks at all', 'Plain words', false],
  ])('%s', (_name, text, expected) => {
    expect(hasMath(text)).toBe(expected);
  });
});

describe('dollarMath', () => {
  it.each([
    ['inline parentheses', 'where \\(x > 0\\) holds', 'where $x > 0$ holds'],
    ['brackets on lines of their own', 'So:\n\\[\nx^2\n\\]\nend', 'So:\n$$\nx^2\n$$\nend'],
    ['brackets at a line start', '\\[ a + b \\]', '$$\na + b\n$$'],
    ['brackets inside a line', 'then \\[a\\] too', 'then $$a$$ too'],
    ['brackets in a quote', '> Sum:\n> \\[ a +\n> b \\]', '> Sum:\n> $$\n> a +\n> b\n> $$'],
    ['code is kept', '`\\(x\\)` and\n```\n\\[y\\]\n```', '`\\(x\\)` and\n```\n\\[y\\]\n```'],
    ['dollar forms stay', 'keep $x$ and $$y$$', 'keep $x$ and $$y$$'],
  ])('%s', (_name, text, expected) => {
    expect(dollarMath(text)).toBe(expected);
  });
});
