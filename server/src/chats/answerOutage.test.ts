// Answers streaming while PostgreSQL restarts, or while every connection to it is ended: the
// clients keep their streams, every answer is stored whole and charged once, and the chats are
// free afterwards.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage } from '../../../contract/records';
import { FakeAi, result } from '../testing/FakeAi';
import { serviceTexts } from '../../../contract/serviceTexts';
import { PostgresCluster, clusterUnavailable } from '../testing/PostgresCluster';
import { TestService, type StreamReply } from '../testing/TestService';

const postgres = process.env.ORVIA_TEST_DATABASE_URL;
const noCluster = clusterUnavailable();
const ANSWERS = 20;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Ends every connection to one database, over and over for `ms`: what the service sees of a restart, on a shared server. */
async function terminateEveryBackend(databaseUrl: string, ms: number): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: postgres });
  await admin.connect();
  try {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await admin.end();
  }
}

interface Fault {
  /** the database the service runs on (null: its own database on the shared server) */
  database(): Promise<string | null>;
  /** resolves once the database answers again */
  strike(service: TestService): Promise<void>;
}

/** A fault struck at a cluster of the test's own, removed after the test. */
function onOwnCluster(strike: (cluster: PostgresCluster) => Promise<void>): Fault {
  let cluster: PostgresCluster;
  return {
    async database() {
      cluster = await PostgresCluster.start();
      cleanups.push(() => cluster.remove());
      return cluster.url;
    },
    strike: () => strike(cluster),
  };
}

const faults: [string, string | null, () => Fault][] = [
  [
    'every backend of its database is terminated, again and again for 1.5 s',
    postgres ? null : 'needs ORVIA_TEST_DATABASE_URL',
    () => ({
      database: async () => null,
      strike: (service) => terminateEveryBackend(service.ctx.settings.databaseUrl!, 1500),
    }),
  ],
  [
    'the PostgreSQL server restarts (pg_ctl restart -m fast)',
    !postgres ? 'needs ORVIA_TEST_DATABASE_URL' : noCluster,
    () => onOwnCluster((cluster) => cluster.restart()),
  ],
  [
    'the PostgreSQL server is stopped for 3 s and started again',
    !postgres ? 'needs ORVIA_TEST_DATABASE_URL' : noCluster,
    () =>
      onOwnCluster(async (cluster) => {
        await cluster.stop();
        // the time the server is down, during which the answers go on writing
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await cluster.start();
      }),
  ],
];

describe('answers through a database that goes away for a moment', () => {
  for (const [name, skipped, makeFault] of faults) {
    it.skipIf(skipped !== null)(`${name}: every client gets done, every answer is stored whole and charged once${skipped ? ` (skipped: ${skipped})` : ''}`, async () => {
      const fault = makeFault();
      const databaseUrl = await fault.database();
      const ai = new FakeAi();
      const service = await TestService.start({ ai, settings: databaseUrl ? { databaseUrl } : {}, deps: { answerSaveMs: 20 } });
      cleanups.push(() => service.close());
      const owner = await service.ownerToken();
      const member = await service.member(owner, { paid: true });
      await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner);

      // Half the answers end while the database is away (their final save waits for it), the
      // other half go on writing after it is back.
      let strikeBegun!: () => void;
      const begun = new Promise<void>((resolve) => (strikeBegun = resolve));
      let strikeOver!: () => void;
      const over = new Promise<void>((resolve) => (strikeOver = resolve));
      let started = 0;
      ai.fallback = async (request, emit) => {
        const late = request.history.at(-1)!.text.includes('[late]');
        emit({ type: 'text', text: 'Первая часть. ' });
        started += 1;
        await begun;
        emit({ type: 'text', text: 'Вторая часть.' });
        if (!late) return result({ text: 'Первая часть. Вторая часть.', model: request.model, costUsd: 0.002 });
        await over;
        emit({ type: 'text', text: ' Третья часть.' });
        return result({ text: 'Первая часть. Вторая часть. Третья часть.', model: request.model, costUsd: 0.002 });
      };

      const tokens = [...Array.from({ length: ANSWERS - 1 }, () => owner), member.token];
      const chats: number[] = [];
      for (const token of tokens) chats.push((await service.post('/api/chats', { model: '', team: null }, token)).body.chat.id);
      const streams: Promise<StreamReply>[] = chats.map((chat, i) => service.send(chat, { text: i % 2 === 0 ? 'Пиши' : 'Пиши [late]' }, tokens[i]!));
      await expect.poll(() => started, { timeout: 10_000, message: 'answers that began' }).toBe(ANSWERS);
      const saved = async () =>
        (await service.ctx.db.query<{ n: number }>(`select count(*)::int as n from messages where in_progress and text <> ''`)).rows[0]!.n;
      await expect.poll(saved, { timeout: 10_000, message: 'answers whose beginning was saved' }).toBe(ANSWERS);

      const striking = fault.strike(service);
      strikeBegun();
      await striking;
      strikeOver();

      const replies = await Promise.all(streams);
      for (const [i, reply] of replies.entries()) {
        const last = reply.events.at(-1);
        expect({ i, type: last?.type }).toEqual({ i, type: 'done' });
        const whole = i % 2 === 0 ? 'Первая часть. Вторая часть.' : 'Первая часть. Вторая часть. Третья часть.';
        expect(last?.type === 'done' && last.message).toMatchObject({ text: whole, stopReason: 'end', error: null });
      }
      const answers: AssistantMessage[] = [];
      for (const [i, chat] of chats.entries()) {
        const messages: ChatMessage[] = (await service.get(`/api/chats/${chat}`, tokens[i])).body.messages;
        expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
        answers.push(messages[1] as AssistantMessage);
      }
      const charges = await service.ctx.db.query<{ message_id: number; n: number }>('select message_id, count(*)::int as n from spending group by message_id');
      expect(charges.rows.sort((a, b) => a.message_id - b.message_id)).toEqual(answers.map((a) => ({ message_id: a.id, n: 1 })).sort((a, b) => a.message_id - b.message_id));
      const balance = (await service.get(`/api/users/${member.id}/balance`, owner)).body.balanceEur;
      expect(balance).toBeCloseTo(5 - answers.at(-1)!.chargeEur, 9);

      // No claim was left behind: the next message in every chat is taken at once.
      ai.fallback = async (request, emit) => {
        emit({ type: 'text', text: 'Снова.' });
        return result({ text: 'Снова.', model: request.model, costUsd: 0.001 });
      };
      const again = await Promise.all(chats.map((chat, i) => service.send(chat, { text: 'Ещё' }, tokens[i]!)));
      expect(again.map((reply) => reply.status)).toEqual(chats.map(() => 200));
      expect(again.map((reply) => reply.events.at(-1)?.type)).toEqual(chats.map(() => 'done'));
    }, 60_000);
  }
});

