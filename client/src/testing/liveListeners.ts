import { vi } from 'vitest';

type Subscribe = (...args: never[]) => () => void;

/**
 * Counts the listeners registered through `target[method]` (a method that returns its remover) that
 * are still registered, so a test can tell that a view let go of what it listened to. Install it
 * before the view subscribes; `restore` puts the method back.
 */
export function liveListeners<T extends object>(target: T, method: { [K in keyof T]: T[K] extends Subscribe ? K : never }[keyof T]) {
  const original = target[method] as unknown as (...args: unknown[]) => () => void;
  let live = 0;
  const spy = vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
    const remove = original.apply(this, args);
    live += 1;
    let removed = false;
    return () => {
      if (!removed) live -= 1;
      removed = true;
      remove();
    };
  } as never);
  return { count: () => live, restore: () => spy.mockRestore() };
}
