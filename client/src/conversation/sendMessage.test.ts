import { act } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import type { AnswerEvent, ChatMessage, ChatRecord, FileRef, FollowQuery, SendBody } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import { ServiceError } from '../service/ServiceError';
import { emptyConversation, type ConversationState } from './answerStream';
import { makeErrorMessage, newLiveAnswer } from './clientRecords';
import { followRunningAnswer, GIVE_UP_AFTER_MS, REATTACH_DELAYS_MS, STOP_GRACE_MS, sendMessage, stopAnswer, type AnswerOptions, type AnswerService, type SendAccess } from './sendMessage';
import { NOW, chat, file, user, answer, spend, options } from '../testing/answerFixtures';

beforeAll(() => applyLanguage('en'));

// ---- sending ----

interface Stream {
  chatId: number;
  body: SendBody;
  emit(event: AnswerEvent): void;
  signal: AbortSignal;
  end(): void;
  fail(error: unknown): void;
}

function harness(initial: Partial<ConversationState> = {}, opts: Partial<AnswerOptions> = {}) {
  let state: ConversationState = { ...emptyConversation(), ...initial };
  const streams: Stream[] = [];
  const host = { onChatCreated: vi.fn(), onChatUpdated: vi.fn(), onSpend: vi.fn() };
  const showError = vi.fn();
  const giveBack = vi.fn();
  const client = {
    createChat: vi.fn(async (_model: string, _team: string | null) => ({ chat })),
    chat: vi.fn(async (_id: number) => ({ chat, messages: [user(1), answer(2, { stopReason: 'interrupted' })] as ChatMessage[] })),
    send: vi.fn(
      (chatId: number, body: SendBody, onEvent: (e: AnswerEvent) => void, signal: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
          streams.push({ chatId, body, emit: onEvent, signal, end: resolve, fail: reject });
          signal.addEventListener('abort', () => resolve());
        }),
    ),
  };
  const access: SendAccess<ConversationState> = {
    client,
    clock: { now: () => NOW, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    get: () => state,
    update: (change) => {
      state = change(state);
    },
    options: () => ({ ...options, ...opts }),
    host: () => host,
    showError,
    giveBack,
  };
  const settle = () => act(async () => {});
  return { access, client, host, showError, giveBack, streams, state: () => state, settle };
}

/** Starts a send and waits until the request is on its way. */
async function started(h: ReturnType<typeof harness>, text = 'hi', files: FileRef[] = [], regenerate = false) {
  const done = sendMessage(h.access, { text, files }, regenerate);
  await vi.waitFor(() => expect(h.streams.length).toBeGreaterThan(0));
  return { done, stream: h.streams.at(-1)! };
}

