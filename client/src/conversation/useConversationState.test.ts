import { act, renderHook } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import { emptyConversation, type ConversationState } from './answerStream';
import { useConversationState } from './useConversationState';
import { user } from '../testing/answerFixtures';

beforeAll(() => applyLanguage('en'));

describe('useConversationState', () => {
  it('get() gives the latest state right after update, each change applied once', () => {
    const { result } = renderHook(() => useConversationState(emptyConversation));
    const [, get, update] = result.current;
    const change = vi.fn((s: ConversationState) => ({ ...s, messages: [...s.messages, user(s.messages.length + 1)] }));
    act(() => {
      update(change);
      update(change);
      expect(get().messages).toHaveLength(2);
    });
    expect(change).toHaveBeenCalledTimes(2);
    expect(result.current[0].messages).toEqual([user(1), user(2)]);
  });
});
