import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { API_POLICY, PAGE_POLICY } from '../http/pageRoutes';
import { FakeAi, heldAnswer } from '../testing/FakeAi';
import { OWNER_EMAIL, TestService } from '../testing/TestService';

const dataDir = mkdtempSync(join(tmpdir(), 'orvia-restart-'));
const clientDir = mkdtempSync(join(tmpdir(), 'orvia-client-'));
mkdirSync(join(clientDir, 'assets'), { recursive: true });
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvia AI</title><div id="root"></div>');
writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1)');
writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Orvia AI"}');

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(clientDir, { recursive: true, force: true });
});

const settings = { ownerPassword: null };

describe('a service restarted on the same data folder', () => {
  it('keeps every account, chat, message, file and setting', async () => {
    const fake = new FakeAi();
    const first = await TestService.start({ dataDir, settings, ai: fake });
    const generated = first.built.ownerCreated;
    expect(generated).toEqual({ email: OWNER_EMAIL, generatedPassword: expect.stringMatching(/^[A-Za-z0-9]{16}$/) });
    const owner = await first.login(OWNER_EMAIL, generated!.generatedPassword!);
    const member = await first.member(owner, { paid: true });
    await first.post(`/api/users/${member.id}/topups`, { amountEur: 10, note: 'перевод' }, owner);
    await first.patch('/api/pricing', { markup: 3, usdPerEur: 1.2 }, owner);
    await first.patch('/api/registration/settings', { open: true }, owner);
    await first.patch('/api/legal/settings', { name: 'Оператор', email: 'op@test.local' }, owner);
    await first.patch('/api/me', { instructions: 'Зови меня Аня' }, member.token);

    const uploaded = (await first.upload(member.token, 'данные.txt', 'данные')).body;
    const chatId = (await first.post('/api/chats', { model: '', team: null }, member.token)).body.chat.id;
    await first.send(chatId, { text: 'сохрани это', fileIds: [uploaded.file.id] }, member.token);

    // An answer still being written when the service closes is stored as interrupted.
    const held = heldAnswer();
    fake.next(held.script);
    const unfinished = first.send(chatId, { text: 'не успею' }, member.token).catch(() => null);
    await held.started;

    const before = {
      chat: (await first.get(`/api/chats/${chatId}`, member.token)).body,
      users: (await first.get('/api/users', owner)).body,
      balance: (await first.get('/api/balance', member.token)).body,
    };
    await first.close(true);
    await unfinished;

    const second = await TestService.start({ dataDir, settings });
    try {
      expect(second.built.ownerCreated).toBeNull();
      // Sign-ins survive, and passwords still work.
      expect((await second.get('/api/me', member.token)).body.user.instructions).toBe('Зови меня Аня');
      expect((await second.post('/api/login', { email: member.email, password: member.password })).status).toBe(200);
      const owner2 = await second.login(OWNER_EMAIL, generated!.generatedPassword!);

      const chat = (await second.get(`/api/chats/${chatId}`, member.token)).body;
      // The answer being written marked the chat as running; the stored chat is the same without it.
      const { running, ...stored } = before.chat.chat;
      expect(running).toBe(true);
      expect(chat.chat).toEqual(stored);
      expect(chat.messages.slice(0, 2)).toEqual(before.chat.messages.slice(0, 2));
      expect(chat.messages.map((m: { text: string }) => m.text)).toEqual(['сохрани это', 'Привет, мир!\n\nСтрока "два".', 'не успею', 'Начало']);
      expect(chat.messages[3]).toMatchObject({ stopReason: 'interrupted' });
      expect(chat.messages[0].files).toEqual([uploaded.file]);
      expect(readFileSync(second.ctx.files.pathOf(uploaded.file.id), 'utf8')).toBe('данные');

      expect((await second.get('/api/users', owner2)).body.users.map((u: { email: string }) => u.email)).toEqual(before.users.users.map((u: { email: string }) => u.email));
      expect((await second.get('/api/balance', member.token)).body.topups).toEqual(before.balance.topups);
      expect((await second.get('/api/pricing', owner2)).body).toEqual({ markup: 3, usdPerEur: 1.2, voiceMinuteUsd: 0.1 });
      expect((await second.get('/api/registration')).body).toEqual({ open: true });
      expect((await second.get('/api/legal')).body).toMatchObject({ name: 'Оператор', email: 'op@test.local' });
    } finally {
      await second.close();
    }
  });
});

