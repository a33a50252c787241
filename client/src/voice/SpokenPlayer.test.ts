import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserClock } from '../platform/clock';
import type { AudioPlayerLike, SpeechSynthesisLike, SynthesisVoiceLike, UtteranceLike } from '../platform/speechOutput';
import { ServiceError } from '../service/ServiceError';
import { NO_VOICE_MS, PROGRESS_MS, SpokenPlayer, speakingPosition } from './SpokenPlayer';

class FakePlayer implements AudioPlayerLike {
  currentTime = 0;
  duration = Number.NaN;
  onended: (() => void) | null = null;
  onerror: (() => void) | null = null;
  paused = false;
  refuse = false;
  async play() {
    if (this.refuse) throw new Error('NotAllowedError');
  }
  pause() {
    this.paused = true;
  }
}

class FakeUtterance implements UtteranceLike {
  lang = '';
  voice: SynthesisVoiceLike | null = null;
  rate = 0;
  pitch = 0;
  onstart: (() => void) | null = null;
  onboundary: ((event: { charIndex: number }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function setup(options: { voices?: SynthesisVoiceLike[]; synthesis?: boolean; refusePlay?: boolean } = {}) {
  const spoken: FakeUtterance[] = [];
  let speaking = false;
  const synthesis: SpeechSynthesisLike & { cancel: ReturnType<typeof vi.fn> } = {
    available: () => options.synthesis ?? true,
    speaking: () => speaking,
    voices: () => options.voices ?? [],
    utterance: (text) => new FakeUtterance(text),
    speak: (utterance) => void spoken.push(utterance as FakeUtterance),
    cancel: vi.fn(() => {
      for (const u of spoken) u.onerror?.({ error: 'canceled' });
    }),
  };
  const players: FakePlayer[] = [];
  const audio = {
    objectUrl: vi.fn(() => 'blob:1'),
    revoke: vi.fn(),
    player: vi.fn(() => {
      const player = new FakePlayer();
      player.refuse = options.refusePlay ?? false;
      players.push(player);
      return player;
    }),
  };
  const client = { speech: vi.fn(async (_text: string, _signal?: AbortSignal) => new Blob(['mp3'])) };
  const playback = new SpokenPlayer({ client, synthesis, audio, clock: browserClock() });
  return { playback, client, synthesis, audio, players, spoken, setSpeaking: (value: boolean) => (speaking = value) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('speakingPosition', () => {
  it.each([
    ['halfway into the second word: the blank after it', 'Hello there world', 0.5, 1, 11],
    ['at the start: the end of the first word', 'Hello there world', 0, 1, 5],
    ['near the end with no blank after: the whole length', 'Hello there world', 0.95, 1, 17],
    ['on a blank: that blank', 'Hello there world', 5 / 17, 1, 5],
    ['Chinese, which has no blanks: the position itself', '我们做点什么？好的', 0.5, 1, 4],
    ['Chinese at its start', '我们做点什么？好的', 0, 1, 0],
    ['a Latin word inside Chinese: the blank after it', '我是 Orvia AI。好的', 5 / 13, 1, 8],
    ['Chinese after the last blank of a mixed text: the position itself', '我是 Orvia AI。我不只是回答问题', 0.75, 1, 15],
  ])('%s', (_name, text, played, duration, position) => {
    expect(speakingPosition(text, played, duration)).toBe(position);
  });

  it('reveals a Chinese greeting in steps, never jumping to its end early', () => {
    const text = '您好！我是 Orvia AI。我不只是回答问题，还会和您一起把事情做成：商业计划、网站、市场调研、广告文案。';
    const positions = Array.from({ length: 20 }, (_, i) => speakingPosition(text, i, 20));
    expect(positions.filter((p) => p === text.length)).toEqual([]);
    expect(new Set(positions).size).toBeGreaterThan(15);
  });
});

describe('speakText with a recording', () => {
  it('plays the recording, tells word ends only when they change, and releases the address at the end', async () => {
    const { playback, players, audio } = setup();
    const progress: number[] = [];
    const done = playback.speakText('Hello there world', 'en-US', (p) => progress.push(p));
    await vi.advanceTimersByTimeAsync(0);
    const player = players[0]!;
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    expect(progress).toEqual([]);
    player.duration = 2;
    player.currentTime = 1;
    await vi.advanceTimersByTimeAsync(PROGRESS_MS * 3);
    expect(progress).toEqual([11]);
    player.currentTime = 1.95;
    await vi.advanceTimersByTimeAsync(PROGRESS_MS);
    player.onended?.();
    await done;
    expect(progress).toEqual([11, 17]);
    expect(audio.revoke).toHaveBeenCalledWith('blob:1');
  });

  it('completes normally when stopped', async () => {
    const { playback, players } = setup();
    const done = playback.speakText('Hello', 'en-US');
    await vi.advanceTimersByTimeAsync(0);
    playback.stopSpeaking();
    await expect(done).resolves.toBeUndefined();
    expect(players[0]!.paused).toBe(true);
  });

  describe('stopped while the recording is still on its way', () => {
    /** A service whose recording arrives (or fails) only when the test says so, and which hears the cancel. */
    function held(context: ReturnType<typeof setup>) {
      let signal: AbortSignal | undefined;
      let settle!: { arrive: () => void; fail: () => void };
      context.client.speech.mockImplementation(
        (_text: string, given?: AbortSignal) =>
          new Promise<Blob>((resolve, reject) => {
            signal = given;
            settle = { arrive: () => resolve(new Blob(['mp3'])), fail: () => reject(new ServiceError(0, 'gone')) };
          }),
      );
      return { signal: () => signal, settle: () => settle };
    }

    it.each([
      ['the recording arrives after all', 'arrive'],
      ['the request then fails', 'fail'],
    ] as const)('cancels the request, completes, and plays nothing when %s', async (_name, outcome) => {
      const context = setup();
      const request = held(context);
      const done = context.playback.speakText('Hello there', 'en-US');
      await vi.advanceTimersByTimeAsync(0);
      context.playback.stopSpeaking();
      expect(request.signal()?.aborted).toBe(true);
      request.settle()[outcome]();
      await expect(done).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(NO_VOICE_MS);
      expect([context.players.length, context.spoken.length]).toEqual([0, 0]);
    });

    it('a new reading cancels the request of the one before', async () => {
      const context = setup();
      const request = held(context);
      const first = context.playback.speakText('One', 'en-US');
      await vi.advanceTimersByTimeAsync(0);
      const firstSignal = request.signal();
      const firstSettle = request.settle();
      context.client.speech.mockImplementation(async () => new Blob(['mp3']));
      const second = context.playback.speakText('Two', 'en-US');
      expect(firstSignal?.aborted).toBe(true);
      firstSettle.arrive();
      await expect(first).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(context.players).toHaveLength(1);
      context.players[0]!.onended?.();
      await expect(second).resolves.toBeUndefined();
    });
  });

  it('ends the running reading before a new one starts', async () => {
    const { playback, players } = setup();
    const first = playback.speakText('One', 'en-US');
    await vi.advanceTimersByTimeAsync(0);
    const second = playback.speakText('Two', 'en-US');
    await expect(first).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(players[0]!.paused).toBe(true);
    players[1]!.onended?.();
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['a service refusal', (c: ReturnType<typeof setup>) => c.client.speech.mockRejectedValue(new ServiceError(503, 'no'))],
    ['a player that may not start', () => {}, true],
  ])('falls back to device speech after %s', async (_name, prepare, refusePlay = false) => {
    const context = setup({ refusePlay });
    prepare(context);
    const done = context.playback.speakText('Hi there', 'en-US');
    await vi.advanceTimersByTimeAsync(0);
    expect(context.spoken.map((u) => u.text)).toEqual(['Hi there']);
    context.spoken[0]!.onend?.();
    await expect(done).resolves.toBeUndefined();
  });
});

describe('speakWithDevice', () => {
  const voices = [
    { lang: 'en-GB', name: 'Daniel' },
    { lang: 'EN-us', name: 'Samantha (Enhanced)' },
    { lang: 'ru-RU', name: 'Google русский' },
  ];

  it.each([
    ['a fine voice of the language', 'en-US', voices, 'Samantha (Enhanced)'],
    ['the first voice of the language', 'en-US', voices.slice(0, 1), 'Daniel'],
    ['the default voice when none matches', 'zh-CN', voices, null],
  ])('chooses %s', async (_name, lang, list, chosen) => {
    const { playback, spoken } = setup({ voices: list });
    const done = playback.speakWithDevice('Text', lang);
    const utterance = spoken[0]!;
    expect([utterance.voice?.name ?? null, utterance.lang, utterance.rate, utterance.pitch]).toEqual([chosen, lang, 1, 1]);
    utterance.onend?.();
    await done;
  });

  it('passes word boundaries on and counts an interruption as a normal end', async () => {
    const { playback, spoken } = setup();
    const progress: number[] = [];
    const done = playback.speakWithDevice('Hello there', 'en-US', (p) => progress.push(p));
    spoken[0]!.onstart?.();
    spoken[0]!.onboundary?.({ charIndex: 6 });
    spoken[0]!.onerror?.({ error: 'interrupted' });
    await expect(done).resolves.toBeUndefined();
    expect(progress).toEqual([6]);
  });

  it.each([
    ['no synthesis', { synthesis: false }, () => {}, 'no speech'],
    ['a device error', {}, (u: FakeUtterance) => u.onerror?.({ error: 'synthesis-failed' }), 'synthesis-failed'],
  ])('fails with %s', async (_name, options, act, message) => {
    const { playback, spoken } = setup(options);
    const done = playback.speakWithDevice('Text', 'en-US');
    if (spoken[0]) act(spoken[0]);
    await expect(done).rejects.toThrow(message);
  });

  it.each([
    ['not started and not speaking', false, false, 'no voice'],
    ['started', true, false, null],
    ['speaking without a start event', false, true, null],
  ])('after 2500 ms, %s', async (_name, started, speaking, failure) => {
    const { playback, spoken, setSpeaking } = setup();
    const done = playback.speakWithDevice('Text', 'en-US');
    if (started) spoken[0]!.onstart?.();
    setSpeaking(speaking);
    let outcome: string | null = 'pending';
    done.then(() => (outcome = null), (error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(NO_VOICE_MS);
    expect(outcome).toBe(failure ?? 'pending');
  });
});
