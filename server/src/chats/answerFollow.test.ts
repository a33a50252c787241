// Following a running answer: the numbered events of the send reply, read again from any number
// by the chat's owner while the answer runs, and its stored result once it has ended; stopping it
// from any reader; the chats that have an answer running.
import { describe, expect, it, vi } from 'vitest';
import type { AnswerEvent, NumberedEvent } from '../../../contract/records';
import { FakeAi, result, type AnswerScript } from '../testing/FakeAi';
import { parseNumberedFrames, useTestService } from '../testing/TestService';

const fake = new FakeAi();
const t = useTestService({ ai: fake });

/** An answer the test writes piece by piece: `write` emits a text, `finish` ends it; a stop ends it as interrupted. */
function pacedAnswer() {
  let emit!: (event: AnswerEvent) => void;
  let finish!: () => void;
  let markStarted!: () => void;
  let text = '';
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const script: AnswerScript = async (request, send) => {
    emit = send;
    markStarted();
    await Promise.race([finished, new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }))]);
    return result({ text, model: request.model, costUsd: 0.003, stopReason: request.signal.aborted ? 'interrupted' : 'end' });
  };
  return {
    script,
    started,
    write(piece: string) {
      text += piece;
      emit({ type: 'text', text: piece });
    },
    emit: (event: AnswerEvent) => emit(event),
    finish: () => finish(),
  };
}

async function newChat(token = t.owner): Promise<number> {
  return (await t.service.post('/api/chats', { model: '', team: null }, token)).body.chat.id;
}

/** A stream read as it comes: the events so far, and the whole stream once it ends. */
async function openReader(path: string, token: string, init: RequestInit = {}) {
  const reply = await fetch(t.service.url + path, { ...init, headers: { ...init.headers, authorization: `Bearer ${token}` } });
  const events: NumberedEvent[] = [];
  let raw = '';
  const whole = (async () => {
    const decoder = new TextDecoder();
    for await (const chunk of reply.body!) {
      raw += decoder.decode(chunk, { stream: true });
      const end = raw.lastIndexOf('\n\n');
      if (end >= 0) events.splice(0, events.length, ...parseNumberedFrames(raw.slice(0, end + 2)));
    }
    return parseNumberedFrames(raw);
  })();
  return { status: reply.status, events, whole };
}

function sendReader(chatId: number, text: string, token = t.owner) {
  return openReader(`/api/chats/${chatId}/messages`, token, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'claude-test', text, thinking: false, webSearch: false, team: null }),
  });
}

const follow = (chatId: number, query: string, token = t.owner) => openReader(`/api/chats/${chatId}/follow${query}`, token);
const texts = (events: AnswerEvent[]) => events.map((event) => (event.type === 'text' ? event.text : event.type));

