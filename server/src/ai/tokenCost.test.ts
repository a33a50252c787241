import { describe, expect, it } from 'vitest';
import { tokenCost, type TokenUsage } from './tokenCost';

describe('tokenCost', () => {
  const sonnet = { input: 3, output: 15 };
  it.each<[string, TokenUsage, { input: number; output: number } | null, number]>([
    ['input and output at the price per million', { input: 1_000_000, output: 1_000_000 }, sonnet, 18],
    ['a small answer', { input: 1200, output: 350 }, sonnet, 0.00885],
    ['cache reads at a tenth, cache writes at a quarter more', { input: 0, output: 0, cacheRead: 1_000_000, cacheWrite: 1_000_000 }, sonnet, 4.05],
    ['web searches at a cent each', { input: 0, output: 0, searches: 3 }, sonnet, 0.03],
    ['searches even without a price', { input: 500, output: 500, searches: 1 }, null, 0.01],
    ['nothing used', { input: 0, output: 0 }, sonnet, 0],
  ])('%s', (_name, usage, price, cost) => {
    expect(tokenCost(usage, price)).toBeCloseTo(cost, 9);
  });

  it('rounds to a millionth of a dollar', () => {
    expect(tokenCost({ input: 1, output: 1 }, { input: 0.1, output: 0.2 })).toBe(0);
    expect(tokenCost({ input: 3, output: 0 }, { input: 1, output: 1 })).toBe(0.000003);
  });
});
