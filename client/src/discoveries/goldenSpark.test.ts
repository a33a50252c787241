import { describe, expect, it } from 'vitest';
import { goldenSpark } from './goldenSpark';

describe('goldenSpark', () => {
  it.each([
    [0, 0, 60_000, 0.14],
    [0.5, 0.5, 120_000, 0.25],
    [0.999999, 0.999999, 180_000, 0.36],
  ])('draws %f and %f: after %i ms at %f of the height', (first, second, delayMs, top) => {
    const draws = [first, second];
    const plan = goldenSpark(() => draws.shift()!);
    expect(plan.delayMs).toBeCloseTo(delayMs, -1);
    expect(plan.top).toBeCloseTo(top, 4);
  });
});