describe('the page, the headers and the message limit', () => {
  let service: TestService;
  let log = '';
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, callback) {
        log += String(chunk);
        callback();
      },
    });
    service = await TestService.start({ settings: { clientDir, messagesPerMinute: 4, logLevel: 'debug' }, logStream });
  });
  afterAll(() => service.close());

  it('serves the app for its pages with the page policy, and caches the hashed assets', async () => {
    for (const path of ['/', '/privacy', '/privacy/', '/terms', '/terms/']) {
      const reply = await fetch(service.url + path);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('<div id="root">');
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(reply.headers.get('content-security-policy')).toBe(PAGE_POLICY);
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(reply.headers.get('x-frame-options')).toBe('DENY');
      expect(reply.headers.get('cache-control')).toBe('no-cache');
    }
    const asset = await fetch(`${service.url}/assets/index-abc123.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${service.url}/manifest.webmanifest`)).headers.get('cache-control')).toBe('public, max-age=3600');
    expect((await fetch(`${service.url}/settings`)).status).toBe(404);
    expect((await fetch(`${service.url}/../package.json`)).status).toBe(404);
  });

  it('gives API replies a policy of their own and lets the app shells call from their origin', async () => {
    const reply = await fetch(`${service.url}/api/registration`);
    expect(reply.headers.get('content-security-policy')).toBe(API_POLICY);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(`${service.url}/api/chats/1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
  });

  it('refuses too many messages in a row', async () => {
    const owner = await service.ownerToken();
    const chatId = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat.id;
    const statuses: number[] = [];
    let refusal: string | null = null;
    for (let i = 0; i < 5; i++) {
      const reply = await service.send(chatId, { text: `сообщение ${i}` }, owner);
      statuses.push(reply.status);
      refusal = reply.error ?? refusal;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect(refusal).toBe('Слишком много сообщений подряд. Подождите минуту.');
  });

  it('writes no token, password, invitation code, export key or message text to the log', async () => {
    const owner = await service.ownerToken();
    const member = await service.member(owner, { email: 'logged@test.local' });
    const invite = await service.post('/api/users', { email: 'later@test.local', name: '' }, owner);
    await service.get(`/api/invites/${invite.body.inviteCode}`);
    // the router decodes the path, so an encoded address reaches the same route
    await service.get(`/%61pi/invites/${encodeURIComponent(invite.body.inviteCode)}`);
    await service.post('/api/login', { email: 'logged@test.local', password: 'wrong-secret-password' });
    const chatId = (await service.post('/api/chats', { model: '', team: null }, member.token)).body.chat.id;
    await service.send(chatId, { text: 'совершенно секретный текст' }, member.token);
    await service.get(`/api/chats?q=${encodeURIComponent('секретный поиск')}`, member.token);
    const exported = await service.post('/api/me/export', {}, member.token);
    await service.get(exported.body.url);
    await service.post('/api/me/password', { current: member.password, next: 'next-secret-password' }, member.token);

    expect(log).toContain('"url":"/api/exports/…"');
    expect(log).toContain('"url":"/api/invites/…"');
    expect(log).toContain('"url":"/api/chats?…"');
    for (const secret of [
      owner,
      member.token,
      member.password,
      'wrong-secret-password',
      'next-secret-password',
      invite.body.inviteCode,
      exported.body.url.split('/').pop(),
      'секретный',
      encodeURIComponent('секретный'),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
