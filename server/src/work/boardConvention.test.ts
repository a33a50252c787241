import { describe, expect, it } from 'vitest';
import { labelValue, madeByAgent, nextStep, withLabel } from './boardConvention';

describe('board convention', () => {
  it.each([
    [['stage:review', 'where:site'], 'stage:', 'review'],
    [[{ name: 'Stage: In work' }], 'stage:', 'In work'],
    [['bug', 'stage:'], 'stage:', ''],
    [[], 'where:', ''],
    [['where:site', 'where:kb'], 'where:', 'site'],
  ])('labels %j give %s %j', (labels, prefix, value) => {
    expect(labelValue(labels, prefix)).toBe(value);
  });

  it.each([
    [['bug', 'stage:ready', 'where:site'], 'review', ['bug', 'where:site', 'stage:review']],
    [['stage:ready'], '', []],
    [[], 'in work', ['stage:in work']],
  ])('replaces the stage of %j with %j', (labels, stage, expected) => {
    expect(withLabel(labels, 'stage:', stage)).toEqual(expected);
  });

  it.each([
    [['body\nNext: one', 'Next: two\nafter'], 'two'],
    [['- **Next:** bold step'], 'bold step'],
    [['Next:', 'nothing here'], ''],
    [['next: lower case', 'Not next: x'], 'lower case'],
    [[null, undefined, ''], ''],
    [['Next: first\r\nNext: second'], 'second'],
  ])('the next step of %j is %j', (texts, expected) => {
    expect(nextStep(texts)).toBe(expected);
  });

  it.each([
    ['orvia/task-1-2', '', true],
    ['feature/x', 'text <!-- orvia-task-agent -->', true],
    ['feature/orvia/x', 'made by hand', false],
    [null, null, false],
  ])('branch %j with body %j is from the app: %s', (branch, body, expected) => {
    expect(madeByAgent(branch, body)).toBe(expected);
  });
});
