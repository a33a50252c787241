import { describe, expect, it } from 'vitest';
import { fakeAudio, type FakeAudioGraph, type FakeNode } from '../platform/audio';
import { manualClock } from '../testing/manualClock';
import { BELL_SCALE, PAD_CHORDS, SoundEngine } from './SoundEngine';

function setup(options: { available?: boolean; resume?: 'resolve' | 'reject'; random?: () => number } = {}) {
  const audio = fakeAudio(options);
  const clock = manualClock(1000);
  const engine = new SoundEngine({ audio: audio.factory, clock, random: options.random });
  const graph = () => audio.graphs[0] as FakeAudioGraph;
  /** Oscillators made from now on. */
  const mark = () => {
    const from = audio.graphs[0]?.oscillators().length ?? 0;
    return () => graph().oscillators().slice(from);
  };
  return { audio, clock, engine, graph, mark };
}

/** The notes of bells among oscillators: a bell's fundamental feeds its envelope, which feeds master and echo. */
const bellNotes = (oscillators: FakeNode[]) =>
  oscillators.filter((o) => o.outputs[0]?.kind === 'gain' && o.outputs[0].outputs.length === 2).map((o) => o.frequency.value);

/** Pad oscillators are the ones that pass a filter; a chord's notes are every second of them. */
const padNotes = (oscillators: FakeNode[]) =>
  oscillators.filter((o) => o.outputs[0]?.kind === 'filter').map((o) => o.frequency.value);

const bells = (oscillators: FakeNode[]) => oscillators.filter((o) => o.outputs[0]?.kind !== 'filter');

describe('SoundEngine switching', () => {
  it('is off at creation, makes no sound and no audio graph', () => {
    const { engine, audio, clock } = setup();
    expect(engine.on).toBe(false);
    engine.touch(0.5);
    engine.scene();
    clock.advance(10_000);
    expect(audio.graphs).toHaveLength(0);
  });

  it('stays off without an audio context on the platform', () => {
    const { engine, audio } = setup({ available: false });
    expect(engine.set(true)).toBe(false);
    expect(engine.on).toBe(false);
    expect(audio.graphs).toHaveLength(0);
    engine.touch(0);
    expect(engine.set(false)).toBe(false);
  });

  it('builds the master gain and the echo once, and resumes the context at every switch-on', () => {
    const { engine, audio, graph } = setup();
    expect(engine.set(true)).toBe(true);
    engine.set(false);
    engine.set(true);
    expect(audio.graphs).toHaveLength(1);
    const g = graph();
    expect(g.resumes).toBe(2);
    const [master, send, delayA, filter, delayB, feedback] = g.nodes;
    expect(master!.kind).toBe('gain');
    expect(master!.gain.value).toBe(0);
    expect(master!.outputs).toEqual([g.destination]);
    expect(send!.gain.value).toBe(0.5);
    expect(send!.outputs).toEqual([delayA]);
    expect([delayA!.delayTime.value, delayA!.maxDelayTime]).toEqual([0.37, 1]);
    expect(delayA!.outputs).toEqual([filter]);
    expect([filter!.type, filter!.frequency.value]).toEqual(['lowpass', 2400]);
    expect(filter!.outputs).toEqual([delayB, master]);
    expect(delayB!.delayTime.value).toBe(0.53);
    expect(delayB!.outputs).toEqual([feedback, master]);
    expect(feedback!.gain.value).toBe(0.42);
    expect(feedback!.outputs).toEqual([delayA]);
  });

  it('glides the master gain up when switched on and down when switched off', () => {
    const { engine, graph } = setup();
    engine.set(true);
    const g = graph();
    const master = g.nodes[0]!;
    expect(master.gain.events).toEqual([
      { kind: 'cancel', time: 0 },
      { kind: 'target', value: 0.9, time: 0, timeConstant: 0.6 },
    ]);
    g.currentTime = 3;
    expect(engine.set(false)).toBe(false);
    expect(engine.on).toBe(false);
    expect(master.gain.events.at(-1)).toEqual({ kind: 'target', value: 0, time: 3, timeConstant: 0.25 });
  });

  it('counts as on when the context refuses to resume', async () => {
    const { engine } = setup({ resume: 'reject' });
    expect(engine.set(true)).toBe(true);
    await Promise.resolve();
    expect(engine.on).toBe(true);
  });

  it('plays the greeting: B4 at once, F♯5 220 ms later', () => {
    const { engine, clock, graph, mark } = setup();
    engine.set(true);
    expect(bellNotes(bells(graph().oscillators()))).toEqual([493.88]);
    const later = mark();
    clock.advance(219);
    expect(later()).toHaveLength(0);
    clock.advance(1);
    expect(bellNotes(later())).toEqual([739.99]);
  });

  it('drops a second note that falls due after switching off', () => {
    const { engine, clock, graph } = setup();
    engine.set(true);
    const before = graph().oscillators().length;
    clock.advance(100);
    engine.set(false);
    engine.set(true);
    const afterSwitch = graph().oscillators().length;
    clock.advance(130);
    // only the new greeting's second note, 220 ms after the second switch-on, may come
    expect(graph().oscillators().length).toBe(afterSwitch);
    clock.advance(100);
    expect(bellNotes(bells(graph().oscillators().slice(before)))).toEqual([493.88, 739.99]);
  });
});

