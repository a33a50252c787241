import { describe, expect, it } from 'vitest';
import type { PlanStep } from '../../../contract/records';
import { countPlanProgress, isUserStep, shownStepText, withoutUserPrefix } from './planProgress';

const step = (status: string, content = 'x'): PlanStep => ({ content, status });

describe('countPlanProgress', () => {
  it.each([
    [[], 0, 0],
    [[step('completed'), step('in_progress'), step('pending')], 1, 3],
    [[step('completed'), step('completed')], 2, 2],
    [[step('done'), step('Completed'), step('')], 0, 3],
  ])('%j → %i of %i', (plan, done, total) => {
    expect(countPlanProgress(plan)).toEqual({ done, total });
  });
});

describe('the person-step prefix', () => {
  it.each([
    ['You: open the site', true, 'open the site', 'Open the site'],
    ['You:open the site', true, 'open the site', 'Open the site'],
    ['You : open the site', true, 'open the site', 'Open the site'],
    ['You：open the site', true, 'open the site', 'Open the site'],
    ['You： open the site', true, 'open the site', 'Open the site'],
    ['Вы: оплатите домен', true, 'оплатите домен', 'Оплатите домен'],
    ['您：注册账号', true, '注册账号', '注册账号'],
    ['you: open the site', false, 'you: open the site', 'You: open the site'],
    ['YOU: open the site', false, 'YOU: open the site', 'YOU: open the site'],
    [' You: open the site', false, ' You: open the site', ' You: open the site'],
    ['Your turn: open', false, 'Your turn: open', 'Your turn: open'],
    ['Write the texts', false, 'Write the texts', 'Write the texts'],
  ])('%j: person step %s, sent as %j, shown as %j', (content, person, sent, shown) => {
    expect(isUserStep(content)).toBe(person);
    expect(withoutUserPrefix(content)).toBe(sent);
    expect(shownStepText(content)).toBe(shown);
  });
});
