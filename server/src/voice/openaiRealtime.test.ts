import { describe, expect, it, vi } from 'vitest';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { openaiRealtime, realtimeSession, type Sideband } from './openaiRealtime';
import { openingLine, scriptTurn } from './offlineScript';
import { TRANSCRIPT_WAIT_MS, TurnLog } from './turnLog';

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:actpass\r\n';

describe('TurnLog', () => {
  const run = (events: Record<string, unknown>[], wait = 0) => {
    let now = 0;
    const turns: string[] = [];
    const log = new TurnLog((role, text) => turns.push(`${role}: ${text}`), () => now);
    for (const event of events) {
      log.take(event);
      now += wait;
    }
    return { turns, log, later: (ms: number) => (now += ms) };
  };

  it.each([
    [
      'a transcript that comes after the answer keeps its place',
      [
        { type: 'input_audio_buffer.committed', item_id: 'u1' },
        { type: 'response.output_audio_transcript.done', transcript: 'Sure.' },
        { type: 'conversation.item.input_audio_transcription.completed', item_id: 'u1', transcript: 'Can you help?' },
      ],
      ['user: Can you help?', 'assistant: Sure.'],
    ],
    [
      'a failed transcription lets the answer through alone',
      [
        { type: 'input_audio_buffer.committed', item_id: 'u1' },
        { type: 'response.output_audio_transcript.done', transcript: 'Sure.' },
        { type: 'conversation.item.input_audio_transcription.failed', item_id: 'u1' },
      ],
      ['assistant: Sure.'],
    ],
    [
      'blank texts are left out, other events ignored',
      [
        { type: 'response.output_audio_transcript.done', transcript: '  ' },
        { type: 'session.updated' },
        { type: 'conversation.item.input_audio_transcription.completed', transcript: ' Hello ' },
      ],
      ['user: Hello'],
    ],
    [
      'an answer whose done carries no transcript keeps its deltas',
      [
        { type: 'response.output_audio_transcript.delta', delta: 'Hel' },
        { type: 'response.output_audio_transcript.delta', delta: 'lo.' },
        { type: 'response.output_audio_transcript.done' },
      ],
      ['assistant: Hello.'],
    ],
  ])('%s', (_name, events, turns) => {
    expect(run(events).turns).toEqual(turns);
  });

  it('goes on without a transcript that takes too long, and flushes what waits at the end', () => {
    const { turns, log, later } = run([
      { type: 'input_audio_buffer.committed', item_id: 'u1' },
      { type: 'response.output_audio_transcript.done', transcript: 'One.' },
    ]);
    expect(turns).toEqual([]);
    later(TRANSCRIPT_WAIT_MS);
    log.take({ type: 'input_audio_buffer.committed', item_id: 'u2' });
    expect(turns).toEqual(['assistant: One.']);
    log.take({ type: 'response.output_audio_transcript.done', transcript: 'Two.' });
    log.take({ type: 'response.output_audio_transcript.delta', delta: 'Three, cut' });
    log.flush();
    expect(turns).toEqual(['assistant: One.', 'assistant: Two.', 'assistant: Three, cut']);
  });
});

describe('realtimeSession', () => {
  it('asks for the voice, the language, transcription, and in a first meeting the finishing function', () => {
    const chat = realtimeSession({ voice: 'marin', lang: 'zh', mode: null });
    expect(chat).toMatchObject({ type: 'realtime', model: 'gpt-realtime', audio: { output: { voice: 'marin' }, input: { transcription: { language: 'zh' } } } });
    expect(String(chat.instructions)).toMatch(/中文/);
    expect(chat).not.toHaveProperty('tools');
    const meeting = realtimeSession({ voice: 'nobody', lang: 'en', mode: 'together' });
    expect(meeting).toMatchObject({ audio: { output: { voice: 'marin' } }, tools: [{ name: 'finish_conversation', parameters: { required: ['goal'] } }] });
  });
});

