import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { TestService } from '../testing/TestService';
import { isAudioOffer } from './offlinePeer';
import type { RealtimeBackend, RealtimeEvents, RealtimeRequest } from './realtime';
import { MAX_CALL_MS, POLL_GONE_MS } from './VoiceCalls';

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:actpass\r\na=mid:0\r\n';

/** A realtime side the test drives by hand. */
class FakeRealtime implements RealtimeBackend {
  readonly model = 'gpt-realtime-test';
  calls: { request: RealtimeRequest; events: RealtimeEvents; closed: boolean }[] = [];
  async open(request: RealtimeRequest, events: RealtimeEvents) {
    if (!isAudioOffer(request.offer)) throw new Refusal(400, serviceTexts.voiceStartFailed);
    const call = { request, events, closed: false };
    this.calls.push(call);
    return { answer: 'v=0\r\nanswer', link: { close: () => void (call.closed = true) } };
  }
  get last() {
    return this.calls.at(-1)!;
  }
}

let service: TestService;
let owner: string;
const realtime = new FakeRealtime();

beforeAll(async () => {
  service = await TestService.start({ voiceBackend: realtime, settings: { voice: { enabled: true, silenceMs: 120_000 } } });
  owner = await service.ownerToken();
  await service.patch('/api/pricing', { markup: 2, usdPerEur: 1, voiceMinuteUsd: 0.6 }, owner);
});
afterAll(() => service.close());

async function chatOf(token: string): Promise<number> {
  const reply = await service.post('/api/chats', { model: '', team: null }, token);
  return reply.body.chat.id as number;
}

const start = (chatId: number, token: string, body: Record<string, unknown> = {}) =>
  service.post(`/api/chats/${chatId}/voice`, { sdp: OFFER, voice: 'marin', lang: 'en', ...body }, token);

/** Moves the clock and charges the running calls, as the service's own ticker does every second. */
async function pass(ms: number) {
  service.clock.advance(ms);
  await service.ctx.voice.tick();
}

async function prepaid(eur: number) {
  const member = await service.member(owner, { paid: true });
  if (eur > 0) await service.post(`/api/users/${member.id}/topups`, { amountEur: eur, note: '' }, owner);
  return member;
}

describe('voice availability and price', () => {
  it('tells a limit account the price in dollars and a prepaid one in euros with the markup', async () => {
    const limit = await service.member(owner);
    const paid = await prepaid(1);
    expect((await service.get('/api/voice', limit.token)).body).toEqual({ available: true, minuteEur: null, minuteUsd: 0.6 });
    expect((await service.get('/api/voice', paid.token)).body).toEqual({ available: true, minuteEur: 1.2, minuteUsd: null });
    expect((await service.get('/api/me', paid.token)).body.voice).toBe(true);
  });

  it('offers no voice to a member without ChatGPT', async () => {
    const member = await service.member(owner, { allowOpenai: false });
    expect((await service.get('/api/voice', member.token)).body).toEqual({ available: false, minuteEur: null, minuteUsd: null });
    expect((await service.get('/api/me', member.token)).body.voice).toBe(false);
    expect(await start(await chatOf(member.token), member.token)).toMatchObject({ status: 403, body: { error: serviceTexts.voiceNotAllowed } });
  });

  it('counts the minutes a balance still buys in the balance report', async () => {
    const member = await prepaid(3);
    expect((await service.get('/api/balance', member.token)).body.voiceMinutes).toBe(2);
  });

  it('keeps the voice price in the pricing and refuses one out of range', async () => {
    expect((await service.get('/api/pricing', owner)).body).toEqual({ markup: 2, usdPerEur: 1, voiceMinuteUsd: 0.6 });
    expect(await service.patch('/api/pricing', { markup: 2, usdPerEur: 1, voiceMinuteUsd: 11 }, owner)).toMatchObject({
      status: 400,
      body: { error: serviceTexts.voicePriceRange },
    });
    expect(await service.patch('/api/pricing', { markup: 2, usdPerEur: 1 }, owner)).toMatchObject({
      status: 200,
      body: { markup: 2, usdPerEur: 1, voiceMinuteUsd: 0.6 },
    });
  });
});

