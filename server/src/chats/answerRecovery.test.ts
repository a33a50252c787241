// A service process killed in the middle of its answers, then started again on the same data.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantMessage, ChatMessage } from '../../../contract/records';
import { call, killChildren, startChild } from '../testing/ChildService';
import { FakeAi } from '../testing/FakeAi';
import { OWNER_EMAIL, OWNER_PASSWORD, TestService, parseFrames } from '../testing/TestService';

afterEach(killChildren);

describe('after a crash', () => {
  it('stores every answer that was being written as interrupted, with its saved text, and charges each once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvia-crash-'));
    const { url, saved, kill } = await startChild(dataDir);
    const owner = (await call(url, 'POST', '/api/login', null, { email: OWNER_EMAIL, password: OWNER_PASSWORD })).body.token as string;
    const created = (await call(url, 'POST', '/api/users', owner, { email: 'paid@test.local', name: 'Paid', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: true })).body;
    await call(url, 'POST', `/api/users/${created.user.id}/topups`, owner, { amountEur: 5 });
    const member = (await call(url, 'POST', `/api/invites/${created.inviteCode}`, null, { password: 'member-password-1', name: 'Paid', acceptTerms: true })).body.token as string;

    // Nineteen answers of the owner (a limit account) and one of the prepaid member, all mid-stream.
    const writers = [...Array.from({ length: 19 }, () => owner), member];
    const chats: number[] = [];
    const streams: Promise<string>[] = [];
    for (const token of writers) {
      const chat = (await call(url, 'POST', '/api/chats', token, { model: '', team: null })).body.chat.id as number;
      chats.push(chat);
      const reply = await fetch(`${url}/api/chats/${chat}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ model: 'claude-test', text: 'Расскажи длинно [hold]' }),
      });
      streams.push(reply.text().catch(() => ''));
    }
    await vi.waitFor(() => expect(saved.size).toBe(writers.length), { timeout: 10_000 });
    await kill();
    // The clients had seen the start of each answer, and nothing after it.
    for (const raw of await Promise.all(streams)) {
      const whole = raw.endsWith('\n\n') ? raw : raw.slice(0, raw.lastIndexOf('\n\n') + 2);
      expect(parseFrames(whole).some((event) => event.type === 'done')).toBe(false);
    }

    const service = await TestService.start({ dataDir, ai: new FakeAi(), deps: { claimLeaseMs: 200 } });
    try {
      const ownerToken = await service.ownerToken();
      const tokens = [...Array.from({ length: 19 }, () => ownerToken), await service.login('paid@test.local', 'member-password-1')];
      // On a shared PostgreSQL the dead process's claims lapse first; the sweep then settles the answers.
      const answers = await vi.waitFor(
        async () => {
          const found: AssistantMessage[] = [];
          for (const [i, chat] of chats.entries()) {
            const messages: ChatMessage[] = (await service.get(`/api/chats/${chat}`, tokens[i])).body.messages;
            expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
            found.push(messages[1] as AssistantMessage);
          }
          return found;
        },
        { timeout: 10_000 },
      );
      for (const answer of answers) {
        expect(answer).toMatchObject({ text: 'Сохранённое начало', thinking: 'Размышляю.', stopReason: 'interrupted', error: null, model: 'claude-test' });
        expect(answer.costUsd).toBeGreaterThan(0);
      }
      const spending = await service.ctx.db.query<{ message_id: number; n: number }>(
        'select message_id, count(*)::int as n from spending group by message_id order by message_id',
      );
      expect(spending.rows).toEqual(answers.map((answer) => ({ message_id: answer.id, n: 1 })).sort((a, b) => a.message_id - b.message_id));
      // The prepaid member paid for what was written before the crash, once.
      const balance = (await service.get(`/api/users/${created.user.id}/balance`, ownerToken)).body;
      expect(answers[19]!.chargeEur).toBeGreaterThan(0);
      expect(balance.balanceEur).toBeCloseTo(5 - answers[19]!.chargeEur, 9);
      // The chats are free again.
      const again = await service.send(chats[0]!, { text: 'Ещё раз' }, ownerToken);
      expect(again.events.at(-1)?.type).toBe('done');
    } finally {
      await service.close();
    }
  }, 30_000);
});
