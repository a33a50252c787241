// What voice costs a balance: calls on the OpenAI key by the usage OpenAI reports, a running call's
// account written every 10 s, the last charge of an account deleted mid-call, and texts read aloud.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTexts } from '../../../contract/serviceTexts';
import type { Database, Queryable } from '../db/Database';
import { Refusal } from '../http/Refusal';
import { TestService } from '../testing/TestService';
import { isAudioOffer } from './offlinePeer';
import { openaiRealtime, type Sideband } from './openaiRealtime';
import type { RealtimeBackend, RealtimeEvents } from './realtime';
import { REALTIME_PRICES, realtimeCostUsd, TRANSCRIBE_PRICES, transcriptionCostUsd } from './voicePrices';
import { WRITE_MS } from './VoiceCalls';

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:actpass\r\na=mid:0\r\n';
/** The pricing of these tests: markup 2 at a rate of 1, a minute at $0.60. */
const PRICING = { markup: 2, usdPerEur: 1, voiceMinuteUsd: 0.6 };

/** Every statement the service runs, in order (the tests read which ones ran and when). */
function recording(statements: string[]) {
  return (db: Database): Database => {
    const watch = (target: Queryable): Queryable => ({
      query: async <T,>(sql: string, params?: unknown[]) => {
        statements.push(sql.replace(/\s+/g, ' ').trim());
        return target.query<T>(sql, params);
      },
    });
    return { ...db, ...watch(db), transaction: (fn) => db.transaction((tx) => fn(watch(tx))), close: () => db.close() };
  };
}

/** The service's sideband connection to an OpenAI call, driven by the test. */
class FakeSideband implements Sideband {
  private readonly listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  send() {}
  close() {}
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  event(event: Record<string, unknown>) {
    for (const listener of this.listeners.get('message') ?? []) listener({ data: JSON.stringify(event) });
  }
}

/** A realtime side that answers offers and can read texts aloud at gpt-4o-mini-tts's price. */
class SpeakingRealtime implements RealtimeBackend {
  readonly model = 'gpt-realtime-test';
  readonly speech = { model: 'gpt-4o-mini-tts', usdPerMillionChars: 18 };
  spoken = 0;
  events: RealtimeEvents[] = [];
  async open(request: { offer: string }, events: RealtimeEvents) {
    if (!isAudioOffer(request.offer)) throw new Refusal(400, serviceTexts.voiceStartFailed);
    this.events.push(events);
    return { answer: 'v=0\r\nanswer', link: { close: () => undefined } };
  }
  async speak(text: string) {
    this.spoken += 1;
    return { type: 'audio/mpeg', bytes: Buffer.from(`mp3:${text.length}`) };
  }
}

async function serviceWith(options: Parameters<typeof TestService.start>[0]) {
  const service = await TestService.start(options);
  const owner = await service.ownerToken();
  expect((await service.patch('/api/pricing', PRICING, owner)).status).toBe(200);
  const prepaid = async (eur: number) => {
    const member = await service.member(owner, { paid: true });
    if (eur > 0) await service.post(`/api/users/${member.id}/topups`, { amountEur: eur, note: '' }, owner);
    return member;
  };
  const chat = async (token: string) => (await service.post('/api/chats', { model: '', team: null }, token)).body.chat.id as number;
  const start = async (token: string) => service.post(`/api/chats/${await chat(token)}/voice`, { sdp: OFFER, voice: 'marin', lang: 'en' }, token);
  const pass = async (ms: number) => {
    service.clock.advance(ms);
    await service.ctx.voice.tick();
  };
  return { service, owner, prepaid, start, pass };
}