describe('following a running answer', () => {
  it('gives every reader the same numbered events, from 0 or from any number, to the same end', async () => {
    const chat = await newChat();
    const answer = pacedAnswer();
    fake.next(answer.script);
    const sender = await sendReader(chat, 'Расскажи');
    await answer.started;
    answer.write('Раз, ');
    answer.write('два, ');
    await vi.waitFor(() => expect(texts(sender.events).filter((type) => type !== 'title')).toEqual(['start', 'Раз, ', 'два, ']));
    const start = sender.events[0] as Extract<NumberedEvent, { type: 'start' }>;
    const sentSoFar = [...sender.events];

    const fromStart = await follow(chat, '?from=0');
    const fromTwo = await follow(chat, `?from=2&after=${start.userMessage.id}`);
    expect([fromStart.status, fromTwo.status]).toEqual([200, 200]);
    // What was written before the follower came arrives at once.
    await vi.waitFor(() => expect(fromStart.events).toEqual(sentSoFar));
    await vi.waitFor(() => expect(fromTwo.events).toEqual(sentSoFar.slice(2)));
    answer.write('три.');
    answer.finish();

    const [sent, whole, rest] = await Promise.all([sender.whole, fromStart.whole, fromTwo.whole]);
    expect(texts(sent).filter((type) => type !== 'title')).toEqual(['start', 'Раз, ', 'два, ', 'три.', 'done']);
    expect(whole).toEqual(sent);
    expect(rest).toEqual(sent.slice(2));
    expect(sent.at(-1)).toMatchObject({ type: 'done', message: { text: 'Раз, два, три.', stopReason: 'end' } });
  });

  it('follows reasoning, searches, sources and team steps as they were sent', async () => {
    const chat = await newChat();
    const answer = pacedAnswer();
    fake.next(answer.script);
    const sender = await sendReader(chat, 'Сравни');
    await answer.started;
    const kinds: AnswerEvent[] = [
      { type: 'thinking_start' },
      { type: 'thinking', text: 'Думаю.' },
      { type: 'search', query: 'сравнение' },
      { type: 'sources', sources: [{ url: 'https://example.org/a', title: 'A' }] },
      { type: 'team', steps: [{ who: 'claude', role: 'draft', label: 'Черновик', costUsd: null, chargeEur: null, ms: null }] },
      { type: 'team_step', index: 0, status: 'running', costUsd: null, chargeEur: null, ms: null },
      { type: 'team_delta', index: 0, text: 'Черновик ответа' },
    ];
    const emitted = kinds.length + 1;
    for (const event of kinds) answer.emit(event);
    await vi.waitFor(() => expect(sender.events.filter((e) => e.type !== 'title')).toHaveLength(emitted));
    const follower = await follow(chat, '?from=1');
    answer.emit({ type: 'team_step', index: 0, status: 'done', costUsd: 0.01, chargeEur: null, ms: 5 });
    answer.finish();
    const [sent, followed] = await Promise.all([sender.whole, follower.whole]);
    expect(followed).toEqual(sent.slice(1));
    expect(sent.filter((e) => e.type !== 'title' && e.type !== 'start' && e.type !== 'done').map(({ seq: _, ...event }) => event)).toEqual([
      ...kinds,
      { type: 'team_step', index: 0, status: 'done', costUsd: 0.01, chargeEur: null, ms: 5 },
    ]);
  });

  it('ends at once with the stored result when the answer has ended', async () => {
    const chat = await newChat();
    const sent = await t.service.send(chat, { text: 'Привет' }, t.owner);
    const start = sent.events[0] as Extract<AnswerEvent, { type: 'start' }>;
    const done = sent.events.at(-1) as Extract<AnswerEvent, { type: 'done' }>;
    const cases = [
      { query: '?from=0', types: ['start', 'done'] },
      { query: `?from=0&after=${start.userMessage.id}`, types: ['start', 'done'] },
      { query: `?from=3&after=${start.userMessage.id}`, types: ['done'] },
    ];
    for (const { query, types } of cases) {
      const events = await (await follow(chat, query)).whole;
      expect({ query, types: events.map((event) => event.type) }).toEqual({ query, types });
      expect(events.at(-1)).toMatchObject({ type: 'done', message: done.message, spend: done.spend });
      if (types[0] === 'start') expect(events[0]).toMatchObject({ type: 'start', userMessage: start.userMessage });
    }
  });

  it('ends with the stored error of a failed answer, and with nothing when there is nothing to follow', async () => {
    const chat = await newChat();
    expect(await (await follow(chat, '?from=0')).whole).toEqual([]);
    fake.next(async () => result({ text: '', error: 'Не удалось получить ответ. Повторите ещё раз.' }));
    const sent = await t.service.send(chat, { text: 'Привет' }, t.owner);
    const start = sent.events[0] as Extract<AnswerEvent, { type: 'start' }>;
    expect((await (await follow(chat, `?from=1&after=${start.userMessage.id}`)).whole).map(({ seq: _, ...event }) => event)).toEqual([
      { type: 'error', message: 'Не удалось получить ответ. Повторите ещё раз.' },
    ]);
    // A message that no longer stands in the chat has no answer to follow.
    expect(await (await follow(chat, `?from=0&after=${start.userMessage.id + 1000}`)).whole).toEqual([]);
  });

  it("refuses to follow another user's chat, a task chat, and unreadable numbers", async () => {
    const member = await t.service.member(t.owner);
    const theirs = await newChat(member.token);
    const answer = pacedAnswer();
    fake.next(answer.script);
    const sender = await sendReader(theirs, 'Моё', member.token);
    await answer.started;
    const task = (await t.service.ctx.chats.blankTaskChat((await t.service.ctx.accounts.findOwner())!.id, 'Задача', Date.now())).id;
    const refused = [
      [theirs, '?from=0', 404, 'Чат не найден'],
      [task, '?from=0', 404, 'Чат не найден'],
      [await newChat(), '?from=-1', 400, null],
      [await newChat(), '?from=x', 400, null],
    ] as const;
    for (const [chatId, query, status, error] of refused) {
      const reply = await t.service.get(`/api/chats/${chatId}/follow${query}`, t.owner);
      expect({ chatId, query, status: reply.status }).toEqual({ chatId, query, status });
      if (error) expect(reply.body.error).toBe(error);
    }
    answer.finish();
    await sender.whole;
  });
});

describe('stopping and marking a running answer', () => {
  it('marks the chat as running in the list and the chat while its answer is written', async () => {
    const chat = await newChat();
    const idle = await newChat();
    const answer = pacedAnswer();
    fake.next(answer.script);
    const sender = await sendReader(chat, 'Долго');
    await answer.started;
    const listed = (await t.service.get('/api/chats', t.owner)).body.chats as { id: number; running?: boolean }[];
    expect(listed.find((c) => c.id === chat)?.running).toBe(true);
    expect(listed.find((c) => c.id === idle)).not.toHaveProperty('running');
    expect((await t.service.get(`/api/chats/${chat}`, t.owner)).body.chat.running).toBe(true);
    answer.finish();
    await sender.whole;
    expect((await t.service.get(`/api/chats/${chat}`, t.owner)).body.chat).not.toHaveProperty('running');
  });

  it('stops the answer from any reader: every stream ends with the interrupted answer, stored once', async () => {
    const chat = await newChat();
    const answer = pacedAnswer();
    fake.next(answer.script);
    const sender = await sendReader(chat, 'Пиши долго');
    await answer.started;
    answer.write('Начало');
    const follower = await follow(chat, '?from=0');
    await vi.waitFor(() => expect(texts(follower.events)).toContain('Начало'));
    expect((await t.service.post(`/api/chats/${chat}/stop`, {}, t.owner)).status).toBe(204);
    const [sent, followed] = await Promise.all([sender.whole, follower.whole]);
    expect(followed).toEqual(sent);
    expect(sent.at(-1)).toMatchObject({ type: 'done', message: { text: 'Начало', stopReason: 'interrupted' } });
    const stored = (await t.service.get(`/api/chats/${chat}`, t.owner)).body.messages;
    expect(stored.map((m: { text: string }) => m.text)).toEqual(['Пиши долго', 'Начало']);
    // Nothing runs any more: a stop changes nothing, and another user's stop is refused.
    expect((await t.service.post(`/api/chats/${chat}/stop`, {}, t.owner)).status).toBe(204);
    const member = await t.service.member(t.owner);
    expect(await t.service.post(`/api/chats/${chat}/stop`, {}, member.token)).toMatchObject({ status: 404, body: { error: 'Чат не найден' } });
  });
});
