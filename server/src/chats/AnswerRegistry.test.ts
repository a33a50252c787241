/*
 * Checks that `storeInTurn` runs one user's stores strictly in line while another user's store
 * runs beside them. Each held store writes its name into `began` when it is started and settles
 * only when the test calls its `finish`, so `began` shows who was let through and when.
 */
import { describe, expect, it } from 'vitest';
import { AnswerRegistry } from './AnswerRegistry';
import type { ClaimStore } from './ClaimStore';
import { LocalSignalBus } from '../db/SignalBus';

/** A store that runs until the test lets it end, saying when it began. */
function heldStore(began: string[], name: string) {
  let finish!: (fail?: boolean) => void;
  const ended = new Promise<void>((resolve, reject) => (finish = (fail) => (fail ? reject(new Error(`${name} failed`)) : resolve())));
  return {
    run: async () => {
      began.push(name);
      await ended;
      return name;
    },
    finish,
  };
}

describe('final stores of one user, one after another in a process', () => {
  it('a store of the same user waits for the one before (even a failed one); another user does not wait', async () => {
    // An empty claim store is enough: `storeInTurn` works on the registry's own map and never asks
    // for a claim.
    const registry = new AnswerRegistry({} as ClaimStore, new LocalSignalBus());
    const began: string[] = [];
    const [first, second, third, other] = ['first', 'second', 'third', 'other'].map((name) => heldStore(began, name));
    const results = [
      registry.storeInTurn(1, first!.run),
      registry.storeInTurn(1, second!.run),
      registry.storeInTurn(1, third!.run),
      registry.storeInTurn(2, other!.run),
    ];
    await expect.poll(() => began).toEqual(['first', 'other']);
    first!.finish(true);
    // The failure reaches only its own caller; the next store is chained on both outcomes, so
    // `second` still starts.
    await expect(results[0]).rejects.toThrow('first failed');
    await expect.poll(() => began).toEqual(['first', 'other', 'second']);
    second!.finish();
    // `third` may be let go before it has begun: its `run` then finds the promise settled and
    // passes straight through.
    third!.finish();
    other!.finish();
    expect(await Promise.all(results.slice(1))).toEqual(['second', 'third', 'other']);
    // the line is empty again: the next store begins at once
    const next = heldStore(began, 'next');
    const result = registry.storeInTurn(1, next.run);
    // Checked without polling, since with nobody ahead `storeInTurn` calls the store
    // synchronously.
    expect(began.at(-1)).toBe('next');
    next.finish();
    expect(await result).toBe('next');
  });
});
