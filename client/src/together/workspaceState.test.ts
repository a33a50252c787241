import { describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, UserMessage } from '../../../contract/records';
import { fileListVersion, isRunning, lastAssistantIndex, offeredReplies, retryIndex } from './workspaceState';
import { assistantMessage } from '../testing/messages';

const user = (id: number): UserMessage => ({ id, role: 'user', text: 'hi', files: [], createdAt: '' });
const answer = (id: number, stopReason: string, extra: Partial<AssistantMessage> = {}): AssistantMessage =>
  assistantMessage({ id, text: 'a', stopReason, ...extra });

const cases: [string, ChatMessage[], { running: boolean; last: number; replies: string[]; version: number; retry: number }][] = [
  ['nothing yet', [], { running: false, last: -1, replies: [], version: 1, retry: -1 }],
  ['a running answer', [user(1), answer(2, 'running', { options: ['x'] })], { running: true, last: 1, replies: [], version: 2, retry: -1 }],
  ['a question with replies', [user(1), answer(2, 'end', { options: ['A', 'B'] })], { running: false, last: 1, replies: ['A', 'B'], version: 3, retry: -1 }],
  ['a user message last', [user(1), answer(2, 'end', { options: ['A'] }), user(3)], { running: false, last: 1, replies: [], version: 4, retry: -1 }],
  [
    'a failed step last',
    [user(1), answer(2, 'end', { error: 'old' }), user(3), answer(4, 'error', { error: 'Шаг остановился с ошибкой.' })],
    { running: false, last: 3, replies: [], version: 5, retry: 3 },
  ],
  ['an earlier failure only', [user(1), answer(2, 'error', { error: 'x' }), user(3), answer(4, 'end')], { running: false, last: 3, replies: [], version: 5, retry: -1 }],
  ['an interrupted answer', [user(1), answer(2, 'interrupted')], { running: false, last: 1, replies: [], version: 3, retry: -1 }],
];

describe('workspace derivations', () => {
  it.each(cases)('%s', (_name, messages, expected) => {
    expect({
      running: isRunning(messages),
      last: lastAssistantIndex(messages),
      replies: offeredReplies(messages),
      version: fileListVersion(messages),
      retry: retryIndex(messages),
    }).toEqual(expected);
  });

  it('the file-list version changes when polling adds a message and again when the work stops', () => {
    const start = [user(1), answer(2, 'running')];
    const grown = [user(1), answer(2, 'end'), user(3), answer(4, 'running')];
    const stopped = [user(1), answer(2, 'end'), user(3), answer(4, 'end')];
    const versions = [start, grown, stopped].map(fileListVersion);
    expect(new Set(versions).size).toBe(3);
  });
});