describe('sendMessage', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('the ServiceClient provides what sending needs', () => {
    expectTypeOf<ServiceClient>().toExtend<AnswerService>();
  });

  it('creates the chat when none is held, then streams the answer in', async () => {
    const h = harness({}, { team: null });
    const { done, stream } = await started(h, 'hello', [file(5)]);

    expect(h.client.createChat).toHaveBeenCalledWith('m1', null);
    expect(h.host.onChatCreated).toHaveBeenCalledWith(chat);
    expect(h.state()).toMatchObject({ chat, createdHere: chat.id, followBottom: true, live: newLiveAnswer() });
    expect(h.state().messages).toEqual([{ id: -NOW, role: 'user', text: 'hello', files: [file(5)], createdAt: new Date(NOW).toISOString() }]);
    expect(stream.chatId).toBe(chat.id);

    stream.emit({ type: 'start', userMessage: user(11, 'hello', [file(5)]) });
    // The list is asked again: it marks the chat whose answer now runs.
    expect(h.host.onChatUpdated).toHaveBeenCalledTimes(1);
    stream.emit({ type: 'thinking_start' });
    stream.emit({ type: 'thinking', text: 'hmm' });
    stream.emit({ type: 'search', query: 'weather' });
    stream.emit({ type: 'sources', sources: [{ url: 'https://a.example', title: 'A' }] });
    stream.emit({ type: 'text', text: 'Sun' });
    stream.emit({ type: 'text', text: 'ny' });
    expect(h.state().messages).toEqual([user(11, 'hello', [file(5)])]);
    expect(h.state().live).toEqual({ text: 'Sunny', thinking: 'hmm', thinkingActive: false, searches: ['weather'], sources: [{ url: 'https://a.example', title: 'A' }] });

    stream.emit({ type: 'done', message: answer(12), spend });
    expect(h.host.onSpend).toHaveBeenCalledWith(spend);
    expect(h.host.onChatUpdated).toHaveBeenCalledTimes(2);
    stream.emit({ type: 'title', title: 'Weather' });
    expect(h.host.onChatUpdated).toHaveBeenCalledTimes(3);

    stream.end();
    await done;
    expect(h.state()).toMatchObject({ live: null, cancel: null, chat: { ...chat, title: 'Weather' } });
    expect(h.state().messages).toEqual([user(11, 'hello', [file(5)]), answer(12)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.client.chat).not.toHaveBeenCalled();
  });

  it('applies team events to the latest state', async () => {
    const h = harness({ chat });
    const { stream } = await started(h);
    stream.emit({ type: 'team', steps: [0, 1].map((i) => ({ who: i ? 'gpt' : 'claude', role: 'draft', label: `s${i}`, costUsd: null, chargeEur: null, ms: null })) });
    stream.emit({ type: 'team_step', index: 0, status: 'running', costUsd: null, chargeEur: null, ms: null });
    stream.emit({ type: 'team_delta', index: 0, text: 'dr' });
    stream.emit({ type: 'team_delta', index: 0, text: 'aft' });
    stream.emit({ type: 'team_step', index: 0, status: 'done', costUsd: 0.01, chargeEur: 0, ms: 900 });
    expect(h.state().live?.team?.map((s) => [s.status, s.text, s.ms])).toEqual([
      ['done', 'draft', 900],
      ['waiting', '', null],
    ]);
  });

  it('a failed chat creation shows a toast, hands the message back to the composer and changes nothing else', async () => {
    const h = harness({ messages: [] });
    h.client.createChat.mockRejectedValueOnce(new ServiceError(403, 'This model isn\'t available to you'));
    await sendMessage(h.access, { text: 'hi', files: [file(7)] });
    expect(h.showError).toHaveBeenCalledWith('This model isn\'t available to you');
    expect(h.giveBack).toHaveBeenCalledWith({ text: 'hi', files: [file(7)] });
    expect(h.client.send).not.toHaveBeenCalled();
    expect(h.host.onChatCreated).not.toHaveBeenCalled();
    expect(h.state()).toEqual(emptyConversation());
  });

  it('a chat created after the screen moved on is left alone', async () => {
    const h = harness({ messages: [] });
    let created!: (value: { chat: ChatRecord }) => void;
    h.client.createChat.mockImplementationOnce(() => new Promise((resolve) => (created = resolve)));
    const done = sendMessage(h.access, { text: 'hi', files: [] });
    await vi.waitFor(() => expect(h.client.createChat).toHaveBeenCalled());
    // What the chat screen does when the user opens another chat.
    h.state().cancel?.abort();
    h.access.update((s) => ({ ...s, chat: { ...chat, id: 99 }, messages: [user(1)] }));
    created({ chat });
    await done;
    expect(h.giveBack).not.toHaveBeenCalled();
    expect(h.host.onChatCreated).not.toHaveBeenCalled();
    expect(h.client.send).not.toHaveBeenCalled();
    expect(h.state()).toMatchObject({ chat: { id: 99 }, messages: [user(1)], live: null, cancel: null, createdHere: null });
  });

  describe('request bodies', () => {
    const target = user(3, 'old', [file(1)]);
    it.each<[string, Partial<ConversationState>, string, FileRef[], boolean, SendBody]>([
      [
        'a new message',
        {},
        'hi',
        [file(4), file(2)],
        false,
        { text: 'hi', fileIds: [4, 2], model: 'm1', thinking: true, webSearch: false, team: 'auto' },
      ],
      [
        'an edit sends the target’s files first and editOf',
        { editTarget: target },
        'new',
        [file(9)],
        false,
        { text: 'new', fileIds: [1, 9], model: 'm1', thinking: true, webSearch: false, editOf: 3, team: 'auto' },
      ],
      [
        'a regeneration sends no text and no files, and never edits',
        { editTarget: target },
        '',
        [],
        true,
        { model: 'm1', thinking: true, webSearch: false, regenerate: true, team: 'auto' },
      ],
    ])('%s', async (_name, initial, text, files, regenerate, body) => {
      const h = harness({ chat, messages: [user(1), answer(2), target, answer(4)], ...initial });
      const { stream } = await started(h, text, files, regenerate);
      expect(stream.body).toEqual(body);
      expect(h.state().editTarget).toBeNull();
    });
  });

  it('a regeneration after an error record removes it and everything after the last user message', async () => {
    const h = harness({ chat, messages: [user(1), answer(2), user(3), makeErrorMessage('No connection', 5)] });
    await started(h, '', [], true);
    expect(h.state().messages).toEqual([user(1), answer(2), user(3)]);
    expect(h.state().live).toEqual(newLiveAnswer());
  });

  it('a regeneration in a list without a user message empties the list', async () => {
    const h = harness({ chat, messages: [answer(2)] });
    await started(h, '', [], true);
    expect(h.state().messages).toEqual([]);
  });

  it('editing the first message leaves only the optimistic message until start', async () => {
    const first = user(1, 'old');
    const h = harness({ chat, messages: [first, answer(2), user(3), answer(4)], editTarget: first });
    const { stream } = await started(h, 'new');
    expect(h.state().messages).toEqual([{ ...user(-NOW, 'new'), createdAt: new Date(NOW).toISOString() }]);
    stream.emit({ type: 'start', userMessage: user(5, 'new') });
    expect(h.state().messages).toEqual([user(5, 'new')]);
  });

  it('a refusal of an edit brings the old list and the edit back, shows a toast and hands the new text back', async () => {
    const list = [user(1), answer(2), user(3), answer(4)];
    const h = harness({ chat, messages: list, editTarget: user(1) });
    const { done, stream } = await started(h, 'new', [file(8)]);
    stream.fail(new ServiceError(402, 'The balance is used up.'));
    await done;
    expect(h.state().messages).toEqual(list);
    expect(h.state()).toMatchObject({ live: null, cancel: null, editTarget: user(1) });
    expect(h.showError).toHaveBeenCalledWith('The balance is used up.');
    expect(h.giveBack).toHaveBeenCalledWith({ text: 'new', files: [file(8)] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.client.chat).not.toHaveBeenCalled();
  });

  it.each([
    ['a regeneration, which carries no typed text', true, false],
    ['a message whose screen moved to another chat meanwhile', false, true],
  ])('a refusal of %s hands nothing back', async (_name, regenerate, moved) => {
    const h = harness({ chat, messages: [user(1), answer(2)] });
    const { done, stream } = await started(h, regenerate ? '' : 'hi', [], regenerate);
    if (moved) h.access.update((s) => ({ ...s, chat: { ...chat, id: 99 }, messages: [] }));
    stream.fail(new ServiceError(429, 'Too many messages in a row. Wait a minute.'));
    await done;
    expect(h.giveBack).not.toHaveBeenCalled();
    expect(h.showError).toHaveBeenCalledOnce();
  });

  it('a refused first message takes its new chat away again and tells the host', async () => {
    const h = harness({}, { team: null });
    const deleteChat = vi.fn(async (_id: number) => {});
    const onChatDropped = vi.fn();
    const onRefused = vi.fn();
    h.access.client = { ...h.client, deleteChat };
    Object.assign(h.host, { onChatDropped, onRefused });
    const { done, stream } = await started(h, 'hello');
    stream.fail(new ServiceError(403, 'The balance is used up.'));
    await done;
    expect(deleteChat).toHaveBeenCalledWith(chat.id);
    expect(onChatDropped).toHaveBeenCalledWith(chat.id);
    expect(onRefused).toHaveBeenCalledWith(403);
    expect(h.state()).toMatchObject({ chat: null, createdHere: chat.id, messages: [], live: null, cancel: null });
    expect(h.giveBack).toHaveBeenCalledWith({ text: 'hello', files: [] });
    await vi.waitFor(() => expect(h.host.onChatUpdated).toHaveBeenCalled());
  });

  it('a refusal in a chat that was already there keeps the chat', async () => {
    const h = harness({ chat, messages: [user(1), answer(2)] });
    const deleteChat = vi.fn(async (_id: number) => {});
    h.access.client = { ...h.client, deleteChat };
    const { done, stream } = await started(h, 'hello');
    stream.fail(new ServiceError(429, "Today's limit is used up."));
    await done;
    expect(deleteChat).not.toHaveBeenCalled();
    expect(h.state().chat).toEqual(chat);
  });

  it('a lost connection leaves an error record after the user message', async () => {
    const h = harness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.emit({ type: 'text', text: 'par' });
    stream.fail(new ServiceError(0, 'The connection dropped.'));
    await done;
    expect(h.showError).not.toHaveBeenCalled();
    // the message stays in the list, with the error record under it to retry from
    expect(h.giveBack).not.toHaveBeenCalled();
    expect(h.state().live).toBeNull();
    expect(h.state().messages).toEqual([expect.objectContaining({ role: 'user', text: 'hi' }), makeErrorMessage('The connection dropped.', NOW)]);
  });

  it('a broken stream after done adds no error record', async () => {
    const h = harness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.emit({ type: 'done', message: answer(2), spend });
    stream.fail(new ServiceError(0, 'The connection dropped.'));
    await done;
    expect(h.state().messages.map((m) => m.id)).toEqual([-NOW, 2]);
  });

  it.each([
    ['the stream ends without done or error', (s: Stream, h: ReturnType<typeof harness>) => (s.end(), h)],
    ['the user stops the answer', (_s: Stream, h: ReturnType<typeof harness>) => (stopAnswer(h.access), h)],
  ])('when %s, the list is reloaded 400 ms later', async (_name, finish) => {
    const h = harness({ chat, messages: [user(1)] });
    const { done, stream } = await started(h, 'hi');
    stream.emit({ type: 'text', text: 'par' });
    finish(stream, h);
    await done;
    expect(h.state()).toMatchObject({ live: null, cancel: null });

    let reply!: (value: { chat: ChatRecord; messages: ChatMessage[] }) => void;
    h.client.chat.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    await vi.advanceTimersByTimeAsync(399);
    expect(h.client.chat).not.toHaveBeenCalled();
    expect(h.host.onChatUpdated).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.client.chat).toHaveBeenCalledWith(chat.id);
    expect(h.host.onChatUpdated).toHaveBeenCalledTimes(1);

    const stored = [user(1), user(3, 'hi'), answer(4, { text: 'par', stopReason: 'interrupted' })];
    reply({ chat, messages: stored });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().messages).toEqual(stored);
  });

  it('a done without its stored message fetches the chat 400 ms later instead of leaving a gap', async () => {
    const h = harness({ chat, messages: [user(1)] });
    const { done, stream } = await started(h, 'hi');
    stream.emit({ type: 'text', text: 'An answer' });
    stream.emit({ type: 'done', spend } as unknown as AnswerEvent);
    stream.end();
    await done;
    expect(h.state()).toMatchObject({ live: null, cancel: null });
    await vi.advanceTimersByTimeAsync(400);
    expect(h.client.chat).toHaveBeenCalledWith(chat.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state().messages).toEqual([user(1), answer(2, { stopReason: 'interrupted' })]);
  });

  it('a failed reload keeps the list', async () => {
    const h = harness({ chat, messages: [user(1)] });
    const { done, stream } = await started(h, 'hi');
    stream.end();
    await done;
    const before = h.state().messages;
    h.client.chat.mockRejectedValueOnce(new ServiceError(0, 'No connection'));
    await vi.advanceTimersByTimeAsync(400);
    expect(h.state().messages).toBe(before);
  });

  it('sends nothing while another answer streams', async () => {
    const h = harness({ chat });
    await started(h, 'one');
    await sendMessage(h.access, { text: 'two', files: [] });
    expect(h.client.send).toHaveBeenCalledTimes(1);
  });
});

