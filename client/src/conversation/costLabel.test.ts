import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { chargeLabel, costLabel, stepCostLabel, teamCostTotal } from './costLabel';

describe.each([
  ['en', '.'],
  ['ru', ','],
] as const)('money in %s', (lang, point) => {
  beforeAll(() => applyLanguage(lang));
  afterAll(() => applyLanguage('en'));
  const p = (text: string) => text.replace('.', point);

  it.each([
    ['euros taken come first', { chargeEur: 0.05, costUsd: 0.2 }, '€0.05'],
    ['dollars when nothing was taken', { chargeEur: 0, costUsd: 0.125 }, '$0.13'],
    ['below a cent', { chargeEur: 0, costUsd: 0.003 }, '<$0.01'],
    ['exactly a cent', { chargeEur: null, costUsd: 0.01 }, '$0.01'],
    ['nothing at all', { chargeEur: null, costUsd: null }, ''],
    ['missing fields', {}, ''],
  ])('costLabel: %s', (_name, step, expected) => {
    expect(costLabel(step)).toBe(p(expected));
  });

  it.each([
    ['euro sum when non-zero', [{ chargeEur: 0.1, costUsd: 1 }, { chargeEur: null, costUsd: 1 }], '€0.10'],
    ['dollar sum without the cent rule', [{ chargeEur: 0, costUsd: 0.003 }], '$0.00'],
    ['nothing when both sums are zero', [{ chargeEur: 0, costUsd: 0 }], ''],
  ])('teamCostTotal: %s', (_name, steps, expected) => {
    expect(teamCostTotal(steps)).toBe(p(expected));
  });

  it.each([
    [0.004, 'usd', ''],
    [0.005, 'usd', '$0.01'],
    [0.5, 'eur', '€0.50'],
    [0.5, null, ''],
    [null, 'usd', ''],
  ])('stepCostLabel(%s, %s)', (cost, unit, expected) => {
    expect(stepCostLabel(cost, unit)).toBe(p(expected));
  });

  it.each([
    [0.05, '−€0.05'],
    [0, ''],
  ])('chargeLabel(%s)', (charge, expected) => {
    expect(chargeLabel(charge)).toBe(p(expected));
  });
});
