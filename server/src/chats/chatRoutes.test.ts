import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnswerEvent, AssistantMessage, ChatMessage } from '../../../contract/records';
import { FakeAi, heldAnswer, result } from '../testing/FakeAi';
import { TestService } from '../testing/TestService';

let service: TestService;
let fake: FakeAi;
let owner: string;

beforeAll(async () => {
  fake = new FakeAi();
  service = await TestService.start({ ai: fake });
  owner = await service.ownerToken();
});
afterAll(() => service.close());

async function newChat(token = owner, body: Record<string, unknown> = { model: '', team: null }): Promise<number> {
  const reply = await service.post('/api/chats', body, token);
  expect(reply.status).toBe(200);
  return reply.body.chat.id;
}

async function messagesOf(chatId: number, token = owner): Promise<ChatMessage[]> {
  return (await service.get(`/api/chats/${chatId}`, token)).body.messages;
}

async function upload(token: string, name: string, content: string) {
  return (await service.upload(token, name, content)).body.file as { id: number; name: string; size: number };
}

const types = (events: AnswerEvent[]) => events.map((event) => event.type);

describe('chat records', () => {
  it('creates a chat with the default model, or the chosen model and team', async () => {
    expect((await service.post('/api/chats', { model: '', team: null }, owner)).body.chat).toMatchObject({
      title: 'Новый чат',
      model: 'claude-test',
      team: null,
      issue: null,
    });
    expect((await service.post('/api/chats', { model: 'gpt-test', team: 'council' }, owner)).body.chat).toMatchObject({ model: 'gpt-test', team: 'council' });
    expect((await service.post('/api/chats', { model: 'claude-test' }, owner)).body.chat.team).toBeNull();
  });

  it.each([
    [{ model: 'no-such-model', team: null }, {}, 400, 'Эта модель недоступна'],
    [{ model: 'claude-big', team: null }, { allowOpus: false }, 403, 'Эта модель вам недоступна'],
    [{ model: 'gpt-test', team: null }, { allowOpenai: false }, 403, 'Эта модель вам недоступна'],
    [{ model: '', team: 'parliament' }, {}, 400, 'Такой команды нет'],
    [{ model: '', team: 'council' }, { allowOpenai: false }, 403, 'Команда Claude и ChatGPT вам недоступна'],
  ])('refuses the chat %o for a member with %o', async (body, permissions, status, error) => {
    const member = await service.member(owner, permissions);
    expect(await service.post('/api/chats', body, member.token)).toMatchObject({ status, body: { error } });
    expect((await service.get('/api/chats', member.token)).body.chats).toEqual([]);
  });

  it('lists the last active chats first and searches titles and message texts', async () => {
    const member = await service.member(owner);
    const first = await newChat(member.token);
    const second = await newChat(member.token);
    service.clock.advance(1000);
    await service.send(first, { text: 'Рецепт БОРЩА на 100% свёклы' }, member.token);
    const listed = (await service.get('/api/chats', member.token)).body.chats;
    expect(listed.map((c: { id: number }) => c.id)).toEqual([first, second]);
    expect(listed[0]).toEqual({ id: first, title: 'О теме: Рецепт БОРЩА на 100%', model: 'claude-test', team: null, issue: null });

    const search = async (q: string) => (await service.get(`/api/chats?q=${encodeURIComponent(q)}`, member.token)).body.chats.map((c: { id: number }) => c.id);
    expect(await search('борща')).toEqual([first]);
    expect(await search('мир!')).toEqual([first]);
    expect(await search('о теме')).toEqual([first]);
    expect(await search('100%')).toEqual([first]);
    expect(await search('%')).toEqual([first]);
    expect(await search('_')).toEqual([]);
    expect(await search('щавель')).toEqual([]);
    expect((await service.get('/api/chats?kind=work', member.token)).body.chats).toEqual([]);
  });

  it("renames and deletes a chat, and treats another user's chat as not found", async () => {
    const member = await service.member(owner);
    const chat = await newChat(member.token);
    expect((await service.patch(`/api/chats/${chat}`, { title: '  План  поездки ' }, member.token)).status).toBe(204);
    expect((await service.get(`/api/chats/${chat}`, member.token)).body.chat.title).toBe('План поездки');

    const notFound = { status: 404, body: { error: 'Чат не найден' } };
    expect(await service.get(`/api/chats/${chat}`, owner)).toMatchObject(notFound);
    expect(await service.patch(`/api/chats/${chat}`, { title: 'чужой' }, owner)).toMatchObject(notFound);
    expect(await service.delete(`/api/chats/${chat}`, owner)).toMatchObject(notFound);
    expect(await service.send(chat, { text: 'чужой' }, owner)).toMatchObject({ status: 404, error: 'Чат не найден' });
    expect((await service.get(`/api/chats/${chat}`, member.token)).body.chat.title).toBe('План поездки');

    expect((await service.delete(`/api/chats/${chat}`, member.token)).status).toBe(204);
    expect(await service.get(`/api/chats/${chat}`, member.token)).toMatchObject(notFound);
  });
});

