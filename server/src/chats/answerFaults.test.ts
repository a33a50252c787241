// Answers under load and through faults: one paid answer at a time per user, the answer and its
// charge stored together, a failing disk, and answers settled after their process went away.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AssistantMessage, ChatMessage } from '../../../contract/records';
import { recoverAnswers } from './answerRecovery';
import type { Database, Queryable } from '../db/Database';
import { FakeAi, heldAnswer, plainAnswer, result } from '../testing/FakeAi';
import { TestService } from '../testing/TestService';

/** A database whose statements fail while `failing` says so ("the disk is full"). */
class FaultyDatabase {
  failing: (sql: string) => boolean = () => false;
  /** statements that ran, for waiting on a save */
  readonly ran: string[] = [];

  wrap = (db: Database): Database => {
    const guard = (target: Queryable): Queryable => ({
      query: async <T,>(sql: string, params?: unknown[]) => {
        if (this.failing(sql)) throw Object.assign(new Error('could not extend file: No space left on device'), { code: '53100' });
        const out = await target.query<T>(sql, params);
        this.ran.push(sql);
        return out;
      },
    });
    return { ...db, ...guard(db), transaction: (fn) => db.transaction((tx) => fn(guard(tx))), close: () => db.close() };
  };
}

const isWrite = (sql: string) => /^\s*(insert|update|delete|with)/i.test(sql);
const savedProgress = (ran: string[]) => ran.some((sql) => sql.startsWith('update messages set text = $2, details = $3'));

let service: TestService;
let fake: FakeAi;
let faults: FaultyDatabase;
let owner: string;

beforeAll(async () => {
  fake = new FakeAi();
  faults = new FaultyDatabase();
  service = await TestService.start({ ai: fake, deps: { answerSaveMs: 20, wrapDatabase: faults.wrap } });
  owner = await service.ownerToken();
});
afterAll(() => service.close());

async function newChat(token: string): Promise<number> {
  return (await service.post('/api/chats', { model: '', team: null }, token)).body.chat.id;
}

async function messagesOf(chatId: number, token: string): Promise<ChatMessage[]> {
  return (await service.get(`/api/chats/${chatId}`, token)).body.messages;
}

async function balanceOf(memberId: number): Promise<number> {
  return (await service.get(`/api/users/${memberId}/balance`, owner)).body.balanceEur;
}

describe('one answer at a time for a prepaid user', () => {
  it('gives one answer to 20 messages sent at once in 20 chats on a balance of €0.01', async () => {
    const member = await service.member(owner, { paid: true });
    expect((await service.post(`/api/users/${member.id}/topups`, { amountEur: 0.01 }, owner)).status).toBe(200);
    const chats = await Promise.all(Array.from({ length: 20 }, () => newChat(member.token)));
    // Each answer costs more than the whole balance and waits until every reply has begun, so a
    // second answer could only come from a race between the balance check and the charge.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    fake.fallback = async (request, emit) => {
      emit({ type: 'text', text: 'Ответ' });
      await gate;
      return result({ text: 'Ответ', model: request.model, costUsd: 0.05 });
    };
    try {
      const started = await Promise.all(
        chats.map((chat) =>
          fetch(`${service.url}/api/chats/${chat}/messages`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
            body: JSON.stringify({ model: 'claude-test', text: 'Привет' }),
          }),
        ),
      );
      open();
      const replies = await Promise.all(
        started.map(async (reply) => ({ status: reply.status, body: await reply.text() })),
      );
      const answered = replies.filter((reply) => reply.status === 200);
      expect(answered).toHaveLength(1);
      expect(answered[0]!.body).toContain('"type":"done"');
      for (const reply of replies.filter((r) => r.status !== 200)) {
        expect([
          [409, 'Дождитесь, пока допишется ответ'],
          [403, 'Баланс закончился. Чтобы продолжить, попросите владельца пополнить его.'],
        ]).toContainEqual([reply.status, JSON.parse(reply.body).error]);
      }
      // One answer's worth below zero at most: €0.01 − 0.05 ÷ 1.08.
      expect(await balanceOf(member.id)).toBeCloseTo(0.01 - 0.05 / 1.08, 9);
    } finally {
      fake.fallback = plainAnswer();
    }
  });

  it('refuses a second chat of the same prepaid user while an answer runs, but not a limit account', async () => {
    const cases = [
      { paid: true, second: 409 },
      { paid: false, second: 200 },
    ];
    for (const { paid, second } of cases) {
      const member = await service.member(owner, { paid });
      if (paid) await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);
      const [first, other] = [await newChat(member.token), await newChat(member.token)];
      const held = heldAnswer();
      fake.next(held.script);
      const running = service.send(first, { text: 'долгий' }, member.token);
      await held.started;
      const reply = await service.send(other, { text: 'второй' }, member.token);
      expect({ paid, status: reply.status }).toEqual({ paid, status: second });
      if (second === 409) expect(reply.error).toBe('Дождитесь, пока допишется ответ');
      held.finish();
      expect((await running).events.at(-1)?.type).toBe('done');
      // Once the answer is stored the user may ask again.
      expect((await service.send(other, { text: 'теперь' }, member.token)).events.at(-1)?.type).toBe('done');
    }
  });

  it('lets a voice call take the same claim: no answer while it holds it', async () => {
    const member = await service.member(owner, { paid: true });
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);
    const chat = await newChat(member.token);
    const call = await service.ctx.answers.claimUser(member.id);
    expect(call).not.toBeNull();
    expect(await service.ctx.answers.claimUser(member.id)).toBeNull();
    expect((await service.send(chat, { text: 'во время звонка' }, member.token)).status).toBe(409);
    await call!.release();
    expect((await service.send(chat, { text: 'после звонка' }, member.token)).events.at(-1)?.type).toBe('done');
  });
});