// ---- answers that outlive their stream ----

interface Follow {
  query: FollowQuery;
  emit(event: AnswerEvent): void;
  end(): void;
  fail(error: unknown): void;
}

/** The harness with the service's follow and stop, a clock the test moves, and a device that can wake. */
function followHarness(initial: Partial<ConversationState> = {}) {
  const h = harness(initial);
  let now = NOW;
  const follows: Follow[] = [];
  const wakers = new Set<() => void>();
  const offline = new Set<() => void>();
  const follow = vi.fn(
    (_chatId: number, query: FollowQuery, onEvent: (e: AnswerEvent) => void, signal: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        follows.push({ query, emit: onEvent, end: resolve, fail: reject });
        signal.addEventListener('abort', () => resolve());
      }),
  );
  const stopAnswer = vi.fn(async (_chatId: number) => {});
  h.access.client = { ...h.client, follow, stopAnswer };
  h.access.clock = { ...h.access.clock, now: () => now };
  h.access.network = {
    online: () => true,
    onWake: (listener) => {
      wakers.add(listener);
      return () => wakers.delete(listener);
    },
    onOffline: (listener) => {
      offline.add(listener);
      return () => offline.delete(listener);
    },
  };
  const advance = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  const wake = () => [...wakers].forEach((listener) => listener());
  const goOffline = () => [...offline].forEach((listener) => listener());
  return { ...h, follow, follows, stopAnswer, advance, wake, goOffline };
}