describe('SoundEngine voices', () => {
  it('builds a bell from two sines under one envelope', () => {
    const { engine, graph } = setup();
    engine.set(true);
    const g = graph();
    g.currentTime = 2;
    engine.touch(0);
    const [fundamental, overtone] = g.oscillators().slice(-2);
    expect([fundamental!.type, fundamental!.frequency.value]).toEqual(['sine', 987.77]);
    expect([overtone!.type, overtone!.frequency.value]).toEqual(['sine', 987.77 * 2.01]);
    const overtoneGain = overtone!.outputs[0]!;
    expect(overtoneGain.gain.value).toBe(0.25);
    const envelope = fundamental!.outputs[0]!;
    expect(overtoneGain.outputs).toEqual([envelope]);
    expect(envelope.gain.events).toEqual([
      { kind: 'set', value: 0, time: 2 },
      { kind: 'linear', value: 0.06, time: 2.01 },
      { kind: 'exponential', value: 0.0001, time: 4.6 },
    ]);
    const [master, send] = g.nodes;
    expect(envelope.outputs).toEqual([master, send]);
    expect([fundamental!.startedAt, fundamental!.stoppedAt, overtone!.stoppedAt]).toEqual([2, 4.7, 4.7]);
  });

  it('starts a pad chord of eight detuned oscillators through their own filters and envelopes', () => {
    const { engine, graph } = setup();
    engine.set(true);
    const pad = graph().oscillators().filter((o) => o.outputs[0]?.kind === 'filter');
    expect(pad).toHaveLength(8);
    expect(pad.map((o) => o.frequency.value)).toEqual([146.83, 146.83, 220, 220, 293.66, 293.66, 369.99, 369.99]);
    expect(pad.map((o) => o.detune.value)).toEqual([-4, 4, -4, 4, -4, 4, -4, 4]);
    expect(pad.map((o) => o.type)).toEqual(['sine', 'sine', 'triangle', 'triangle', 'triangle', 'triangle', 'triangle', 'triangle']);
    const [master, send] = graph().nodes;
    for (const oscillator of pad) {
      const filter = oscillator.outputs[0]!;
      expect(filter.frequency.value).toBe(900);
      const envelope = filter.outputs[0]!;
      expect(envelope.gain.events).toEqual([
        { kind: 'set', value: 0, time: 0 },
        { kind: 'linear', value: 0.028, time: 2.5 },
        { kind: 'linear', value: 0, time: 9 },
      ]);
      expect(envelope.outputs).toEqual([master, send]);
      expect([oscillator.startedAt, oscillator.stoppedAt]).toEqual([0, 9.2]);
    }
  });

  it('plays the chords in turn every 7 s, and stops the chain when switched off', () => {
    const { engine, clock, graph } = setup();
    engine.set(true);
    clock.advance(6999);
    expect(padNotes(graph().oscillators())).toHaveLength(8);
    clock.advance(1);
    clock.advance(7000);
    clock.advance(7000);
    clock.advance(7000);
    const chords = padNotes(graph().oscillators()).filter((_, k) => k % 2 === 0);
    expect(chords).toEqual([...PAD_CHORDS, PAD_CHORDS[0]].flat());
    engine.set(false);
    clock.advance(60_000);
    expect(padNotes(graph().oscillators())).toHaveLength(5 * 8);
    expect(clock.pending()).toBe(0);
  });

  it('resumes the pad with the chord after the last one played', () => {
    const { engine, clock, graph } = setup();
    engine.set(true); // chord 1
    clock.advance(7000); // chord 2
    engine.set(false);
    clock.advance(30_000);
    engine.set(true); // chord 3
    const firstNotes = padNotes(graph().oscillators()).filter((_, k) => k % 8 === 0);
    expect(firstNotes).toEqual([PAD_CHORDS[0][0], PAD_CHORDS[1][0], PAD_CHORDS[2][0]]);
  });
});

