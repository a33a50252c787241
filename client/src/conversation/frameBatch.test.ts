import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { FrameBatch } from './frameBatch';
import { emptyConversation, applyAnswerEvent } from './answerStream';
import { newLiveAnswer } from './clientRecords';
import { onlyLiveChanged, useConversationState } from './useConversationState';
import type { FrameScheduler } from '../platform/frames';

function fakeFrames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: vi.fn((callback: () => void) => {
      waiting.set(next, callback);
      return next++;
    }),
    cancel: vi.fn((handle: number) => void waiting.delete(handle)),
  };
  const runFrame = () => {
    const due = [...waiting.values()];
    waiting.clear();
    for (const callback of due) callback();
  };
  return { frames, runFrame, get pending() {
    return waiting.size;
  } };
}

describe('FrameBatch', () => {
  it('commits the latest of the values pushed within one frame, once', () => {
    const { frames, runFrame } = fakeFrames();
    const commit = vi.fn();
    const batch = new FrameBatch<number>(frames, commit);
    batch.push(1, false);
    batch.push(2, false);
    batch.push(3, false);
    expect(commit).not.toHaveBeenCalled();
    expect(frames.request).toHaveBeenCalledTimes(1);
    runFrame();
    expect(commit.mock.calls).toEqual([[3]]);
    batch.push(4, false);
    runFrame();
    expect(commit.mock.calls).toEqual([[3], [4]]);
  });

  it('commits an urgent value at once and forgets the frame that waited', () => {
    const fake = fakeFrames();
    const commit = vi.fn();
    const batch = new FrameBatch<string>(fake.frames, commit);
    batch.push('a', false);
    batch.push('done', true);
    expect(commit.mock.calls).toEqual([['done']]);
    expect(fake.pending).toBe(0);
    fake.runFrame();
    expect(commit.mock.calls).toEqual([['done']]);
  });

  it('commits everything at once without frames, and drops a waiting value on request', () => {
    const commit = vi.fn();
    const direct = new FrameBatch<number>(null, commit);
    direct.push(1, false);
    direct.push(2, false);
    expect(commit.mock.calls).toEqual([[1], [2]]);

    const fake = fakeFrames();
    const later = vi.fn();
    const batch = new FrameBatch<number>(fake.frames, later);
    batch.push(5, false);
    batch.drop();
    fake.runFrame();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('onlyLiveChanged', () => {
  const base = { ...emptyConversation(), live: newLiveAnswer() };
  it.each([
    ['a grown live answer', base, { ...base, live: { ...base.live, text: 'x' } }, true],
    ['the live answer ending', base, { ...base, live: null }, false],
    ['the live answer starting', { ...base, live: null }, base, false],
    ['the messages changing too', base, { ...base, live: { ...base.live, text: 'x' }, messages: [] }, false],
    ['the cancel handle changing', base, { ...base, cancel: new AbortController() }, false],
  ])('%s', (_name, prev, next, expected) => {
    expect(onlyLiveChanged(prev, next)).toBe(expected);
  });
});

describe('useConversationState with frames', () => {
  it('draws streamed text once per frame while get() stays exact, and draws the end at once', () => {
    const fake = fakeFrames();
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useConversationState(() => ({ ...emptyConversation(), chat: { id: 1, title: '', model: 'm', team: null, issue: null } }), fake.frames);
    });
    const [, get, update] = result.current;
    act(() => update((s) => ({ ...s, live: newLiveAnswer() })));
    const drawn = renders;
    const context = { chatId: 1, optimisticId: null, now: 0 };
    act(() => {
      for (const piece of ['One ', 'two ', 'three']) update((s) => applyAnswerEvent(s, { type: 'text', text: piece }, context));
    });
    expect(get().live?.text).toBe('One two three');
    expect(renders).toBe(drawn);
    expect(result.current[0].live?.text).toBe('');
    act(() => fake.runFrame());
    expect(renders).toBe(drawn + 1);
    expect(result.current[0].live?.text).toBe('One two three');

    act(() => {
      update((s) => applyAnswerEvent(s, { type: 'text', text: '.' }, context));
      update((s) => applyAnswerEvent(s, { type: 'error', message: 'Lost' }, context));
    });
    expect(result.current[0].live).toBeNull();
    expect(result.current[0].messages.map((m) => (m.role === 'assistant' ? m.error : null))).toEqual(['Lost']);
    expect(fake.pending).toBe(0);
  });
});