describe('storing an answer', () => {
  it('stores the answer and its charge together: a failed charge leaves neither, and the answer is stored whole once the disk has room', async () => {
    const member = await service.member(owner, { paid: true });
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);
    const chat = await newChat(member.token);
    faults.failing = (sql) => sql.includes('insert into spending');
    try {
      const reply = await service.send(chat, { text: 'Привет' }, member.token);
      expect(reply.events.at(-1)).toEqual({ type: 'error', message: 'На сервере закончилось место. Попробуйте позже или сообщите владельцу.' });
      // Neither the finished answer nor its charge: the answer is still the one in progress.
      expect((await messagesOf(chat, member.token)).map((m) => m.role)).toEqual(['user']);
      expect(await balanceOf(member.id)).toBe(5);
      expect(service.ctx.answers.waitingToStore).toBe(1);
    } finally {
      faults.failing = () => false;
    }
    // Space is back: the running process stores the whole answer and charges it, once.
    await expect.poll(() => service.ctx.answers.waitingToStore, { timeout: 5000, message: 'the answer waiting to be stored' }).toBe(0);
    const [, answer] = (await messagesOf(chat, member.token)) as [ChatMessage, AssistantMessage];
    expect(answer).toMatchObject({ role: 'assistant', text: 'Привет, мир!\n\nСтрока "два".', stopReason: 'end', error: null });
    expect(answer.chargeEur).toBeGreaterThan(0);
    expect(await balanceOf(member.id)).toBeCloseTo(5 - answer.chargeEur, 9);
    expect(await recoverAnswers(service.ctx)).toBe(0);
    expect((await service.send(chat, { text: 'Ещё' }, member.token)).events.at(-1)?.type).toBe('done');
  });

  it('ends the stream with the out-of-space text when the disk fills mid-answer, and stores what was written once there is room', async () => {
    const chat = await newChat(owner);
    let aborted = false;
    fake.next(async (request, emit) => {
      emit({ type: 'text', text: 'Успело сохраниться' });
      await vi.waitFor(() => expect(savedProgress(faults.ran)).toBe(true));
      faults.failing = isWrite;
      emit({ type: 'text', text: ', а это уже нет' });
      await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
      aborted = true;
      return result({ text: 'Успело сохраниться, а это уже нет', model: request.model, stopReason: 'interrupted', costUsd: 0.001 });
    });
    faults.ran.length = 0;
    let reply;
    try {
      reply = await service.send(chat, { text: 'Пиши' }, owner);
    } finally {
      faults.failing = () => false;
    }
    // The model was stopped instead of writing on into nowhere.
    expect(aborted).toBe(true);
    expect(reply.events.at(-1)).toEqual({ type: 'error', message: 'На сервере закончилось место. Попробуйте позже или сообщите владельцу.' });
    expect(reply.events.filter((event) => event.type === 'done')).toEqual([]);

    // Once writes work again the process stores what the model had written, without a restart.
    await expect.poll(() => service.ctx.answers.waitingToStore, { timeout: 5000, message: 'the answer waiting to be stored' }).toBe(0);
    const [, answer] = (await messagesOf(chat, owner)) as [ChatMessage, AssistantMessage];
    expect(answer).toMatchObject({ text: 'Успело сохраниться, а это уже нет', stopReason: 'interrupted' });
  });

  it('charges once an answer that a recovery settled while its process was stalled', async () => {
    const member = await service.member(owner, { paid: true });
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);
    const chat = await newChat(member.token);
    const held = heldAnswer();
    fake.next(held.script);
    faults.ran.length = 0;
    const running = service.send(chat, { text: 'долгий' }, member.token);
    await held.started;
    await vi.waitFor(() => expect(savedProgress(faults.ran)).toBe(true));
    // As if the lease had lapsed: another process's sweep settles the answer and charges it.
    expect(await recoverAnswers(service.ctx, chat)).toBe(1);
    held.finish();
    await running;
    const [, answer] = (await messagesOf(chat, member.token)) as [ChatMessage, AssistantMessage];
    const charges = await service.ctx.db.query('select 1 from spending where message_id = $1', [answer.id]);
    expect(charges.rowCount).toBe(1);
    expect(await balanceOf(member.id)).toBeCloseTo(5 - answer.chargeEur, 9);
  });

  it('hides an answer in progress from the chat until it is stored', async () => {
    const chat = await newChat(owner);
    const held = heldAnswer();
    fake.next(held.script);
    faults.ran.length = 0;
    const running = service.send(chat, { text: 'долгий' }, owner);
    await held.started;
    await vi.waitFor(() => expect(savedProgress(faults.ran)).toBe(true));
    expect((await messagesOf(chat, owner)).map((m) => m.role)).toEqual(['user']);
    held.finish();
    await running;
    expect((await messagesOf(chat, owner)).map((m) => m.text)).toEqual(['долгий', 'Начало и конец']);
  });
});