describe.skipIf(!postgres || noCluster !== null)(`a database that stays away past the bound${noCluster ? ` (skipped: ${noCluster})` : postgres ? '' : ' (skipped: needs ORVIA_TEST_DATABASE_URL)'}`, () => {
  it('ends the answer with an error, then stores what was written and frees the chat once the database is back', async () => {
    const cluster = await PostgresCluster.start();
    cleanups.push(() => cluster.remove());
    const ai = new FakeAi();
    const service = await TestService.start({ ai, settings: { databaseUrl: cluster.url }, deps: { answerSaveMs: 20, dbOutageMs: 500 } });
    cleanups.push(() => service.close());
    const owner = await service.ownerToken();
    const chat = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat.id as number;
    // The model writes on while the database is away, until the answer is ended.
    let written = '';
    let begun!: () => void;
    const started = new Promise<void>((resolve) => (begun = resolve));
    ai.next(async (request, emit) => {
      while (!request.signal.aborted) {
        const piece = written === '' ? 'Начало' : ' ещё';
        written += piece;
        emit({ type: 'text', text: piece });
        begun();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return result({ text: written, model: request.model, costUsd: 0.001, stopReason: 'interrupted' });
    });
    const streaming = service.send(chat, { text: 'Пиши' }, owner);
    await started;
    const saved = async () => (await service.ctx.db.query<{ n: number }>(`select count(*)::int as n from messages where in_progress and text <> ''`)).rows[0]!.n;
    await expect.poll(saved, { timeout: 10_000, message: 'the beginning of the answer saved' }).toBe(1);

    await cluster.stop();
    const reply = await streaming;
    expect(reply.events.at(-1)).toEqual({ type: 'error', message: 'Ошибка на сервере. Попробуйте ещё раз.' });
    expect(service.ctx.answers.waitingToStore).toBeGreaterThan(0);
    // an ordinary request meanwhile is told to come again shortly, not that the server failed
    const during = await service.get('/api/chats', owner);
    expect({ status: during.status, error: during.body.error, retryAfter: during.headers.get('retry-after') }).toEqual({
      status: 503,
      error: serviceTexts.databaseAway,
      retryAfter: '5',
    });

    await cluster.start();
    await expect.poll(() => service.ctx.answers.waitingToStore, { timeout: 10_000, message: 'writes waiting for the database' }).toBe(0);
    const messages: ChatMessage[] = (await service.get(`/api/chats/${chat}`, owner)).body.messages;
    expect(messages.map((m) => [m.role, m.text, m.role === 'assistant' ? m.stopReason : null])).toEqual([
      ['user', 'Пиши', null],
      ['assistant', written, 'interrupted'],
    ]);
    expect((await service.send(chat, { text: 'Ещё' }, owner)).events.at(-1)?.type).toBe('done');
  }, 60_000);
});