describe('SoundEngine touch notes', () => {
  it.each([
    [0, 987.77],
    [1, 293.66],
    [0.5, 587.33], // 4.5 rounds up to index 5
    [0.55, 493.88],
    [1 / 9, 880],
    [-0.4, 987.77],
    [1.6, 293.66],
  ])('plays the note for position %f: %f Hz', (position, frequency) => {
    const { engine, clock, mark } = setup();
    engine.set(true);
    clock.advance(1000);
    const played = mark();
    engine.touch(position);
    expect(bellNotes(played())).toEqual([frequency]);
    expect(played()[0]!.outputs[0]!.gain.events[1]).toMatchObject({ value: 0.06 });
  });

  it('plays at most one note per 140 ms', () => {
    const { engine, clock, mark } = setup();
    engine.set(true);
    clock.advance(1000);
    const played = mark();
    for (let k = 0; k <= 10; k++) {
      engine.touch(k / 10);
      clock.advance(35);
    }
    // 11 moves over 385 ms: notes at 0, 140 and 280 ms (positions 0, 0.4 and 0.8)
    expect(bellNotes(played())).toEqual([987.77, 587.33, 369.99]);
  });

  it('plays a note only once while the pointer rests within its band', () => {
    const { engine, clock, mark } = setup();
    engine.set(true);
    clock.advance(1000);
    const played = mark();
    for (const position of [0.5, 0.49, 0.47, 0.5]) {
      engine.touch(position);
      clock.advance(500);
    }
    engine.touch(0.3);
    clock.advance(500);
    engine.touch(0.5);
    expect(bellNotes(played())).toEqual([587.33, 659.25, 587.33]);
  });

  it('ignores touches while off and positions that are no number', () => {
    const { engine, clock, mark } = setup();
    engine.set(true);
    engine.set(false);
    clock.advance(1000);
    const played = mark();
    engine.touch(0.2);
    expect(played()).toHaveLength(0);
    engine.set(true);
    clock.advance(1000);
    engine.touch(Number.NaN);
    // only the greeting of the second switch-on
    expect(bellNotes(played())).toEqual([493.88, 739.99]);
  });
});

describe('SoundEngine unlock motif', () => {
  it.each([
    [0, 440, 329.63 * 2],
    [0.5, 659.25, 493.88 * 2],
    [0.9999, 880, 659.25 * 2],
  ])('with random %f plays %f Hz, then %f Hz 160 ms later', (random, first, second) => {
    const { engine, clock, mark } = setup({ random: () => random });
    engine.set(true);
    clock.advance(1000);
    const played = mark();
    engine.scene();
    expect(bellNotes(played())).toEqual([first]);
    clock.advance(160);
    expect(bellNotes(played())).toEqual([first, second]);
    expect(played()[2]!.outputs[0]!.gain.events[1]).toMatchObject({ value: 0.05 });
  });

  it('plays nothing while off, and drops its second note when switched off', () => {
    const { engine, clock, mark } = setup({ random: () => 0 });
    engine.scene();
    engine.set(true);
    clock.advance(1000);
    const played = mark();
    engine.scene();
    engine.set(false);
    clock.advance(1000);
    expect(bellNotes(played())).toEqual([440]);
    expect(BELL_SCALE).toHaveLength(10);
  });
});