describe('the answer stream', () => {
  it('frames every event as one data line and stores what `done` carries', async () => {
    const chat = await newChat();
    const reply = await service.send(chat, { text: 'Как дела?', thinking: true, webSearch: true }, owner);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('text/event-stream; charset=utf-8');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.raw.startsWith('data: {"type":"start"')).toBe(true);
    expect(types(reply.events)).toEqual(['start', 'thinking_start', 'thinking', 'search', 'sources', 'text', 'text', 'title', 'done']);

    const [start, , , , sources] = reply.events;
    expect(start).toMatchObject({ type: 'start', userMessage: { role: 'user', text: 'Как дела?', files: [] } });
    expect(sources).toEqual({ type: 'sources', sources: [{ url: `${service.url}/terms`, title: 'Условия' }] });
    const done = reply.events.at(-1) as Extract<AnswerEvent, { type: 'done' }>;
    expect(done.spend).toMatchObject({ todayUsd: expect.any(Number), dailyLimitUsd: 1000, balanceEur: null });
    expect(done.message).toMatchObject({
      role: 'assistant',
      text: 'Привет, мир!\n\nСтрока "два".',
      thinking: 'Думаю.',
      thinkingMs: 5,
      searches: ['условия'],
      error: null,
      model: 'claude-test-20990101',
      stopReason: 'end',
      costUsd: 0.01,
      chargeEur: 0,
      team: null,
      options: [],
    });

    const stored = await service.get(`/api/chats/${chat}`, owner);
    expect(stored.body.chat.title).toBe('О теме: Как дела?');
    expect(stored.body.messages).toEqual([(start as Extract<AnswerEvent, { type: 'start' }>).userMessage, done.message]);

    const request = fake.requests.at(-1)!;
    expect(request).toMatchObject({ model: 'claude-test', thinking: true, webSearch: true, team: null, instructions: '', serviceOrigin: service.url });
    expect(request.history).toEqual([{ role: 'user', text: 'Как дела?', files: [] }]);
    expect(request.chargeFor(1)).toBeNull();
  });

  it('sends the history and the instructions, and titles a chat only once', async () => {
    await service.patch('/api/me', { instructions: 'Отвечай коротко.' }, owner);
    const chat = await newChat();
    await service.send(chat, { text: 'Первый' }, owner);
    const asked = fake.titleRequests.length;
    const second = await service.send(chat, { text: 'Второй', team: 'council', model: 'gpt-test' }, owner);
    expect(types(second.events)).toEqual(['start', 'text', 'text', 'done']);
    expect(fake.titleRequests.length).toBe(asked);
    expect(fake.requests.at(-1)).toMatchObject({ model: 'gpt-test', team: 'council', instructions: 'Отвечай коротко.' });
    expect(fake.requests.at(-1)!.history.map((turn) => [turn.role, turn.text])).toEqual([
      ['user', 'Первый'],
      ['assistant', 'Привет, мир!\n\nСтрока "два".'],
      ['user', 'Второй'],
    ]);
    expect((await service.get(`/api/chats/${chat}`, owner)).body.chat).toMatchObject({ model: 'gpt-test', team: 'council' });
    await service.patch('/api/me', { instructions: '' }, owner);
  });

  it('keeps "Новый чат" when no title comes, and never retitles a renamed chat', async () => {
    const failing = fake.title;
    fake.title = async () => {
      throw new Error('no title today');
    };
    const chat = await newChat();
    expect(types((await service.send(chat, { text: 'Без названия' }, owner)).events)).not.toContain('title');
    expect((await service.get(`/api/chats/${chat}`, owner)).body.chat.title).toBe('Новый чат');
    fake.title = failing;

    const renamed = await newChat();
    await service.patch(`/api/chats/${renamed}`, { title: 'Моё название' }, owner);
    expect(types((await service.send(renamed, { text: 'Текст' }, owner)).events)).not.toContain('title');
    expect((await service.get(`/api/chats/${renamed}`, owner)).body.chat.title).toBe('Моё название');
  });

  it('edits a message: drops it and everything after it, then answers the new text', async () => {
    const chat = await newChat();
    await service.send(chat, { text: 'один' }, owner);
    await service.send(chat, { text: 'два' }, owner);
    const [, , second] = await messagesOf(chat);
    const edited = await service.send(chat, { text: 'два, исправлено', editOf: second!.id }, owner);
    expect(edited.status).toBe(200);
    expect((await messagesOf(chat)).map((m) => [m.role, m.text])).toEqual([
      ['user', 'один'],
      ['assistant', 'Привет, мир!\n\nСтрока "два".'],
      ['user', 'два, исправлено'],
      ['assistant', 'Привет, мир!\n\nСтрока "два".'],
    ]);
    expect(fake.requests.at(-1)!.history.map((turn) => turn.text)).toEqual(['один', 'Привет, мир!\n\nСтрока "два".', 'два, исправлено']);
  });

  it('regenerates: drops everything after the last user message and answers it again', async () => {
    const chat = await newChat();
    await service.send(chat, { text: 'вопрос' }, owner);
    fake.next(async () => result({ text: 'сбой', error: 'Не удалось получить ответ. Повторите ещё раз.' }));
    await service.send(chat, { text: 'ещё вопрос' }, owner);
    const before = await messagesOf(chat);
    fake.next(async (_request, emit) => {
      emit({ type: 'text', text: 'новый ответ' });
      return result({ text: 'новый ответ', costUsd: 0.001 });
    });
    const again = await service.send(chat, { regenerate: true }, owner);
    expect(again.events[0]).toEqual({ type: 'start', userMessage: before[2] });
    const after = await messagesOf(chat);
    expect(after.map((m) => m.text)).toEqual(['вопрос', 'Привет, мир!\n\nСтрока "два".', 'ещё вопрос', 'новый ответ']);
    expect(fake.requests.at(-1)!.history.map((turn) => turn.text)).toEqual(['вопрос', 'Привет, мир!\n\nСтрока "два".', 'ещё вопрос']);
  });

  it('passes attached files with their stored bytes and lists them on the message', async () => {
    const chat = await newChat();
    const file = await upload(owner, 'список.txt', 'молоко, хлеб');
    const reply = await service.send(chat, { text: '', fileIds: [file.id] }, owner);
    expect(reply.events[0]).toMatchObject({ type: 'start', userMessage: { text: '', files: [file] } });
    const [turn] = fake.requests.at(-1)!.history;
    expect(turn!.files).toEqual([{ name: 'список.txt', mime: 'text/plain', size: file.size, path: expect.any(String) }]);
    expect(readFileSync(turn!.files[0]!.path, 'utf8')).toBe('молоко, хлеб');
    expect(fake.titleRequests.at(-1)).toBe('список.txt');
  });

  it('ends with an `error` event and stores the failed answer', async () => {
    const chat = await newChat();
    fake.next(async (_request, emit) => {
      emit({ type: 'text', text: 'Часть' });
      return result({ text: 'Часть', error: 'Claude сейчас перегружен запросами. Подождите минуту и повторите.' });
    });
    const reply = await service.send(chat, { text: 'Привет' }, owner);
    expect(reply.events.at(-1)).toEqual({ type: 'error', message: 'Claude сейчас перегружен запросами. Подождите минуту и повторите.' });
    expect(types(reply.events)).not.toContain('done');
    const answer = (await messagesOf(chat))[1] as AssistantMessage;
    expect(answer).toMatchObject({ role: 'assistant', text: 'Часть', error: 'Claude сейчас перегружен запросами. Подождите минуту и повторите.' });
  });

  it('stores what was streamed when the AI layer breaks down', async () => {
    const chat = await newChat();
    fake.next(async (_request, emit) => {
      emit({ type: 'text', text: 'Успел написать' });
      throw new Error('provider exploded');
    });
    const reply = await service.send(chat, { text: 'Привет' }, owner);
    expect(reply.events.at(-1)).toEqual({ type: 'error', message: 'Не удалось получить ответ. Повторите ещё раз.' });
    expect((await messagesOf(chat))[1]).toMatchObject({ text: 'Успел написать', error: 'Не удалось получить ответ. Повторите ещё раз.' });
  });

  it('refuses a second message while an answer is being written, but not in another chat', async () => {
    const chat = await newChat();
    const other = await newChat();
    const held = heldAnswer();
    fake.next(held.script);
    const first = service.send(chat, { text: 'долгий вопрос' }, owner);
    await held.started;
    expect(await service.send(chat, { text: 'ещё один' }, owner)).toMatchObject({ status: 409, error: 'В этом чате уже пишется ответ' });
    expect((await service.send(other, { text: 'в другом чате' }, owner)).status).toBe(200);
    held.finish();
    expect(types((await first).events).at(-1)).toBe('done');
    expect((await messagesOf(chat)).map((m) => m.text)).toEqual(['долгий вопрос', 'Начало и конец']);
    expect((await service.send(chat, { text: 'теперь можно' }, owner)).status).toBe(200);
  });

  it('lets the answer run to its end when the client goes away, and stores and charges it once', async () => {
    const member = await service.member(owner, { paid: true });
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);
    const chat = await newChat(member.token);
    const held = heldAnswer();
    fake.next(held.script);
    const controller = new AbortController();
    const reply = await fetch(`${service.url}/api/chats/${chat}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ text: 'уйду', model: 'claude-test', thinking: false, webSearch: false, team: null }),
      signal: controller.signal,
    });
    await reply.body!.getReader().read();
    await held.started;
    controller.abort();
    // Once the service has seen the reply close, the model is still writing.
    await vi.waitFor(() => expect(service.ctx.answers.logOf(chat)?.readerCount).toBe(0));
    expect(fake.requests.at(-1)!.signal.aborted).toBe(false);
    expect(service.ctx.answers.isRunning(chat)).toBe(true);
    held.finish();
    await vi.waitFor(() => expect(service.ctx.answers.isRunning(chat)).toBe(false));
    const [, answer] = (await messagesOf(chat, member.token)) as [ChatMessage, AssistantMessage];
    expect(answer).toMatchObject({ role: 'assistant', text: 'Начало и конец', stopReason: 'end', error: null, costUsd: 0.002 });
    const charges = await service.ctx.db.query<{ charge_eur: number }>('select charge_eur from spending where message_id = $1', [answer.id]);
    expect(charges.rows.map((row) => row.charge_eur)).toEqual([answer.chargeEur]);
    expect((await service.get('/api/balance', member.token)).body.balanceEur).toBeCloseTo(5 - answer.chargeEur, 9);
  });

  it('stops the answer of a chat that is deleted meanwhile', async () => {
    const chat = await newChat();
    const held = heldAnswer();
    fake.next(held.script);
    const sending = service.send(chat, { text: 'удалю' }, owner);
    await held.started;
    expect((await service.delete(`/api/chats/${chat}`, owner)).status).toBe(204);
    // The chat goes only once its answer has stopped and been stored.
    const reply = await sending;
    expect(reply.events.at(-1)).toMatchObject({ type: 'done', message: { text: 'Начало', stopReason: 'interrupted' } });
    expect((await service.get(`/api/chats/${chat}`, owner)).status).toBe(404);
  });

  it.each([
    ['an empty text without files', { text: '   ' }, 400, 'Напишите сообщение'],
    ['an unknown model', { text: 'a', model: 'gpt-99' }, 400, 'Эта модель недоступна'],
    ['an unknown team', { text: 'a', team: 'jury' }, 400, 'Такой команды нет'],
    ['an edit of an unknown message', { text: 'a', editOf: 999999 }, 404, 'Сообщение не найдено'],
    ['a file that is not there', { text: 'a', fileIds: [999999] }, 404, 'Файл не найден, прикрепите его ещё раз'],
  ])('refuses %s and stores nothing', async (_case, body, status, error) => {
    const chat = await newChat();
    await service.send(chat, { text: 'первое' }, owner);
    const reply = await service.send(chat, body, owner);
    expect(reply).toMatchObject({ status, error });
    expect(await messagesOf(chat)).toHaveLength(2);
  });

  it("refuses another user's file and a regeneration in an empty chat", async () => {
    const member = await service.member(owner);
    const theirs = await upload(member.token, 'чужое.txt', 'секрет');
    const chat = await newChat();
    expect(await service.send(chat, { text: 'a', fileIds: [theirs.id] }, owner)).toMatchObject({ status: 404, error: 'Файл не найден, прикрепите его ещё раз' });
    expect(await service.send(chat, { regenerate: true }, owner)).toMatchObject({ status: 404, error: 'Сообщение не найдено' });
    expect(await messagesOf(chat)).toEqual([]);
  });
});

describe('money', () => {
  it('charges a prepaid account cost × markup ÷ rate and refuses once the balance is used up', async () => {
    await service.patch('/api/pricing', { markup: 2, usdPerEur: 1.25 }, owner);
    const member = await service.member(owner, { paid: true });
    const chat = await newChat(member.token);
    expect(await service.send(chat, { text: 'a' }, member.token)).toMatchObject({
      status: 403,
      error: 'Баланс закончился. Чтобы продолжить, попросите владельца пополнить его.',
    });

    await service.post(`/api/users/${member.id}/topups`, { amountEur: 0.02, note: '' }, owner);
    const reply = await service.send(chat, { text: 'сколько стоит?' }, member.token);
    const done = reply.events.at(-1) as Extract<AnswerEvent, { type: 'done' }>;
    expect(done.message.costUsd).toBe(0.01);
    expect(done.message.chargeEur).toBeCloseTo(0.016, 10);
    expect(done.spend.balanceEur).toBeCloseTo(0.004, 10);
    expect(fake.requests.at(-1)!.chargeFor(0.5)).toBeCloseTo(0.8, 10);

    const report = (await service.get('/api/balance', member.token)).body;
    expect(report.spentEur).toBeCloseTo(0.016, 10);
    expect(report.days).toEqual([{ day: '2026-10-09', answers: 1, eur: expect.closeTo(0.016, 10) }]);

    await service.send(chat, { text: 'ещё' }, member.token);
    expect(await service.send(chat, { text: 'и ещё' }, member.token)).toMatchObject({ status: 403 });
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(-0.012, 10);
    await service.patch('/api/pricing', { markup: 1, usdPerEur: 1.08 }, owner);
  });

  it('refuses a limit account once today is spent, until the next day in Moscow', async () => {
    const member = await service.member(owner, { paid: false, dailyLimitUsd: 0.015 });
    const chat = await newChat(member.token);
    expect((await service.send(chat, { text: 'раз' }, member.token)).status).toBe(200);
    expect((await service.send(chat, { text: 'два' }, member.token)).status).toBe(200);
    const refused = { status: 429, error: 'Лимит на сегодня исчерпан, продолжить можно завтра.' };
    expect(await service.send(chat, { text: 'три' }, member.token)).toMatchObject(refused);
    expect((await service.get('/api/me', member.token)).body.spend).toEqual({ todayUsd: 0.02, dailyLimitUsd: 0.015, monthUsd: 0.02, balanceEur: null });

    // 20:59 UTC is 23:59 in Moscow, still the same day; 21:00 UTC starts the next one.
    service.clock.ms = Date.UTC(2026, 9, 9, 20, 59);
    expect(await service.send(chat, { text: 'три' }, member.token)).toMatchObject(refused);
    service.clock.ms = Date.UTC(2026, 9, 9, 21, 0);
    expect((await service.send(chat, { text: 'три' }, member.token)).status).toBe(200);
    expect((await service.get('/api/me', member.token)).body.spend).toMatchObject({ todayUsd: 0.01, monthUsd: 0.03 });
  });
});
