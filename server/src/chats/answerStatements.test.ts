// How many database statements one demo answer's send issues. Counted: every statement run on
// behalf of the send request (its async context, which the answer keeps after the reply has
// gone), except the session lookup and its touch (sessions), the rate-limit counter
// (rate_counters) and the progress saves while the answer streams (they are not on the hot path).
// Background loops (sweeps, jobs) run outside the request and are not counted.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/Database';
import { createAi } from '../ai/index';
import { TestService } from '../testing/TestService';

const inRequest = new AsyncLocalStorage<string[]>();

function counting(db: Database): Database {
  const watch = (target: Queryable): Queryable => ({
    query: <T,>(sql: string, params?: unknown[]) => {
      inRequest.getStore()?.push(sql.replace(/\s+/g, ' ').trim());
      return target.query<T>(sql, params);
    },
  });
  return { ...db, ...watch(db), transaction: (fn) => db.transaction((tx) => fn(watch(tx))), close: () => db.close() };
}

const notCounted = (sql: string) =>
  /\bsessions\b/.test(sql) || /\brate_counters\b/.test(sql) || sql.startsWith('update messages set text = $2, details = $3');

/** the statements of the last request of each method and path */
const lastOf = new Map<string, string[]>();
let service: TestService;
let owner: string;

beforeAll(async () => {
  service = await TestService.start({ ai: createAi({ demoDelayMs: 0 }), deps: { wrapDatabase: counting } });
  owner = await service.ownerToken();
  // Each request runs with its own list of statements.
  const server = service.built.app.server;
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const ran: string[] = [];
    lastOf.set(`${req.method} ${req.url}`, ran);
    inRequest.run(ran, () => {
      for (const handler of handlers) handler(req, res);
    });
  });
});
afterAll(() => service.close());

/** Sends one message and gives the statements its send issued, counted as above. */
async function statementsOfSend(chatId: number, token: string, text: string): Promise<string[]> {
  const reply = await service.send(chatId, { model: 'demo-claude', text }, token);
  // the answer is stored and its claims freed before `done` goes out
  expect(reply.events.at(-1)?.type).toBe('done');
  const ran = lastOf.get(`POST /api/chats/${chatId}/messages`) ?? [];
  return ran.filter((sql) => !notCounted(sql));
}

describe('the statements of one demo answer', () => {
  // [account, which message of a new chat, statements: the answer opened with its claims, the turn
  // and the check; the title of a new chat; the answer stored with its charge, claims and totals]
  const cases: [string, { paid: boolean }, number, number][] = [
    ['a limit account, a new chat', { paid: false }, 1, 3],
    ['a limit account, the next message', { paid: false }, 2, 2],
    ['a prepaid account, a new chat', { paid: true }, 1, 3],
    ['a prepaid account, the next message', { paid: true }, 2, 2],
  ];

  it.each(cases)('%s: at most three', async (_name, account, nth, expected) => {
    const member = await service.member(owner, account);
    if (account.paid) expect((await service.post(`/api/users/${member.id}/topups`, { amountEur: 5 }, owner)).status).toBe(200);
    const chatId = (await service.post('/api/chats', { model: 'demo-claude', team: null }, member.token)).body.chat.id;
    let ran: string[] = [];
    for (let i = 1; i <= nth; i += 1) ran = await statementsOfSend(chatId, member.token, `Вопрос ${i}`);
    expect(ran.length, ran.join('\n')).toBeLessThanOrEqual(3);
    expect(ran).toHaveLength(expected);
    // the totals are read with the check and with the charge, never on their own
    expect(ran.filter((sql) => /spend_totals/.test(sql) && !/answer_claims/.test(sql))).toEqual([]);
  });
});