describe('a call on the OpenAI key', () => {
  const sidebands: FakeSideband[] = [];
  const fakeFetch = (async (url: string) =>
    String(url).endsWith('/realtime/calls')
      ? new Response('v=0\r\nanswer', { status: 201, headers: { location: `/v1/realtime/calls/rtc_${sidebands.length}` } })
      : new Response('{}')) as unknown as typeof fetch;
  const backend = openaiRealtime({
    apiKey: 'sk-test',
    fetch: fakeFetch,
    sideband: () => {
      const socket = new FakeSideband();
      sidebands.push(socket);
      return socket;
    },
  });
  let env: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    env = await serviceWith({ voiceBackend: backend });
  });
  afterAll(() => env.service.close());

  it('is charged from the usage OpenAI reports, with the markup, not by the minute', async () => {
    const { service, prepaid, start, pass } = env;
    const member = await prepaid(5);
    // the estimate shown before a call stays the owner's price of a minute
    expect((await service.get('/api/voice', member.token)).body).toEqual({ available: true, minuteEur: 1.2, minuteUsd: null });
    const call = (await start(member.token)).body.call;
    const socket = sidebands.at(-1)!;
    const answer = {
      input_tokens: 1500,
      input_token_details: { text_tokens: 500, audio_tokens: 1000, cached_tokens: 400, cached_tokens_details: { text_tokens: 400, audio_tokens: 0 } },
      output_tokens: 900,
      output_token_details: { text_tokens: 150, audio_tokens: 750 },
      total_tokens: 2400,
    };
    const heard = { type: 'tokens', input_tokens: 250, output_tokens: 12, total_tokens: 262, input_token_details: { audio_tokens: 250, text_tokens: 0 } };
    socket.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', content_index: 0, transcript: 'Hello', usage: heard });
    socket.event({ type: 'response.done', response: { id: 'resp_1', status: 'completed', usage: answer } });
    socket.event({ type: 'response.done', response: { id: 'resp_2', status: 'completed', usage: answer } });
    const usd = 2 * realtimeCostUsd(answer, REALTIME_PRICES['gpt-realtime']!) + transcriptionCostUsd(heard, TRANSCRIBE_PRICES['gpt-4o-mini-transcribe']!);
    await pass(WRITE_MS);
    const status = (await service.get(`/api/voice/${call.id}`, member.token)).body.call;
    expect(status).toMatchObject({ seconds: 10, ended: false });
    expect(status.chargeEur).toBeCloseTo(usd * 2, 9);
    // ten seconds by the minute would have been $0.10, €0.20
    expect(status.chargeEur).not.toBeCloseTo(0.2, 3);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(5 - usd * 2, 9);
  });

  it('a limit account is charged the same usage in dollars against its daily limit', async () => {
    const { service, owner, start, pass } = env;
    const member = await service.member(owner, { dailyLimitUsd: 5 });
    const call = (await start(member.token)).body.call;
    const usage = { input_tokens: 1000, input_token_details: { audio_tokens: 1000, text_tokens: 0 }, output_tokens: 500, output_token_details: { audio_tokens: 500, text_tokens: 0 } };
    sidebands.at(-1)!.event({ type: 'response.done', response: { usage } });
    await pass(3000);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    expect((await service.get('/api/me', member.token)).body.spend.todayUsd).toBeCloseTo((1000 * 32 + 500 * 64) / 1e6, 9);
  });
});

describe('a running call', () => {
  const statements: string[] = [];
  const realtime = new SpeakingRealtime();
  const log: string[] = [];
  let env: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    env = await serviceWith({
      voiceBackend: realtime,
      settings: { voice: { enabled: true, silenceMs: 600_000 } },
      deps: { wrapDatabase: recording(statements) },
      logStream: new Writable({
        write(chunk, _encoding, done) {
          log.push(String(chunk));
          done();
        },
      }),
    });
  });
  afterAll(() => env.service.close());

  /** writes of a call's account (one call runs at a time here) */
  const accountWrites = () => statements.filter((sql) => sql.startsWith('update voice_calls set seconds')).length;

  it('writes its account every 10 seconds and at its end, while its cost is kept every second', async () => {
    const { service, prepaid, start, pass } = env;
    const member = await prepaid(10);
    const call = (await start(member.token)).body.call;
    const before = accountWrites();
    for (let second = 1; second <= 35; second += 1) {
      await service.get(`/api/voice/${call.id}`, member.token);
      realtime.events.at(-1)!.onSpeech();
      await pass(1000);
    }
    // the record the caller sees is up to the second; the balance lags it by less than 10 s
    const status = (await service.get(`/api/voice/${call.id}`, member.token)).body.call;
    expect(status).toMatchObject({ seconds: 35, chargeEur: 0.7, ended: false });
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(10 - 0.6, 9);
    expect(accountWrites() - before).toBe(3);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
    expect(accountWrites() - before).toBe(4);
    expect((await service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(10 - 0.7, 9);
  });

  it('never leaves more than 10 seconds of its charge unwritten, whichever second it started in', async () => {
    const { service, prepaid, start } = env;
    const member = await prepaid(10);
    const call = (await start(member.token)).body.call;
    // the checks run on their own second, half a second off the call's start
    service.clock.advance(500);
    const lost: number[] = [];
    for (let second = 1; second <= 30; second += 1) {
      await service.get(`/api/voice/${call.id}`, member.token);
      realtime.events.at(-1)!.onSpeech();
      service.clock.advance(1000);
      // what a crash just before this check would lose: the time since the charge last written
      const balance = (await service.get('/api/me', member.token)).body.spend.balanceEur as number;
      lost.push(second + 0.5 - (10 - balance) / 0.02);
      await service.ctx.voice.tick();
    }
    expect(Math.max(...lost)).toBeLessThanOrEqual(10 + 1e-6);
    await service.post(`/api/voice/${call.id}/end`, {}, member.token);
  });

  it("is charged to its last second before the account's rows go when the account is deleted", async () => {
    const { service, prepaid, start, pass } = env;
    const member = await prepaid(10);
    const call = (await start(member.token)).body.call;
    await pass(4000);
    statements.length = 0;
    expect((await service.delete('/api/me', member.token, { password: member.password })).status).toBe(204);
    const settled = statements.findIndex((sql) => sql.startsWith('update voice_calls set seconds'));
    const deleted = statements.findIndex((sql) => sql.startsWith('delete from users'));
    expect(settled).toBeGreaterThanOrEqual(0);
    expect(settled).toBeLessThan(deleted);
    await pass(WRITE_MS);
    expect(log.filter((line) => /voice call/.test(line))).toEqual([]);
    expect((await service.get(`/api/voice/${call.id}`, member.token)).status).toBe(401);
  });
});

