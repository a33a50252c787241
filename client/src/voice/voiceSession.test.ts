import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClock } from '../platform/clock';
import { switchLanguage } from '../i18n';
import type { CallRecord } from '../../../contract/records';
import { ServiceError } from '../service/ServiceError';
import { deferred } from '../testing/deferred';
import { FakeRealtimeMedia, FakeStream } from './fakeRealtimeMedia';
import { meterLevel } from './levelMeter';
import { readModelEvent } from './modelEvents';
import { STATUS_POLL_MS, startVoiceSession, type VoiceCallbacks, type VoicePhase } from './voiceSession';

const call = (fields: Partial<CallRecord> = {}): CallRecord => ({ id: 7, seconds: 0, costUsd: 0, chargeEur: 0, ended: false, ...fields });

function setup(prepare: (media: FakeRealtimeMedia) => void = () => {}) {
  const media = new FakeRealtimeMedia();
  prepare(media);
  const client = {
    startVoice: vi.fn(async () => ({ call: call(), sdp: 'v=0 answer' })),
    voiceStatus: vi.fn(async () => ({ call: call({ seconds: 3 }) })),
    endVoice: vi.fn(async () => {}),
  };
  let now = 0;
  const clock = { ...browserClock(), monotonic: () => now };
  const seen = { phases: [] as VoicePhase[], captions: [] as [string, string, boolean][], calls: [] as CallRecord[], goals: [] as string[], ended: [] as string[] };
  const callbacks: VoiceCallbacks = {
    onPhase: (phase) => seen.phases.push(phase),
    onCaption: (role, text, final) => seen.captions.push([role, text, final]),
    onCall: (record) => seen.calls.push(record),
    onGoal: (goal) => seen.goals.push(goal),
    onEnded: (reason) => seen.ended.push(reason),
  };
  const open = (options = { voice: 'marin', lang: 'en' } as { voice: string; lang: string; mode?: string }, nativeShell = false) =>
    startVoiceSession(5, options, callbacks, { client, media, clock, nativeShell });
  return { media, client, seen, callbacks, open, setNow: (ms: number) => (now = ms) };
}

beforeEach(() => {
  switchLanguage('en');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('readModelEvent', () => {
  it.each<[string, unknown, string, Partial<ReturnType<typeof readModelEvent>>]>([
    ['speech started', { type: 'input_audio_buffer.speech_started' }, 'b', { phase: 'hearing', buffer: 'b' }],
    ['speech stopped', { type: 'input_audio_buffer.speech_stopped' }, 'b', { phase: 'thinking', buffer: 'b' }],
    ['a transcript, trimmed', { type: 'conversation.item.input_audio_transcription.completed', transcript: '  hi there ' }, '', { caption: { role: 'user', text: 'hi there', final: true } }],
    ['a blank transcript', { type: 'conversation.item.input_audio_transcription.completed', transcript: '   ' }, '', { buffer: '' }],
    ['a new response empties the buffer', { type: 'response.created' }, 'old words', { buffer: '' }],
    ['a delta grows the buffer', { type: 'response.output_audio_transcript.delta', delta: ' world' }, 'Hello', { caption: { role: 'assistant', text: 'Hello world', final: false }, buffer: 'Hello world' }],
    ['a delta without delta reports the unchanged caption', { type: 'response.output_audio_transcript.delta' }, 'Hello', { caption: { role: 'assistant', text: 'Hello', final: false } }],
    ['done replaces the buffer', { type: 'response.output_audio_transcript.done', transcript: 'Hello, world.' }, 'Hello', { caption: { role: 'assistant', text: 'Hello, world.', final: true }, buffer: 'Hello, world.' }],
    ['done with an empty transcript keeps the text, final', { type: 'response.output_audio_transcript.done', transcript: '' }, 'So far', { caption: { role: 'assistant', text: 'So far', final: true } }],
    ['a goal', { type: 'response.output_item.done', item: { type: 'function_call', name: 'finish_conversation', arguments: '{"goal":"A bakery site"}' } }, '', { goal: 'A bakery site' }],
    ['a goal that is a number is turned into text', { type: 'response.output_item.done', item: { type: 'function_call', name: 'finish_conversation', arguments: '{"goal":42}' } }, '', { goal: '42' }],
    ['arguments that are not JSON', { type: 'response.output_item.done', item: { type: 'function_call', name: 'finish_conversation', arguments: '{goal' } }, '', { goal: '' }],
    ['missing arguments', { type: 'response.output_item.done', item: { type: 'function_call', name: 'finish_conversation' } }, '', { goal: '' }],
    ['another function', { type: 'response.output_item.done', item: { type: 'function_call', name: 'other', arguments: '{"goal":"x"}' } }, '', { buffer: '' }],
    ['a message item', { type: 'response.output_item.done', item: { type: 'message' } }, '', { buffer: '' }],
    ['the model starts speaking', { type: 'output_audio_buffer.started' }, '', { phase: 'speaking' }],
    ['the model stops speaking', { type: 'output_audio_buffer.stopped' }, '', { phase: 'listening', onlyFromSpeaking: true }],
    ['the output is cleared', { type: 'output_audio_buffer.cleared' }, '', { phase: 'listening', onlyFromSpeaking: true }],
    ['another type', { type: 'session.updated' }, 'b', { buffer: 'b' }],
    ['not JSON', '{oops', 'b', { buffer: 'b' }],
    ['JSON that is not an object', 'null', 'b', { buffer: 'b' }],
  ])('%s', (_name, event, buffer, expected) => {
    const message = typeof event === 'string' ? event : JSON.stringify(event);
    const effect = readModelEvent(message, buffer);
    // a row that names only the buffer expects nothing else to happen
    if (Object.keys(expected).join() === 'buffer') expect(effect).toEqual(expected);
    else expect(effect).toMatchObject(expected);
  });
});

describe('meterLevel', () => {
  it.each([
    ['silence', new Uint8Array(512).fill(128), 0],
    ['a quiet square wave: rms 0.125 × 4', Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 112 : 144)), 0.5],
    ['a loud one is capped at 1', Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 0 : 255)), 1],
  ])('%s', (_name, samples, level) => {
    expect(meterLevel(samples)).toBeCloseTo(level, 6);
  });
});