const numbered = (seq: number, event: AnswerEvent) => ({ ...event, seq }) as unknown as AnswerEvent;
const lost = () => new ServiceError(0, 'The connection dropped.');
const unreachable = () => new ServiceError(0, 'No connection to the server.');

describe('an answer whose stream breaks after it began', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  /** A send whose answer began and wrote "par" before its stream broke. */
  async function broken(h: ReturnType<typeof followHarness>) {
    const { done, stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stream.emit(numbered(1, { type: 'text', text: 'par' }));
    stream.fail(lost());
    await h.advance(0);
    return { done };
  }

  it('keeps the live answer, quietly reconnecting, follows it on from the next event and ends with the stored answer', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done } = await broken(h);
    expect(h.state().live).toMatchObject({ text: 'par', reconnecting: true });
    expect(h.state().messages).toEqual([user(11, 'hi')]);
    expect(h.showError).not.toHaveBeenCalled();

    await h.advance(REATTACH_DELAYS_MS[0]! - 1);
    expect(h.follow).not.toHaveBeenCalled();
    await h.advance(1);
    expect(h.follows.map((f) => f.query)).toEqual([{ from: 2, after: 11 }]);
    h.follows[0]!.emit(numbered(2, { type: 'text', text: 'tial' }));
    expect(h.state().live).toEqual({ ...newLiveAnswer(), text: 'partial' });
    h.follows[0]!.emit(numbered(3, { type: 'done', message: answer(12, { text: 'partial' }), spend }));
    h.follows[0]!.end();
    await done;
    expect(h.state()).toMatchObject({ live: null, cancel: null, messages: [user(11, 'hi'), answer(12, { text: 'partial' })] });
    expect(h.host.onSpend).toHaveBeenCalledWith(spend);
    await h.advance(1000);
    expect(h.client.chat).not.toHaveBeenCalled();
  });

  it('tries again with growing pauses while the service is out of reach, at once when the device wakes, and from where a new break left it', async () => {
    const h = followHarness({ chat, messages: [] });
    await broken(h);
    await h.advance(REATTACH_DELAYS_MS[0]!);
    h.follows[0]!.fail(unreachable());
    await h.advance(REATTACH_DELAYS_MS[1]! - 1);
    expect(h.follows).toHaveLength(1);
    await h.advance(1);
    expect(h.follows).toHaveLength(2);
    h.follows[1]!.fail(unreachable());
    await h.advance(0);
    // Back online: no waiting out the pause.
    h.wake();
    await h.advance(0);
    expect(h.follows).toHaveLength(3);
    h.follows[2]!.emit(numbered(2, { type: 'text', text: 'tial' }));
    expect(h.state().live).not.toHaveProperty('reconnecting');
    h.follows[2]!.fail(lost());
    await h.advance(0);
    expect(h.state().live).toMatchObject({ text: 'partial', reconnecting: true });
    // Attached once more, the pauses start over, and it follows on after the last event it folded.
    await h.advance(REATTACH_DELAYS_MS[0]!);
    expect(h.follows.map((f) => f.query.from)).toEqual([2, 2, 2, 3]);
    expect(h.state().messages.filter((m) => m.role === 'assistant')).toEqual([]);
  });

  it('lets go of a stream when the device goes offline, and follows on when it is back', async () => {
    const h = followHarness({ chat, messages: [] });
    const { stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stream.emit(numbered(1, { type: 'text', text: 'par' }));
    // A dead connection may stay silent for minutes: the browser's word that it is offline is enough.
    h.goOffline();
    await h.advance(0);
    expect(stream.signal.aborted).toBe(true);
    expect(h.state().live).toMatchObject({ text: 'par', reconnecting: true });
    expect(h.state().cancel?.signal.aborted).toBe(false);
    h.wake();
    await h.advance(0);
    expect(h.follows.map((f) => f.query)).toEqual([{ from: 2, after: 11 }]);
    expect(h.state().messages.filter((m) => m.role === 'assistant')).toEqual([]);
  });

  it('shows the lost connection only after the service stayed out of reach for a long while', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done } = await broken(h);
    let waited = 0;
    while (waited <= GIVE_UP_AFTER_MS) {
      await h.advance(15_000);
      waited += 15_000;
      h.follows.at(-1)?.fail(unreachable());
      await h.advance(0);
      if (h.state().live === null) break;
    }
    await done;
    expect(waited).toBeGreaterThan(GIVE_UP_AFTER_MS);
    expect(h.state()).toMatchObject({ live: null, cancel: null });
    expect(h.state().messages).toEqual([user(11, 'hi'), makeErrorMessage('No connection to the server.', NOW + waited)]);
  });

  it.each([
    ['a refusal ends in its error record', new ServiceError(404, 'Chat not found'), 'Chat not found'],
    ['a busy service is tried again', new ServiceError(503, 'Busy'), null],
  ])('%s', async (_name, refusal, record) => {
    const h = followHarness({ chat, messages: [] });
    await broken(h);
    await h.advance(REATTACH_DELAYS_MS[0]!);
    h.follows[0]!.fail(refusal);
    await h.advance(REATTACH_DELAYS_MS[1]!);
    if (record) {
      expect(h.follows).toHaveLength(1);
      expect(h.state().live).toBeNull();
      expect(h.state().messages.at(-1)).toMatchObject({ error: record, stopReason: 'error' });
    } else {
      expect(h.follows).toHaveLength(2);
      expect(h.state().live).toMatchObject({ text: 'par' });
    }
  });

  it('a stream that ends without its result after the answer began follows on at once; nothing more to follow fetches the chat', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stream.end();
    await h.advance(0);
    expect(h.follows.map((f) => f.query)).toEqual([{ from: 1, after: 11 }]);
    h.follows[0]!.end();
    await done;
    expect(h.state().live).toBeNull();
    await h.advance(400);
    expect(h.client.chat).toHaveBeenCalledWith(chat.id);
  });

  it('a break before the answer began still leaves the error record', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.fail(lost());
    await done;
    expect(h.follow).not.toHaveBeenCalled();
    expect(h.state().messages.at(-1)).toEqual(makeErrorMessage('The connection dropped.', NOW));
  });
});