describe('reading a text aloud', () => {
  const realtime = new SpeakingRealtime();
  let env: Awaited<ReturnType<typeof serviceWith>>;
  beforeAll(async () => {
    env = await serviceWith({ voiceBackend: realtime, settings: { speechPerMinute: 3 } });
  });
  afterAll(() => env.service.close());
  const speak = (token: string, text: string) => env.service.post('/api/speech', { text }, token);

  it('is refused on a used-up balance without asking OpenAI', async () => {
    const member = await env.prepaid(0);
    const before = realtime.spoken;
    expect(await speak(member.token, 'Привет')).toMatchObject({ status: 403, body: { error: serviceTexts.balanceUsedUp } });
    expect(realtime.spoken).toBe(before);
  });

  it('is charged by its characters at the speech price with the markup, to a balance or a daily limit', async () => {
    const member = await env.prepaid(1);
    const text = 'a'.repeat(2500);
    const reply = await fetch(`${env.service.url}/api/speech`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ text }),
    });
    expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([200, 'audio/mpeg', 'mp3:2500']);
    // 2,500 characters at $18 a million is $0.045, doubled by the markup at a rate of 1
    expect((await env.service.get('/api/me', member.token)).body.spend.balanceEur).toBeCloseTo(1 - 0.09, 9);
    const limited = await env.service.member(env.owner, { dailyLimitUsd: 1 });
    expect((await speak(limited.token, text)).status).toBe(200);
    expect((await env.service.get('/api/me', limited.token)).body.spend.todayUsd).toBeCloseTo(0.045, 9);
  });

  it('relays at most one of 50 parallel long texts of a member with €0.01', async () => {
    const own = await TestService.start({ voiceBackend: realtime, settings: { speechPerMinute: 100 } });
    try {
      const token = await own.ownerToken();
      await own.patch('/api/pricing', PRICING, token);
      const poor = await own.member(token, { paid: true });
      await own.post(`/api/users/${poor.id}/topups`, { amountEur: 0.01, note: '' }, token);
      const before = realtime.spoken;
      const replies = await Promise.all(Array.from({ length: 50 }, () => own.post('/api/speech', { text: 'b'.repeat(4000) }, poor.token)));
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(1);
      expect(realtime.spoken - before).toBe(1);
      expect(new Set(replies.filter((reply) => reply.status !== 200).map((reply) => reply.body.error))).toEqual(new Set([serviceTexts.balanceUsedUp]));
      // one text of 4,000 characters: $0.072, €0.144 with the markup
      expect((await own.get('/api/me', poor.token)).body.spend.balanceEur).toBeCloseTo(0.01 - 0.144, 9);
    } finally {
      await own.close();
    }
  });

  it('is limited per member and minute', async () => {
    const member = await env.prepaid(5);
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await speak(member.token, 'Hi')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await speak(member.token, 'Hi')).body.error).toBe(serviceTexts.tooManySpeech);
  });
});
