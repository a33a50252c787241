import { describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, UserMessage } from '../../../contract/records';
import { isRunning, releaseProposal, retryTarget, taskTitle } from './taskConversation';
import { assistantMessage } from '../testing/messages';

const user = (id: number): UserMessage => ({ id, role: 'user', text: 'q', files: [], createdAt: '' });
const answer = (id: number, changes: Partial<AssistantMessage> = {}): AssistantMessage =>
  assistantMessage({ id, text: 'a', steps: [], stepCosts: [], costUnit: 'usd', ...changes });

describe('task conversation derivations', () => {
  const cases: [string, ChatMessage[], { running: boolean; release: string | null; retry: number | null }][] = [
    ['no messages', [], { running: false, release: null, retry: null }],
    ['a user message last', [user(1)], { running: false, release: null, retry: null }],
    ['a running answer', [user(1), answer(2, { stopReason: 'running', release: 'PR #1' })], { running: true, release: null, retry: null }],
    ['a finished answer with a release', [user(1), answer(2, { release: 'PR #1' })], { running: false, release: 'PR #1' , retry: null }],
    ['an empty release', [user(1), answer(2, { release: '' })], { running: false, release: null, retry: null }],
    ['a failed last answer', [user(1), answer(2, { stopReason: 'error', error: 'x' })], { running: false, release: null, retry: 2 }],
    ['a failed answer that is not the last', [user(1), answer(2, { error: 'x' }), user(3), answer(4)], { running: false, release: null, retry: null }],
    ['a failed last answer with a message after it', [user(1), answer(2, { error: 'x' }), user(3)], { running: false, release: null, retry: 2 }],
    ['an older failure under a running answer', [user(1), answer(2, { error: 'x' }), user(3), answer(4, { stopReason: 'running' })], { running: true, release: null, retry: null }],
  ];
  it.each(cases)('%s', (_name, messages, expected) => {
    expect({ running: isRunning(messages), release: releaseProposal(messages), retry: retryTarget(messages) }).toEqual(expected);
  });

  it.each([
    ['Fix the footer\nand the header', 'Fix the footer'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['😀'.repeat(81), '😀'.repeat(80)],
    ['', ''],
  ])('titles %j as %j', (text, title) => {
    expect(taskTitle(text)).toBe(title);
  });
});