describe('starting a call', () => {
  it('answers the offer with the SDP answer and a fresh call record, passing on the voice, language and mode', async () => {
    const member = await service.member(owner);
    const reply = await start(await chatOf(member.token), member.token, { lang: 'zh', mode: 'together' });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ sdp: 'v=0\r\nanswer', call: { id: expect.any(Number), seconds: 0, costUsd: 0, chargeEur: 0, ended: false } });
    expect(realtime.last.request).toEqual({ offer: OFFER, voice: 'marin', lang: 'zh', mode: 'together' });
    await service.post(`/api/voice/${reply.body.call.id}/end`, {}, member.token);
  });

  it.each([
    ['an SDP that is not an offer', { sdp: OFFER.replace('actpass', 'active') }, 'own', 400, serviceTexts.voiceStartFailed],
    ['an SDP that is not text', { sdp: 5 }, 'own', 400, null],
    ['a chat that does not exist', {}, 'missing', 404, serviceTexts.chatNotFound],
    ["another user's chat", {}, 'other', 404, serviceTexts.chatNotFound],
  ])('refuses %s', async (_name, body, whose, status, error) => {
    const member = await service.member(owner);
    const other = await service.member(owner);
    const chatId = whose === 'own' ? await chatOf(member.token) : whose === 'other' ? await chatOf(other.token) : 999_999;
    const before = realtime.calls.length;
    const reply = await start(chatId, member.token, body);
    expect(reply.status).toBe(status);
    if (error) expect(reply.body.error).toBe(error);
    expect(realtime.calls.length).toBe(before);
  });

  it('refuses a second call while one runs, and allows one after it ended', async () => {
    const member = await service.member(owner);
    const chatId = await chatOf(member.token);
    const first = await start(chatId, member.token);
    expect(await start(chatId, member.token)).toMatchObject({ status: 409, body: { error: serviceTexts.callRunning } });
    await service.post(`/api/voice/${first.body.call.id}/end`, {}, member.token);
    expect(realtime.calls.at(-1)!.closed).toBe(true);
    const again = await start(chatId, member.token);
    expect(again.status).toBe(200);
    await service.post(`/api/voice/${again.body.call.id}/end`, {}, member.token);
  });

  it('refuses a call on a used-up balance', async () => {
    const member = await prepaid(0);
    expect(await start(await chatOf(member.token), member.token)).toMatchObject({ status: 403, body: { error: serviceTexts.balanceUsedUp } });
  });

  it('refuses every call while voice is switched off on the service', async () => {
    const off = await TestService.start({ voiceBackend: realtime, settings: { voice: { enabled: false, silenceMs: 1000 } } });
    try {
      const token = await off.ownerToken();
      const chat = await off.post('/api/chats', { model: '', team: null }, token);
      expect((await off.get('/api/voice', token)).body.available).toBe(false);
      expect(await off.post(`/api/chats/${chat.body.chat.id}/voice`, { sdp: OFFER, voice: 'marin', lang: 'ru' }, token)).toMatchObject({
        status: 403,
        body: { error: serviceTexts.voiceOff },
      });
    } finally {
      await off.close();
    }
  });
});

