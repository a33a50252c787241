import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import type { SpendSummary } from '../../../contract/records';
import { memberChips, memberInitial, memberLine, memberName, monthTotal, parseDecimal, topupAmount } from './usersLogic';

afterEach(() => applyLanguage('en'));

describe('parseDecimal', () => {
  it.each([
    ['2,5', 2.5],
    ['2.5', 2.5],
    ['3', 3],
    ['', 0],
    ['   ', 0],
    [' 1,25 ', 1.25],
    ['-1', -1],
    [',5', 0.5],
    ['10,', 10],
  ])('reads %j as %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each(['abc', '1,5,3', '2.5.1', '1 000', '0x10', 'Infinity', '1,2.3'])('reads %j as not a number', (text) => {
    expect(parseDecimal(text)).toBeNaN();
  });

  it('gives a value that travels as null when it is not a number', () => {
    expect(JSON.stringify({ dailyLimitUsd: parseDecimal('three') })).toBe('{"dailyLimitUsd":null}');
  });
});

describe('topupAmount', () => {
  it.each([
    ['20', 20],
    ['12,50', 12.5],
    ['1 000,50', 1000.5],
    ['1\u00a0000', 1000],
    [' 7 ', 7],
    ['0,01', 0.01],
  ])('accepts %j as %s', (text, amount) => {
    expect(topupAmount(text)).toBe(amount);
  });

  it.each(['', '0', '0,00', '-5', 'ten', '1,000.50', '1e400'])('refuses %j', (text) => {
    expect(topupAmount(text)).toBeNull();
  });
});

const spend = (changes: Partial<SpendSummary> = {}): SpendSummary => ({
  todayUsd: 0.5,
  dailyLimitUsd: 3,
  monthUsd: 12.25,
  balanceEur: null,
  ...changes,
});

describe('memberChips', () => {
  it.each([
    ['the owner', { role: 'owner', status: 'active', isNew: false }, [['owner', 'accent']]],
    ['an invited member', { role: 'member', status: 'invited', isNew: false }, [['invited', 'default']]],
    ['a new active member', { role: 'member', status: 'active', isNew: true }, [['newUser', 'warning']]],
    ['an active member', { role: 'member', status: 'active', isNew: false }, []],
    ['a closed new member', { role: 'member', status: 'disabled', isNew: true }, [['accessClosed', 'danger']]],
  ] as const)('marks %s', (_, member, chips) => {
    expect(memberChips(member).map((chip) => [chip.key, chip.colour])).toEqual(chips);
  });
});

describe('memberLine', () => {
  it.each([
    ['an invited member', 'invited', spend({ balanceEur: 5 }), 'Not signed in yet', 'Ещё не входил'],
    ['a limit account', 'active', spend(), 'Today $0.50 of $3.00 · month $12.25', null],
    ['a prepaid account', 'active', spend({ balanceEur: 4.5 }), 'Balance €4.50 · today $0.50 · month $12.25', null],
    ['a used-up prepaid account', 'disabled', spend({ balanceEur: -0.2 }), 'Balance \u2212€0.20 · today $0.50 · month $12.25', null],
  ])('describes %s', (_, status, figures, english, russian) => {
    expect(memberLine({ status, spend: figures })).toBe(english);
    if (russian) {
      applyLanguage('ru');
      expect(memberLine({ status, spend: figures })).toBe(russian);
    }
  });

  it('writes the figures with a decimal comma in Russian', () => {
    applyLanguage('ru');
    expect(memberLine({ status: 'active', spend: spend() })).toMatch(/\$0,50.*\$3,00.*\$12,25/);
  });
});

describe('names and totals', () => {
  it.each([
    [{ name: 'anna', email: 'anna@example.org' }, 'anna', 'A'],
    [{ name: '  ', email: 'bob@example.org' }, 'bob@example.org', 'B'],
    [{ name: 'ёлка', email: 'e@example.org' }, 'ёлка', 'Ё'],
  ])('shows %j as %s with the badge %s', (member, name, initial) => {
    expect(memberName(member)).toBe(name);
    expect(memberInitial(member)).toBe(initial);
  });

  it('adds up the month of every account', () => {
    const users = [{ spend: spend({ monthUsd: 1.1 }) }, { spend: spend({ monthUsd: 2.2 }) }, { spend: spend({ monthUsd: 0 }) }];
    expect(monthTotal(users)).toBeCloseTo(3.3);
    expect(monthTotal([])).toBe(0);
  });
});