describe('stopping an answer that runs on the service', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('asks the service to stop it; the stream brings the stopped answer', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stopAnswer(h.access);
    expect(h.stopAnswer).toHaveBeenCalledWith(chat.id);
    // Not let go at once: the stopped answer is on its way.
    expect(stream.signal.aborted).toBe(false);
    stream.emit(numbered(1, { type: 'done', message: answer(12, { stopReason: 'interrupted' }), spend }));
    stream.end();
    await done;
    expect(h.state().messages.at(-1)).toEqual(answer(12, { stopReason: 'interrupted' }));
    await h.advance(STOP_GRACE_MS + 400);
    expect(h.client.chat).not.toHaveBeenCalled();
  });

  it('lets go of a stream that never brings the stopped answer, and fetches the chat', async () => {
    const h = followHarness({ chat, messages: [] });
    const { done, stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stopAnswer(h.access);
    await h.advance(STOP_GRACE_MS);
    expect(stream.signal.aborted).toBe(true);
    await done;
    await h.advance(400);
    expect(h.client.chat).toHaveBeenCalledWith(chat.id);
  });

  it('shows a stop the service did not take and keeps the answer', async () => {
    const h = followHarness({ chat, messages: [] });
    h.stopAnswer.mockRejectedValueOnce(unreachable());
    const { stream } = await started(h, 'hi');
    stream.emit(numbered(0, { type: 'start', userMessage: user(11, 'hi') }));
    stopAnswer(h.access);
    await h.advance(STOP_GRACE_MS);
    expect(h.showError).toHaveBeenCalledWith('No connection to the server.');
    expect(stream.signal.aborted).toBe(false);
    expect(h.state().live).not.toBeNull();
  });
});

