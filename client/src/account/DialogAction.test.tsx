import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import { useDialogAction } from './DialogAction';
import { deferred } from '../testing/deferred';

beforeEach(() => applyLanguage('en'));

describe('useDialogAction', () => {
  it('is busy while the action runs and calls the success callback after it', async () => {
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useDialogAction(onSuccess));
    const step = deferred<void>();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => step.promise);
    });
    expect(result.current.busy).toBe(true);
    expect(onSuccess).not.toHaveBeenCalled();
    await act(async () => {
      step.resolve();
      await running;
    });
    expect(result.current).toMatchObject({ busy: false, error: null });
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the error message', new Error('Wrong password'), 'Wrong password'],
    ['a general text for a failure without one', 'boom', 'Something went wrong'],
  ])('keeps %s and clears it at the next run', async (_, failure, text) => {
    const onSuccess = vi.fn();
    const { result } = renderHook(() => useDialogAction(onSuccess));
    await act(() => result.current.run(() => Promise.reject(failure)));
    expect(result.current).toMatchObject({ busy: false, error: text });
    expect(onSuccess).not.toHaveBeenCalled();

    const step = deferred<void>();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => step.promise);
    });
    expect(result.current.error).toBeNull();
    await act(async () => {
      step.resolve();
      await running;
    });
  });

  it('ignores a second run while one is under way', async () => {
    const { result } = renderHook(() => useDialogAction(() => {}));
    const step = deferred<void>();
    const second = vi.fn(async () => {});
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => step.promise);
    });
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      step.resolve();
      await running;
    });
  });

  it('calls the latest success callback, and none once the dialog is gone', async () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { result, rerender, unmount } = renderHook(({ done }) => useDialogAction(done), { initialProps: { done: first } });
    rerender({ done: latest });
    await act(() => result.current.run(async () => {}));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);

    const step = deferred<void>();
    let running!: Promise<void>;
    act(() => {
      running = result.current.run(() => step.promise);
    });
    unmount();
    step.resolve();
    await running;
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
