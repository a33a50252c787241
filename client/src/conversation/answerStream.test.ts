import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import type { AnswerEvent, ChatMessage } from '../../../contract/records';
import { applyAnswerEvent, emptyConversation, foldLiveAnswer, type ConversationState } from './answerStream';
import { newLiveAnswer } from './clientRecords';
import { NOW, chat, user, answer, spend } from '../testing/answerFixtures';

beforeAll(() => applyLanguage('en'));

// ---- the fold ----

describe('foldLiveAnswer', () => {
  const withTeam = { ...newLiveAnswer(), team: [{ who: 'gpt', role: 'draft', label: 'x', status: 'waiting', text: 'ab', costUsd: null, chargeEur: null, ms: null }] };
  const src = (url: string) => ({ url, title: url });

  it.each<[string, ReturnType<typeof newLiveAnswer>, AnswerEvent, Partial<ReturnType<typeof newLiveAnswer>>]>([
    ['thinking_start turns reasoning on', newLiveAnswer(), { type: 'thinking_start' }, { thinkingActive: true }],
    ['thinking appends', { ...newLiveAnswer(), thinking: 'a' }, { type: 'thinking', text: 'b' }, { thinking: 'ab' }],
    ['text appends and ends reasoning', { ...newLiveAnswer(), text: 'Hel', thinkingActive: true }, { type: 'text', text: 'lo' }, { text: 'Hello', thinkingActive: false }],
    ['search appends the query', { ...newLiveAnswer(), searches: ['a'] }, { type: 'search', query: 'b' }, { searches: ['a', 'b'] }],
    [
      'sources skip held urls but keep repeats inside one event',
      { ...newLiveAnswer(), sources: [src('https://a')] },
      { type: 'sources', sources: [src('https://a'), src('https://b'), src('https://b')] },
      { sources: [src('https://a'), src('https://b'), src('https://b')] },
    ],
    [
      'team announces waiting steps with empty text',
      newLiveAnswer(),
      { type: 'team', steps: [{ who: 'claude', role: 'draft', label: 'd', costUsd: null, chargeEur: null, ms: null }] },
      { team: [{ who: 'claude', role: 'draft', label: 'd', costUsd: null, chargeEur: null, ms: null, status: 'waiting', text: '' }] },
    ],
    [
      'team_step sets status, costs and duration; other fields stay',
      withTeam,
      { type: 'team_step', index: 0, status: 'done', costUsd: 0.02, chargeEur: 0.01, ms: 1200 },
      { team: [{ who: 'gpt', role: 'draft', label: 'x', status: 'done', text: 'ab', costUsd: 0.02, chargeEur: 0.01, ms: 1200 }] },
    ],
    [
      'team_delta appends to the step text',
      withTeam,
      { type: 'team_delta', index: 0, text: 'c' },
      { team: [{ ...withTeam.team[0]!, text: 'abc' }] },
    ],
  ])('%s', (_name, live, event, expected) => {
    expect(foldLiveAnswer(live, event)).toEqual({ ...live, ...expected });
  });

  it.each<[string, AnswerEvent]>([
    ['team_step before any team event', { type: 'team_step', index: 0, status: 'done', costUsd: 1, chargeEur: 1, ms: 1 }],
    ['team_delta before any team event', { type: 'team_delta', index: 0, text: 'x' }],
    ['an unknown event type', { type: 'heartbeat' } as unknown as AnswerEvent],
    ['a text event without text', { type: 'text' } as unknown as AnswerEvent],
  ])('%s changes nothing', (_name, event) => {
    const live = newLiveAnswer();
    expect(foldLiveAnswer(live, event)).toBe(live);
  });

  it('a step index outside the team changes nothing', () => {
    expect(foldLiveAnswer(withTeam, { type: 'team_delta', index: 3, text: 'x' })).toBe(withTeam);
  });
});

describe('applyAnswerEvent', () => {
  const optimistic = user(-NOW, 'hi');
  const streaming: ConversationState = { ...emptyConversation(), chat, messages: [user(1), answer(2), optimistic], live: newLiveAnswer() };
  const context = { chatId: chat.id, optimisticId: -NOW, now: NOW };

  it('start swaps the optimistic message for the stored one', () => {
    const next = applyAnswerEvent(streaming, { type: 'start', userMessage: user(3, 'hi') }, context);
    expect(next.messages).toEqual([user(1), answer(2), user(3, 'hi')]);
  });

  it('start of a regeneration leaves the list alone', () => {
    const next = applyAnswerEvent(streaming, { type: 'start', userMessage: user(3, 'hi') }, { ...context, optimisticId: null });
    expect(next.messages).toBe(streaming.messages);
  });

  it('done replaces the LiveAnswer by the stored answer', () => {
    const next = applyAnswerEvent(streaming, { type: 'done', message: answer(4), spend }, context);
    expect(next.live).toBeNull();
    expect(next.messages.at(-1)).toEqual(answer(4));
  });

  it('error replaces the LiveAnswer by an error record', () => {
    const next = applyAnswerEvent(streaming, { type: 'error', message: 'Claude is overloaded' }, context);
    expect(next.live).toBeNull();
    expect(next.messages.at(-1)).toMatchObject({ id: -NOW - 1, role: 'assistant', error: 'Claude is overloaded', stopReason: 'error', model: null });
  });

  it.each<[string, AnswerEvent]>([
    ['an empty text', { type: 'error', message: '' }],
    ['no text at all', { type: 'error' } as unknown as AnswerEvent],
  ])('an error with %s still leaves a visible error record', (_name, event) => {
    expect(applyAnswerEvent(streaming, event, context).messages.at(-1)).toMatchObject({ error: 'Something went wrong', stopReason: 'error' });
  });

  it('title renames the held chat', () => {
    expect(applyAnswerEvent(streaming, { type: 'title', title: 'Trip' }, context).chat?.title).toBe('Trip');
  });

  describe('after the LiveAnswer was removed', () => {
    const after = { ...streaming, live: null };
    it.each<AnswerEvent>([
      { type: 'text', text: 'late' },
      { type: 'thinking_start' },
      { type: 'sources', sources: [{ url: 'https://x', title: 'x' }] },
      { type: 'done', message: answer(9), spend },
      { type: 'error', message: 'late' },
    ])('$type changes nothing', (event) => {
      expect(applyAnswerEvent(after, event, context)).toBe(after);
    });

    it('title and start still apply', () => {
      const renamed = applyAnswerEvent(after, { type: 'title', title: 'Later' }, context);
      expect(renamed.chat?.title).toBe('Later');
      const started = applyAnswerEvent(after, { type: 'start', userMessage: user(3, 'hi') }, context);
      expect(started.messages.at(-1)).toEqual(user(3, 'hi'));
    });
  });

  it('list changes stay out of another chat that the screen switched to', () => {
    const other = { ...streaming, chat: { ...chat, id: 99, title: 'Other' } };
    const done = applyAnswerEvent(other, { type: 'done', message: answer(4), spend }, context);
    expect(done.live).toBeNull();
    expect(done.messages).toBe(other.messages);
    expect(applyAnswerEvent(other, { type: 'title', title: 'X' }, context).chat?.title).toBe('Other');
  });
});