describe('followRunningAnswer', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('shows what the answer wrote so far at once and follows it to its end, without doubling what the list holds', async () => {
    const h = followHarness({ chat, messages: [user(1), answer(2)] });
    const following = followRunningAnswer(h.access, chat.id);
    expect(h.follows.map((f) => f.query)).toEqual([{ from: 0 }]);
    expect(h.state().cancel).not.toBeNull();
    // The chat was read before its newest message was stored: `start` brings it.
    h.follows[0]!.emit(numbered(0, { type: 'start', userMessage: user(3) }));
    h.follows[0]!.emit(numbered(1, { type: 'thinking_start' }));
    h.follows[0]!.emit(numbered(2, { type: 'text', text: 'So far' }));
    expect(h.state().messages).toEqual([user(1), answer(2), user(3)]);
    expect(h.state().live).toMatchObject({ text: 'So far' });
    h.follows[0]!.emit(numbered(3, { type: 'done', message: answer(4), spend }));
    h.follows[0]!.end();
    await following;
    expect(h.state()).toMatchObject({ live: null, cancel: null, messages: [user(1), answer(2), user(3), answer(4)] });
    expect(h.host.onChatUpdated).toHaveBeenCalledTimes(1);

    // An answer that ended before the follow came gives its stored result, already in the list.
    const again = followRunningAnswer(h.access, chat.id);
    h.follows[1]!.emit(numbered(0, { type: 'start', userMessage: user(3) }));
    h.follows[1]!.emit(numbered(1, { type: 'done', message: answer(4), spend }));
    h.follows[1]!.end();
    await again;
    expect(h.state().messages).toEqual([user(1), answer(2), user(3), answer(4)]);
  });

  it('attaches again when the follow breaks, and lets go when the screen moves on', async () => {
    const h = followHarness({ chat, messages: [user(1)] });
    const following = followRunningAnswer(h.access, chat.id);
    h.follows[0]!.emit(numbered(0, { type: 'start', userMessage: user(1) }));
    h.follows[0]!.emit(numbered(1, { type: 'text', text: 'a' }));
    h.follows[0]!.fail(lost());
    await h.advance(REATTACH_DELAYS_MS[0]!);
    expect(h.follows.map((f) => f.query)).toEqual([{ from: 0 }, { from: 2, after: 1 }]);
    h.state().cancel!.abort();
    await following;
    expect(h.state()).toMatchObject({ cancel: null, live: null });
    expect(h.stopAnswer).not.toHaveBeenCalled();
  });
});
