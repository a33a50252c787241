import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import {
  balanceStanding,
  chargeText,
  fillPercent,
  showsEstimates,
  spentFill,
  topupText,
  voiceMinutesLeft,
} from './balanceFigures';

beforeEach(() => applyLanguage('en'));
afterEach(() => applyLanguage('en'));

describe('fillPercent', () => {
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [5, -1, 0],
    [0, 10, 0],
    [2.5, 10, 25],
    [10, 10, 100],
    [30, 10, 100],
    [-3, 10, 0],
    [Number.NaN, 10, 0],
  ])('%s of %s fills %s %%', (part, whole, fill) => {
    expect(fillPercent(part, whole)).toBe(fill);
  });

  it('measures spending against what was paid in', () => {
    expect(spentFill({ spentEur: 15, toppedUpEur: 60 })).toBe(25);
    expect(spentFill({ spentEur: 15, toppedUpEur: 0 })).toBe(0);
  });
});

describe('balanceStanding', () => {
  it.each([
    [-0.5, 'usedUp'],
    [0, 'usedUp'],
    [0.01, 'low'],
    [0.99, 'low'],
    [1, 'fine'],
    [42, 'fine'],
  ] as const)('%s € is %s', (balance, standing) => {
    expect(balanceStanding(balance)).toBe(standing);
  });
});

describe('showsEstimates', () => {
  const one = [{ model: 'sonnet', label: 'Claude Sonnet', answers: 12 }];
  it.each([
    [5, one, true],
    [0.5, one, true],
    [0, one, false],
    [5, [], false],
  ])('balance %s with %j estimates: %s', (balanceEur, estimates, shown) => {
    expect(showsEstimates({ balanceEur, estimates })).toBe(shown);
  });
});

describe('voiceMinutesLeft', () => {
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [0, 0],
    [12, 12],
    [12.8, 12],
  ])('%s minutes reads as %s', (voiceMinutes, minutes) => {
    expect(voiceMinutesLeft({ voiceMinutes })).toBe(minutes);
  });
});

describe('amounts of the history', () => {
  it('shows a day of spending taken from the balance', () => {
    expect(chargeText(1.5)).toBe('\u2212€1.50');
  });

  it.each([
    [20, '+€20.00', true],
    [-20, '\u2212€20.00', false],
    [0, '€0.00', false],
  ])('a top-up of %s € reads %s', (eur, text, paidIn) => {
    expect(topupText(eur)).toEqual({ text, paidIn });
  });

  it('writes a decimal comma in Russian', () => {
    applyLanguage('ru');
    expect(topupText(20).text).toBe('+€20,00');
    expect(chargeText(0.5)).toBe('\u2212€0,50');
  });
});