describe('a running call', () => {
  it("is not found by another user, nor under an id that does not exist, and reveals nothing", async () => {
    const member = await service.member(owner);
    const other = await service.member(owner);
    const call = (await start(await chatOf(member.token), member.token)).body.call;
    for (const [path, token] of [
      [`/api/voice/${call.id}`, other.token],
      ['/api/voice/999999', member.token],
      ['/api/voice/abc', member.token],
    ] as const) {
      expect(await service.get(path, token)).toMatchObject({ status: 404, body: { error: serviceTexts.callNotFound } });
    }
    expect(await service.post(`/api/voice/${call.id}/end`, {}, other.token)).toMatchObject({ status: 404, body: { error: serviceTexts.callNotFound } });
    expect((await service.get(`/api/voice/${call.id}`, member.token)).body.call.ended).toBe(false);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
  });

  it('charges a prepaid balance as it runs and ends when the balance is used up', async () => {
    const member = await prepaid(1);
    const call = (await start(await chatOf(member.token), member.token)).body.call;
    await pass(12_000);
    const status = await service.get(`/api/voice/${call.id}`, member.token);
    // 12 s at $0.60 a minute is $0.12, doubled by the markup at a rate of 1: €0.24
    expect(status.body.call).toEqual({ id: call.id, seconds: 12, costUsd: null, chargeEur: 0.24, ended: false });
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(0.76, 9);
    for (let i = 0; i < 5; i += 1) {
      await service.get(`/api/voice/${call.id}`, member.token);
      await pass(10_000);
    }
    const ended = (await service.get(`/api/voice/${call.id}`, member.token)).body.call;
    expect(ended).toMatchObject({ ended: true, endReason: 'balance', chargeEur: 1 });
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBe(0);
    expect(realtime.last.closed).toBe(true);
  });

  it('lets a prepaid user run one call or one answer at a time, not both', async () => {
    const member = await prepaid(1);
    const chatId = await chatOf(member.token);
    const call = (await start(chatId, member.token)).body.call;
    const refused = await service.send(await chatOf(member.token), { text: 'пока идёт разговор' }, member.token);
    expect(refused.status).toBe(409);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    const taken = await service.send(await chatOf(member.token), { text: 'после разговора' }, member.token);
    expect(taken.status).toBe(200);
  });

  it.each([
    ['the daily limit is reached', { dailyLimitUsd: 0.05 }, 6_000, 'limit'],
    ['it lasted 30 minutes', { dailyLimitUsd: 1000 }, MAX_CALL_MS, 'time'],
  ])('ends when %s', async (_name, fields, ms, reason) => {
    const member = await service.member(owner, fields);
    const call = (await start(await chatOf(member.token), member.token)).body.call;
    // the browser keeps asking, so only the rule under test can end the call
    for (let passed = 0; passed < ms; passed += 5_000) {
      await service.get(`/api/voice/${call.id}`, member.token);
      realtime.last.events.onSpeech();
      await pass(5_000);
    }
    const status = (await service.get(`/api/voice/${call.id}`, member.token)).body.call;
    expect(status).toMatchObject({ ended: true, endReason: reason });
    if (reason === 'time') expect(status.seconds).toBe(1800);
  });

  it('ends as idle when its browser stops asking, charged only up to its last sign of life', async () => {
    const member = await service.member(owner);
    const call = (await start(await chatOf(member.token), member.token)).body.call;
    await pass(6_000);
    await service.get(`/api/voice/${call.id}`, member.token);
    await pass(POLL_GONE_MS + 60_000);
    const status = (await service.get(`/api/voice/${call.id}`, member.token)).body.call;
    expect(status).toMatchObject({ ended: true, endReason: 'idle', seconds: 9 });
    expect(status.costUsd).toBeCloseTo(0.09, 9);
    expect((await service.get('/api/me', member.token)).body.spend.todayUsd).toBeCloseTo(0.09, 9);
  });

  it('ends as idle after a long silence, and as a lost connection when the media drops', async () => {
    const member = await service.member(owner);
    const chatId = await chatOf(member.token);
    const quiet = (await start(chatId, member.token)).body.call;
    for (let passed = 0; passed <= 120_000; passed += 10_000) {
      await service.get(`/api/voice/${quiet.id}`, member.token);
      await pass(10_000);
    }
    expect((await service.get(`/api/voice/${quiet.id}`, member.token)).body.call).toMatchObject({ ended: true, endReason: 'idle' });
    const dropped = (await start(chatId, member.token)).body.call;
    realtime.last.events.onGone();
    await service.ctx.voice.flushed(dropped.id);
    await expect.poll(async () => (await service.get(`/api/voice/${dropped.id}`, member.token)).body.call.endReason).toBe('connection');
  });

  it('closes the call of an account deleted while it talks, and the others go on', async () => {
    const leaving = await service.member(owner);
    const staying = await service.member(owner);
    (await start(await chatOf(leaving.token), leaving.token)).body.call;
    const leavingLink = realtime.last;
    const kept = (await start(await chatOf(staying.token), staying.token)).body.call;
    expect(await service.delete('/api/me', leaving.token, { password: leaving.password })).toMatchObject({ status: 204 });
    await pass(1000);
    expect(leavingLink.closed).toBe(true);
    expect(realtime.last.closed).toBe(false);
    expect((await service.get(`/api/voice/${kept.id}`, staying.token)).body.call.ended).toBe(false);
    await service.post(`/api/voice/${kept.id}/end`, {}, staying.token);
  });

  it('stores the spoken turns in the chat in order, the answers under the realtime model', async () => {
    const member = await service.member(owner);
    const chatId = await chatOf(member.token);
    const call = (await start(chatId, member.token)).body.call;
    realtime.last.events.onTurn('user', ' Hello there ');
    realtime.last.events.onTurn('assistant', 'Hi! How can I help?');
    realtime.last.events.onTurn('user', '   ');
    await service.ctx.voice.flushed(call.id);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    const messages = (await service.get(`/api/chats/${chatId}`, member.token)).body.messages as { role: string; text: string; model?: string }[];
    expect(messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Hello there'],
      ['assistant', 'Hi! How can I help?'],
    ]);
    expect(messages[1]!.model).toMatch(/^gpt-realtime/);
    expect((await service.get(`/api/voice/${call.id}`, member.token)).body.call).toMatchObject({ ended: true, endReason: 'ended' });
  });

  it('titles a chat held only by voice from its first spoken turn, and keeps the title a chat already has', async () => {
    const member = await service.member(owner);
    const title = async (chatId: number) => (await service.get(`/api/chats/${chatId}`, member.token)).body.chat.title as string;
    const spoken = async (chatId: number, turns: [string, string][]) => {
      const call = (await start(chatId, member.token)).body.call;
      for (const [role, text] of turns) realtime.last.events.onTurn(role as 'user' | 'assistant', text);
      await service.ctx.voice.flushed(call.id);
      await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    };
    const byVoice = await chatOf(member.token);
    expect(await title(byVoice)).toBe(serviceTexts.newChat);
    await spoken(byVoice, [
      ['assistant', 'Hi! What shall we talk about?'],
      ['user', 'как выбрать ноутбук для учёбы?'],
      ['user', 'And something else entirely'],
    ]);
    expect(await title(byVoice)).toBe('Как выбрать ноутбук для учёбы');
    // a later call in the same chat leaves its title alone
    await spoken(byVoice, [['user', 'Tell me about tea']]);
    expect(await title(byVoice)).toBe('Как выбрать ноутбук для учёбы');
  });
});

describe('reading a text aloud', () => {
  it.each([
    ['no realtime side that can speak', { text: 'Привет' }, 503, serviceTexts.speechOff],
    ['an empty text', { text: '' }, 400, null],
    ['a text too long', { text: 'a'.repeat(4001) }, 400, null],
  ])('refuses with %s', async (_name, body, status, error) => {
    const reply = await service.post('/api/speech', body, owner);
    expect(reply.status).toBe(status);
    if (error) expect(reply.body.error).toBe(error);
  });

  it('answers with the recording when the realtime side can speak', async () => {
    const speaking = Object.assign(new FakeRealtime(), { speak: async (text: string) => ({ type: 'audio/mpeg', bytes: Buffer.from(`mp3:${text}`) }) });
    const own = await TestService.start({ voiceBackend: speaking });
    try {
      const token = await own.ownerToken();
      const reply = await fetch(`${own.url}/api/speech`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ text: 'Hi' }),
      });
      expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([200, 'audio/mpeg', 'mp3:Hi']);
    } finally {
      await own.close();
    }
  });
});
