import { describe, expect, it } from 'vitest';
import type { SpendSummary } from '../../../contract/records';
import { spendBlock } from './spendBlock';

const spend = (extra: Partial<SpendSummary>): SpendSummary => ({ todayUsd: 0, dailyLimitUsd: 3, monthUsd: 0, balanceEur: null, ...extra });

describe('spendBlock', () => {
  it.each<[string, SpendSummary | null, ReturnType<typeof spendBlock>]>([
    ['no summary yet', null, null],
    ['a balance left', spend({ balanceEur: 0.01 }), null],
    ['a balance of exactly nothing', spend({ balanceEur: 0 }), 'balance'],
    ['a balance below nothing', spend({ balanceEur: -0.2 }), 'balance'],
    ['a prepaid account past the daily figure (the balance decides)', spend({ balanceEur: 4, todayUsd: 9 }), null],
    ['a limit not reached', spend({ todayUsd: 2.99 }), null],
    ['a limit just reached', spend({ todayUsd: 3 }), 'dailyLimit'],
    ['a limit of nothing', spend({ dailyLimitUsd: 0 }), 'dailyLimit'],
  ])('%s', (_name, summary, expected) => {
    expect(spendBlock(summary)).toBe(expected);
  });
});