class FakeSideband implements Sideband {
  sent: string[] = [];
  closed = false;
  private listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, data?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

describe('openaiRealtime', () => {
  function broker(reply: () => Promise<Response>) {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => reply());
    const sidebands: { url: string; key: string; socket: FakeSideband }[] = [];
    const backend = openaiRealtime({
      apiKey: 'sk-test',
      baseUrl: 'https://api.example.test/v1/',
      fetch: fetch as unknown as typeof globalThis.fetch,
      sideband: (url, key) => {
        const socket = new FakeSideband();
        sidebands.push({ url, key, socket });
        return socket;
      },
    });
    const events = { onTurn: vi.fn(), onSpeech: vi.fn(), onGone: vi.fn() };
    return { backend, fetch, sidebands, events };
  }
  const answered = () => Promise.resolve(new Response('v=0\r\nanswer', { status: 201, headers: { location: '/v1/realtime/calls/rtc_42' } }));

  it('sends the offer with the session under the key, and follows the call to store its turns', async () => {
    const { backend, fetch, sidebands, events } = broker(answered);
    const { answer, link } = await backend.open({ offer: OFFER, voice: 'marin', lang: 'en', mode: 'together' }, events);
    expect(answer).toBe('v=0\r\nanswer');
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://api.example.test/v1/realtime/calls');
    expect(init!.headers).toEqual({ authorization: 'Bearer sk-test' });
    const form = init!.body as FormData;
    expect(form.get('sdp')).toBe(OFFER);
    expect(JSON.parse(String(form.get('session')))).toMatchObject({ model: 'gpt-realtime', tools: [{ name: 'finish_conversation' }] });
    const { socket } = sidebands[0]!;
    expect(sidebands[0]).toMatchObject({ url: 'wss://api.example.test/v1/realtime?call_id=rtc_42', key: 'sk-test' });
    socket.fire('open');
    expect(socket.sent.map((text) => JSON.parse(text).type)).toEqual(['response.create']);
    socket.fire('message', JSON.stringify({ type: 'input_audio_buffer.speech_started' }));
    socket.fire('message', JSON.stringify({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'A shop' }));
    socket.fire('message', 'not json');
    socket.fire('message', JSON.stringify({ type: 'response.output_audio_transcript.done', transcript: 'Lovely.' }));
    expect(events.onSpeech).toHaveBeenCalledOnce();
    expect(events.onTurn.mock.calls).toEqual([
      ['user', 'A shop'],
      ['assistant', 'Lovely.'],
    ]);
    link.close();
    link.close();
    expect(socket.closed).toBe(true);
    expect(fetch.mock.calls.filter(([u]) => String(u).endsWith('/realtime/calls/rtc_42/hangup'))).toHaveLength(1);
    socket.fire('close');
    expect(events.onGone).not.toHaveBeenCalled();
  });

  it('tells a call that OpenAI dropped as gone', async () => {
    const { backend, sidebands, events } = broker(answered);
    await backend.open({ offer: OFFER, voice: 'marin', lang: 'ru', mode: null }, events);
    sidebands[0]!.socket.fire('close');
    expect(events.onGone).toHaveBeenCalledOnce();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('fetch failed')), serviceTexts.openaiNotAnswering],
    ['an overloaded service', () => Promise.resolve(new Response('{}', { status: 503 })), serviceTexts.openaiNotAnswering],
    ['a rate limit', () => Promise.resolve(new Response('{}', { status: 429 })), serviceTexts.openaiNotAnswering],
    ['a refused request', () => Promise.resolve(new Response('{}', { status: 400 })), serviceTexts.voiceStartFailed],
    ['an answer without its call', () => Promise.resolve(new Response('v=0\r\n', { status: 201 })), serviceTexts.voiceStartFailed],
  ])('refuses the start on %s', async (_name, reply, text) => {
    const { backend, events } = broker(reply);
    await expect(backend.open({ offer: OFFER, voice: 'marin', lang: 'en', mode: null }, events)).rejects.toEqual(new Refusal(502, text));
  });

  it('refuses an SDP that is not an offer without asking OpenAI', async () => {
    const { backend, fetch, events } = broker(answered);
    await expect(backend.open({ offer: 'v=0\r\nm=audio 9\r\na=setup:active\r\n', voice: 'marin', lang: 'en', mode: null }, events)).rejects.toEqual(
      new Refusal(400, serviceTexts.voiceStartFailed),
    );
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reads a text aloud through OpenAI speech', async () => {
    const { backend, fetch } = broker(() => Promise.resolve(new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-type': 'audio/mpeg' } })));
    const audio = await backend.speak!('Hello');
    expect(audio).toEqual({ type: 'audio/mpeg', bytes: Buffer.from([1, 2, 3]) });
    expect(JSON.parse(String(fetch.mock.calls[0]![1]!.body))).toMatchObject({ input: 'Hello', voice: 'marin' });
  });
});

describe('the offline script', () => {
  it.each([
    ['a chat call answers first with what the demo is', 0, /^This is the offline voice demo/],
    ['a later turn cycles through the answers', 4, /^Got it/],
  ])('%s', (_name, turn, answer) => {
    const script = scriptTurn(turn, 60, 'en');
    expect(script.transcript).toBe('(offline demo: heard 1.2 s of speech)');
    expect(script.answer).toMatch(answer);
  });

  it('writes the seconds with a decimal comma in Russian', () => {
    expect(scriptTurn(0, 60, 'ru').transcript).toBe('(офлайн-демо: услышал речь, 1,2 с)');
  });

  it.each(['ru', 'en', 'zh'] as const)('greets a first meeting in %s as the offline demo voice and hands on no goal', (lang) => {
    const opening = openingLine(lang, 'together')!;
    expect(opening.goal).toBe('');
    expect(opening.text).toMatch({ ru: /офлайн-демо голоса/, en: /offline demo voice/, zh: /离线演示语音/ }[lang]);
    expect(openingLine(lang, null)).toBeNull();
  });
});