describe('startVoiceSession', () => {
  it('sets up the microphone, the channel before the offer, and the SDP exchange', async () => {
    const { media, client, seen, open } = setup();
    const session = await open({ voice: 'marin', lang: 'zh', mode: 'together' });
    expect(media.constraints).toEqual({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(media.peer.steps).toEqual(['track', 'channel:oai-events', 'offer']);
    expect(client.startVoice).toHaveBeenCalledWith(5, { sdp: 'v=0 offer', voice: 'marin', lang: 'zh', mode: 'together' });
    expect(media.peer.remote).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect([media.output.autoplay, media.output.playsInline, media.context.resumed]).toEqual([true, true, true]);
    expect(seen.phases).toEqual(['connecting']);
    expect(seen.calls).toEqual([call()]);
    expect(session.call).toEqual(call());
  });

  it('sends no mode from the chat screen and the empty text when there is no offer', async () => {
    const { client, open } = setup((media) => (media.peer.offerSdp = undefined));
    await open();
    expect(client.startVoice).toHaveBeenCalledWith(5, { sdp: '', voice: 'marin', lang: 'en' });
  });

  it.each([
    ['no realtime media', (m: FakeRealtimeMedia) => (m.supported = false), false, "This device can't hold a voice conversation. Update the app or the browser."],
    ['the microphone refused in the browser', (m: FakeRealtimeMedia) => (m.refuse = true), false, 'Allow this site to use the microphone in the browser (the icon in the address bar) and try again.'],
    ['the microphone refused in the phone shell', (m: FakeRealtimeMedia) => (m.refuse = true), true, 'Allow the app to use the microphone in the phone settings.'],
  ])('raises a displayable error for %s', async (_name, prepare, nativeShell, message) => {
    const { open, seen } = setup(prepare);
    await expect(open(undefined, nativeShell)).rejects.toThrow(message);
    expect(seen.phases).toEqual([]);
  });

  it.each([
    ['a service refusal', (c: ReturnType<typeof setup>) => c.client.startVoice.mockRejectedValue(new ServiceError(403, 'The balance has run out')), 'The balance has run out'],
    ['a failed offer', (c: ReturnType<typeof setup>) => (c.media.peer.failOffer = true), 'no offer'],
  ])('tears everything down and raises %s', async (_name, prepare, message) => {
    const context = setup();
    prepare(context);
    await expect(context.open()).rejects.toThrow(message);
    const { media } = context;
    expect([media.peer.closed, media.peer.channel.closed, media.mic.tracks[0]!.stopped, media.context.closed, media.output.srcObject]).toEqual([true, true, true, true, null]);
  });

  it('follows the phases and reports a change only when the phase differs', async () => {
    const { media, seen, open } = setup();
    const session = await open();
    const channel = media.peer.channel;
    channel.receive({ type: 'output_audio_buffer.stopped' });
    channel.open();
    channel.receive({ type: 'output_audio_buffer.stopped' });
    channel.receive({ type: 'input_audio_buffer.speech_started' });
    channel.receive({ type: 'input_audio_buffer.speech_started' });
    channel.receive({ type: 'input_audio_buffer.speech_stopped' });
    channel.receive({ type: 'output_audio_buffer.started' });
    expect(session.speaking()).toBe(true);
    channel.receive({ type: 'output_audio_buffer.cleared' });
    expect(seen.phases).toEqual(['connecting', 'listening', 'hearing', 'thinking', 'speaking', 'listening']);
    expect(session.speaking()).toBe(false);
  });

  it('passes captions and the goal on', async () => {
    const { media, seen, open } = setup();
    await open();
    const channel = media.peer.channel;
    channel.receive({ type: 'conversation.item.input_audio_transcription.completed', transcript: ' Hi ' });
    channel.receive({ type: 'response.created' });
    channel.receive({ type: 'response.output_audio_transcript.delta', delta: 'Hel' });
    channel.receive({ type: 'response.output_audio_transcript.delta', delta: 'lo' });
    channel.receive({ type: 'response.output_audio_transcript.done', transcript: '' });
    channel.receive({ type: 'response.output_item.done', item: { type: 'function_call', name: 'finish_conversation', arguments: '{"goal":"Plan"}' } });
    expect(seen.captions).toEqual([
      ['user', 'Hi', true],
      ['assistant', 'Hel', false],
      ['assistant', 'Hello', false],
      ['assistant', 'Hello', true],
    ]);
    expect(seen.goals).toEqual(['Plan']);
  });

  it('interrupts only once the channel is open: cancel, then clear, then listening', async () => {
    const { media, seen, open } = setup();
    const session = await open();
    const channel = media.peer.channel;
    session.interrupt();
    expect(channel.sent).toEqual([]);
    expect(seen.phases).toEqual(['connecting']);
    channel.open();
    channel.receive({ type: 'output_audio_buffer.started' });
    session.interrupt();
    expect(channel.sent).toEqual([{ type: 'response.cancel' }, { type: 'output_audio_buffer.clear' }]);
    expect(seen.phases.at(-1)).toBe('listening');
  });

  it('mutes by switching the track off, leaving it in the connection', async () => {
    const { media, open } = setup();
    const session = await open();
    session.setMuted(true);
    expect([media.mic.tracks[0]!.enabled, media.peer.added]).toEqual([false, [media.mic.tracks[0]]]);
    session.setMuted(false);
    expect(media.mic.tracks[0]!.enabled).toBe(true);
  });

  it("gives the microphone's level while not speaking and the model's, or a swell, while it speaks", async () => {
    const { media, open, setNow } = setup();
    const session = await open();
    media.setLevel(media.mic, 0.5);
    expect(session.level()).toBeCloseTo(0.5, 1);
    media.peer.channel.open();
    media.peer.channel.receive({ type: 'output_audio_buffer.started' });
    // no model track yet: the swell 0.35 + 0.25 sin(t / 140)
    setNow(140 * (Math.PI / 2));
    expect(session.level()).toBeCloseTo(0.6, 6);
    const model = new FakeStream();
    media.peer.ontrack?.({ streams: [model] });
    expect(media.output.srcObject).toBe(model);
    expect(media.output.played).toBe(1);
    media.setLevel(model, 0.75);
    expect(session.level()).toBeCloseTo(0.75, 1);
    media.setLevel(model, 0);
    for (const t of [0, 100, 500, 1234, 9999]) {
      setNow(t);
      expect(session.level()).toBeGreaterThanOrEqual(0.1);
      expect(session.level()).toBeLessThanOrEqual(0.6);
    }
  });

  it('polls the account every 3000 ms and ends when the service ended the call', async () => {
    const { media, client, seen, open } = setup();
    await open();
    client.voiceStatus.mockRejectedValueOnce(new ServiceError(0, 'offline'));
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(seen.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(seen.calls.at(-1)).toEqual(call({ seconds: 3 }));
    client.voiceStatus.mockResolvedValue({ call: call({ seconds: 6, ended: true }) });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(seen.ended).toEqual(['ended']);
    expect(media.peer.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    expect(client.voiceStatus).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a reason', { endReason: 'balance' }, 'balance'],
    ['no reason', {}, 'ended'],
  ])('reports the end with %s', async (_name, fields, reason) => {
    const { client, seen, open } = setup();
    await open();
    client.voiceStatus.mockResolvedValue({ call: call({ ended: true, ...fields }) });
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(seen.ended).toEqual([reason]);
  });

  it('ends with "connection" when the connection fails, once, and ignores late poll answers', async () => {
    const { media, client, seen, open } = setup();
    await open();
    const late = deferred<{ call: CallRecord }>();
    client.voiceStatus.mockReturnValueOnce(late.promise);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    media.peer.state('failed');
    media.peer.state('closed');
    late.resolve({ call: call({ ended: true, endReason: 'idle' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.ended).toEqual(['connection']);
    expect(seen.calls).toHaveLength(1);
  });

  it('tears down once however often it ends, and tells the service each time', async () => {
    const { media, client, seen, open } = setup();
    const session = await open();
    client.endVoice.mockRejectedValueOnce(new ServiceError(0, 'offline'));
    await session.end();
    await session.end();
    expect(client.endVoice).toHaveBeenCalledTimes(2);
    expect(client.endVoice).toHaveBeenCalledWith(7);
    expect([media.peer.closed, media.mic.tracks[0]!.stopped, media.context.closed, media.output.srcObject]).toEqual([true, true, true, null]);
    media.peer.state('failed');
    expect(seen.ended).toEqual([]);
  });
});
