// Two service processes on one PostgreSQL behave as one service.
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, killChildren, startChild, type ChildService } from '../testing/ChildService';
import { OWNER_EMAIL, OWNER_PASSWORD, parseFrames, parseNumberedFrames, serverDatabase } from '../testing/TestService';
import type { NumberedEvent } from '../../../contract/records';

const postgres = process.env.ORVIA_TEST_DATABASE_URL;
const MESSAGES_PER_MINUTE = 4;

let dataDir: string;
let a: ChildService;
let b: ChildService;
let owner: string;

/** Opens an answer stream and resolves once its first bytes arrived; `whole` is the stream read to its end. */
async function openStream(url: string, chatId: number, token: string, text: string): Promise<{ status: number; whole: Promise<string> }> {
  const reply = await fetch(`${url}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ model: 'claude-test', text }),
  });
  const whole = reply.text();
  // A stream cut by a killed process rejects; the tests that read it see that, the others need not.
  whole.catch(() => undefined);
  return { status: reply.status, whole };
}

/** Follows a chat's answer; `events` holds what has arrived so far, `whole` the stream read to its end. */
async function openFollow(url: string, chatId: number, token: string, query: string): Promise<{ events: NumberedEvent[]; whole: Promise<NumberedEvent[]> }> {
  const reply = await fetch(`${url}/api/chats/${chatId}/follow${query}`, { headers: { authorization: `Bearer ${token}` } });
  expect(reply.status).toBe(200);
  const events: NumberedEvent[] = [];
  const whole = (async () => {
    let raw = '';
    const decoder = new TextDecoder();
    for await (const chunk of reply.body!) {
      raw += decoder.decode(chunk, { stream: true });
      const end = raw.lastIndexOf('\n\n');
      if (end >= 0) events.splice(0, events.length, ...parseNumberedFrames(raw.slice(0, end + 2)));
    }
    return parseNumberedFrames(raw);
  })();
  return { events, whole };
}

async function newChat(url: string, token: string): Promise<number> {
  return (await call(url, 'POST', '/api/chats', token, { model: '', team: null })).body.chat.id;
}

const MEMBER_PASSWORD = 'member-password-1';

async function newMember(paid = false): Promise<{ id: number; token: string; email: string }> {
  const email = `m${Math.random().toString(36).slice(2, 10)}@test.local`;
  const created = (await call(a.url, 'POST', '/api/users', owner, { email, name: 'M', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid })).body;
  if (paid) await call(a.url, 'POST', `/api/users/${created.user.id}/topups`, owner, { amountEur: 5 });
  const token = (await call(b.url, 'POST', `/api/invites/${created.inviteCode}`, null, { password: MEMBER_PASSWORD, name: 'M', acceptTerms: true })).body.token;
  return { id: created.user.id, token, email };
}

describe.skipIf(!postgres)('two service processes on one PostgreSQL (these need ORVIA_TEST_DATABASE_URL)', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvia-two-'));
    const env = { ORVIA_CHILD_MESSAGES_PER_MINUTE: String(MESSAGES_PER_MINUTE) };
    a = await startChild(dataDir, env);
    b = await startChild(dataDir, env);
    owner = (await call(a.url, 'POST', '/api/login', null, { email: OWNER_EMAIL, password: OWNER_PASSWORD })).body.token;
  }, 30_000);
  afterAll(async () => {
    await killChildren();
    await serverDatabase(dataDir ?? '', true);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a second message in a busy chat whichever process it reaches, and frees the chat after', async () => {
    const member = await newMember();
    const chat = await newChat(a.url, member.token);
    const first = await openStream(a.url, chat, member.token, 'Пиши [hold]');
    expect(first.status).toBe(200);
    for (const service of [a, b]) {
      const again = await call(service.url, 'POST', `/api/chats/${chat}/messages`, member.token, { model: 'claude-test', text: 'ещё' });
      expect({ status: again.status, error: again.body.error }).toEqual({ status: 409, error: 'В этом чате уже пишется ответ' });
    }
    // Deleting the chat on the other process stops the answer where it is written.
    expect((await call(b.url, 'DELETE', `/api/chats/${chat}`, member.token)).status).toBe(204);
    const events = parseFrames(await first.whole);
    expect(events.at(-1)?.type).toMatch(/done|error/);
    expect((await call(a.url, 'GET', `/api/chats/${chat}`, member.token)).status).toBe(404);
  });

  it('stops an answer on one process when the owner closes the account on the other', async () => {
    const member = await newMember(true);
    const chat = await newChat(a.url, member.token);
    const stream = await openStream(a.url, chat, member.token, 'Пиши [hold]');
    // A prepaid member has one answer at a time across both processes.
    const other = await call(b.url, 'POST', `/api/chats/${await newChat(b.url, member.token)}/messages`, member.token, { model: 'claude-test', text: 'второй' });
    expect({ status: other.status, error: other.body.error }).toEqual({ status: 409, error: 'Дождитесь, пока допишется ответ' });
    expect((await call(b.url, 'PATCH', `/api/users/${member.id}`, owner, { disabled: true })).status).toBe(204);
    const events = parseFrames(await stream.whole);
    const last = events.at(-1);
    expect(last?.type).toBe('done');
    expect(last?.type === 'done' && last.message).toMatchObject({ text: 'Сохранённое начало', stopReason: 'interrupted' });
  });

  it('follows an answer written on the other process with the same numbered events, and stops it from there', async () => {
    const member = await newMember();
    const chat = await newChat(a.url, member.token);
    const sender = await openStream(a.url, chat, member.token, 'Пиши [hold]');
    expect(sender.status).toBe(200);
    // The follower reads what the writing process saved: everything up to the held text.
    const fromStart = await openFollow(b.url, chat, member.token, '?from=0');
    await vi.waitFor(() => expect(fromStart.events.map((event) => event.type)).toEqual(['start', 'thinking_start', 'thinking', 'text']));
    const start = fromStart.events[0] as Extract<NumberedEvent, { type: 'start' }>;
    const fromTwo = await openFollow(b.url, chat, member.token, `?from=2&after=${start.userMessage.id}`);
    await vi.waitFor(() => expect(fromTwo.events.map((event) => event.seq)).toEqual([2, 3]));
    expect((await call(b.url, 'GET', `/api/chats/${chat}`, member.token)).body.chat.running).toBe(true);

    expect((await call(b.url, 'POST', `/api/chats/${chat}/stop`, member.token, {})).status).toBe(204);
    const sent = parseNumberedFrames(await sender.whole);
    const [whole, rest] = await Promise.all([fromStart.whole, fromTwo.whole]);
    expect(sent.at(-1)).toMatchObject({ type: 'done', message: { text: 'Сохранённое начало', stopReason: 'interrupted' } });
    expect(whole).toEqual(sent);
    expect(rest).toEqual(sent.slice(2));
  });

  it('has an answer that saves itself rarely saved often while another process follows it', async () => {
    const member = await newMember();
    const chat = await newChat(a.url, member.token);
    const slow = await startChild(dataDir, { ORVIA_CHILD_MESSAGES_PER_MINUTE: '100', ORVIA_CHILD_SAVE_MS: '600000' });
    const sender = await openStream(slow.url, chat, member.token, 'Пиши [hold]');
    expect(sender.status).toBe(200);
    // Nothing would be saved for ten minutes; the follower's signal has it saved at once.
    const follower = await openFollow(b.url, chat, member.token, '?from=0');
    await vi.waitFor(() => expect(follower.events.map((event) => event.type)).toEqual(['start', 'thinking_start', 'thinking', 'text']), { timeout: 5000 });
    expect((await call(b.url, 'POST', `/api/chats/${chat}/stop`, member.token, {})).status).toBe(204);
    expect((await follower.whole).at(-1)).toMatchObject({ type: 'done', message: { text: 'Сохранённое начало', stopReason: 'interrupted' } });
    await slow.kill();
  });

  it('refuses a revoked sign-in on the other process at once, though that process had it at hand', async () => {
    // Each revocation runs on process a; the token was just used on b, which keeps sign-ins briefly.
    const revocations: { name: string; revoke: (member: { id: number; token: string; other: string }) => Promise<number> }[] = [
      { name: 'sign-out', revoke: async (m) => (await call(a.url, 'POST', '/api/logout', m.token, {})).status },
      { name: 'password change', revoke: async (m) => (await call(a.url, 'POST', '/api/me/password', m.other, { current: MEMBER_PASSWORD, next: 'another-member-pass-9' })).status },
      { name: 'temporary password', revoke: async (m) => (await call(a.url, 'POST', `/api/users/${m.id}/password`, owner, {})).status },
      { name: 'closed access', revoke: async (m) => (await call(a.url, 'PATCH', `/api/users/${m.id}`, owner, { disabled: true })).status },
      { name: 'deletion', revoke: async (m) => (await call(a.url, 'DELETE', '/api/me', m.other, { password: MEMBER_PASSWORD })).status },
    ];
    const outcomes: Record<string, unknown> = {};
    for (const { name, revoke } of revocations) {
      const member = await newMember();
      // a second sign-in of the same account, on the other process, for the revocations that need one
      const other = (await call(a.url, 'POST', '/api/login', null, { email: member.email, password: MEMBER_PASSWORD })).body.token;
      const before = (await call(b.url, 'GET', '/api/me', member.token)).status;
      const status = await revoke({ ...member, other });
      const after = (await call(b.url, 'GET', '/api/me', member.token)).status;
      outcomes[name] = { before, revoked: status < 300, after };
    }
    const refused = { before: 200, revoked: true, after: 401 };
    expect(outcomes).toEqual(Object.fromEntries(revocations.map(({ name }) => [name, refused])));
  });

  it('shows a change of the account made on one process in the sign-in the other process keeps', async () => {
    const member = await newMember();
    expect((await call(b.url, 'GET', '/api/me', member.token)).body.user.instructions).toBe('');
    expect((await call(a.url, 'PATCH', '/api/me', member.token, { instructions: 'Отвечай кратко' })).status).toBe(200);
    expect((await call(b.url, 'GET', '/api/me', member.token)).body.user.instructions).toBe('Отвечай кратко');
  });

  it('shows a pricing or registration change made on one process on the other at once', async () => {
    const cases = [
      { change: ['PATCH', '/api/pricing', { markup: 1.5, usdPerEur: 1.2 }], read: '/api/pricing', pick: (body: any) => ({ markup: body.markup, usdPerEur: body.usdPerEur }), want: { markup: 1.5, usdPerEur: 1.2 } },
      { change: ['PATCH', '/api/registration/settings', { open: true }], read: '/api/registration', pick: (body: any) => body.open, want: true },
      { change: ['PATCH', '/api/registration/settings', { open: false }], read: '/api/registration', pick: (body: any) => body.open, want: false },
    ] as const;
    for (const { change, read, pick, want } of cases) {
      // Both processes have read the setting before it changes.
      await call(a.url, 'GET', read, owner);
      await call(b.url, 'GET', read, owner);
      expect((await call(a.url, change[0], change[1], owner, change[2])).status).toBe(200);
      await vi.waitFor(async () => expect(pick((await call(b.url, 'GET', read, owner)).body)).toEqual(want));
    }
  });

  it('counts the message rate limit once for both processes', async () => {
    const member = await newMember();
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const service = i % 2 === 0 ? a : b;
      const chat = await newChat(service.url, member.token);
      const reply = await fetch(`${service.url}/api/chats/${chat}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ model: 'claude-test', text: `сообщение ${i}` }),
      });
      await reply.text();
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('lets the other process answer in a chat whose process was killed mid-answer, once the claim lapses', async () => {
    const member = await newMember();
    const chat = await newChat(a.url, member.token);
    const c = await startChild(dataDir, { ORVIA_CHILD_MESSAGES_PER_MINUTE: '100' });
    const stream = await openStream(c.url, chat, member.token, 'Пиши [hold]');
    expect(stream.status).toBe(200);
    await vi.waitFor(() => expect(c.saved.size).toBe(1));
    await c.kill();
    await stream.whole.catch(() => undefined);
    // The lease runs out, the other processes' sweep settles the answer, and the chat is free.
    await vi.waitFor(
      async () => {
        const messages = (await call(b.url, 'GET', `/api/chats/${chat}`, member.token)).body.messages;
        expect(messages.map((m: { stopReason?: string; role: string }) => m.stopReason ?? m.role)).toEqual(['user', 'interrupted']);
      },
      { timeout: 10_000 },
    );
    const again = await openStream(b.url, chat, member.token, 'снова');
    expect(again.status).toBe(200);
    expect(parseFrames(await again.whole).at(-1)?.type).toBe('done');
  }, 20_000);

  it('frees at once, when a killed process starts again, the chats it was answering in, and keeps the claims of live processes and other machines', async () => {
    // Leases long enough that only the start can have freed anything.
    const env = { ORVIA_CHILD_MESSAGES_PER_MINUTE: '1000', ORVIA_CHILD_CLAIM_LEASE_MS: '30000' };
    const member = await newMember();
    const c = await startChild(dataDir, env);
    const chats: number[] = [];
    for (let i = 0; i < 20; i++) chats.push(await newChat(c.url, member.token));
    const streams = await Promise.all(chats.map((chat) => openStream(c.url, chat, member.token, 'Пиши [hold]')));
    expect(streams.map((stream) => stream.status)).toEqual(chats.map(() => 200));
    await vi.waitFor(() => expect(c.saved.size).toBe(20), { timeout: 10_000 });
    // A live process answering, and a process of another machine that holds a claim.
    const other = await newMember();
    const livesOn = await newChat(b.url, other.token);
    const living = await openStream(b.url, livesOn, other.token, 'Пиши [hold]');
    expect(living.status).toBe(200);
    const elsewhere = await newChat(a.url, other.token);
    const admin = new pg.Client({ connectionString: (await serverDatabase(dataDir))! });
    await admin.connect();
    try {
      await admin.query(`insert into answer_claims (scope, key, holder, expires_at) values ('chat', $1, 'another-machine:4242:feed', now() + interval '30 seconds')`, [elsewhere]);
    } finally {
      await admin.end();
    }

    await c.kill();
    const restarted = await startChild(dataDir, env);
    // Right after the start: every interrupted answer shows and every chat takes a new message.
    for (const chat of chats) {
      const messages = (await call(restarted.url, 'GET', `/api/chats/${chat}`, member.token)).body.messages;
      expect(messages.map((m: { stopReason?: string; role: string }) => m.stopReason ?? m.role)).toEqual(['user', 'interrupted']);
    }
    const again = await Promise.all(chats.map((chat) => openStream(restarted.url, chat, member.token, 'снова')));
    expect(again.map((stream) => stream.status)).toEqual(chats.map(() => 200));
    for (const stream of again) expect(parseFrames(await stream.whole).at(-1)?.type).toBe('done');
    // The claims of the live process and of the other machine keep their leases.
    for (const chat of [livesOn, elsewhere]) {
      const busy = await call(restarted.url, 'POST', `/api/chats/${chat}/messages`, other.token, { model: 'claude-test', text: 'ещё' });
      expect({ chat, status: busy.status }).toEqual({ chat, status: 409 });
    }
    expect((await call(b.url, 'DELETE', `/api/chats/${livesOn}`, other.token)).status).toBe(204);
    await living.whole;
  }, 30_000);
});
