import type { AudioGraph, AudioGraphFactory, AudioNodeLike, GainNodeLike } from '../platform/audio';
import type { Clock } from '../platform/clock';

/** D major pentatonic over two octaves, D4 to B5, in hertz. */
export const BELL_SCALE = [293.66, 329.63, 369.99, 440, 493.88, 587.33, 659.25, 739.99, 880, 987.77] as const;

/** The ambient pad's four chords, played in turn. */
export const PAD_CHORDS = [
  [146.83, 220, 293.66, 369.99],
  [123.47, 185, 246.94, 329.63],
  [110, 164.81, 220, 277.18],
  [130.81, 196, 261.63, 329.63],
] as const;

const CHORD_INTERVAL_MS = 7000;
const GREETING_GAP_MS = 220;
const MOTIF_GAP_MS = 160;
const TOUCH_GAP_MS = 140;

interface Graph {
  context: AudioGraph;
  master: GainNodeLike;
  send: GainNodeLike;
}

/**
 * A small synthesiser: an ambient pad through a shared echo, a greeting when switched on,
 * touch notes from the living logo and the unlock motif. Off at creation.
 */
export class SoundEngine {
  private readonly audio: AudioGraphFactory;
  private readonly clock: Clock;
  private readonly random: () => number;
  private graph: Graph | null = null;
  private isOn = false;
  private padTimer: unknown = null;
  private readonly noteTimers = new Set<unknown>();
  private chordCounter = 0;
  private lastTouchTime = -Infinity;
  private lastTouchIndex = -1;

  constructor(deps: { audio: AudioGraphFactory; clock: Clock; random?: () => number }) {
    this.audio = deps.audio;
    this.clock = deps.clock;
    this.random = deps.random ?? Math.random;
  }

  get on(): boolean {
    return this.isOn;
  }

  /** Switches the engine on or off and returns the resulting state. */
  set(on: boolean): boolean {
    return on ? this.switchOn() : this.switchOff();
  }

  /** The unlock motif: a bell from the scale and, 160 ms later, the octave above the note two steps lower. */
  scene(): void {
    if (!this.isOn) return;
    const index = 3 + Math.min(5, Math.floor(this.random() * 6));
    this.bell(BELL_SCALE[index]!, 0.09);
    this.later(MOTIF_GAP_MS, () => this.bell(BELL_SCALE[index - 2]! * 2, 0.05));
  }

  /** A touch note for a vertical position within an element, 0 at the top (highest note) to 1 at the bottom. */
  touch(position: number): void {
    if (!this.isOn || !Number.isFinite(position)) return;
    const index = Math.min(9, Math.max(0, Math.round((1 - position) * 9)));
    const now = this.clock.monotonic();
    if (now - this.lastTouchTime < TOUCH_GAP_MS || index === this.lastTouchIndex) return;
    this.lastTouchTime = now;
    this.lastTouchIndex = index;
    this.bell(BELL_SCALE[index]!, 0.06);
  }

  private switchOn(): boolean {
    if (this.isOn) return true;
    if (!this.graph) {
      const context = this.makeContext();
      if (!context) return false;
      this.graph = buildGraph(context);
    }
    this.isOn = true;
    const { context, master } = this.graph;
    try {
      // The press that switched us on is the gesture that allows sound; a refusal stays silent.
      context.resume().catch(() => {});
    } catch {
      // not reported
    }
    const now = context.currentTime;
    master.gain.cancelScheduledValues(now);
    master.gain.setTargetAtTime(0.9, now, 0.6);
    this.cancelPad();
    this.playChord();
    this.bell(BELL_SCALE[4], 0.12);
    this.later(GREETING_GAP_MS, () => this.bell(BELL_SCALE[7], 0.1));
    return true;
  }

  private switchOff(): boolean {
    this.isOn = false;
    if (this.graph) {
      this.cancelPad();
      for (const timer of this.noteTimers) this.clock.clearTimeout(timer);
      this.noteTimers.clear();
      const { context, master } = this.graph;
      master.gain.setTargetAtTime(0, context.currentTime, 0.25);
    }
    return false;
  }

  private makeContext(): AudioGraph | null {
    try {
      return this.audio();
    } catch {
      return null;
    }
  }

  private cancelPad() {
    if (this.padTimer !== null) this.clock.clearTimeout(this.padTimer);
    this.padTimer = null;
  }

  /** Starts the next chord of the cycle now and, while on, the one after it 7 s later. */
  private playChord() {
    const graph = this.graph;
    if (!graph || !this.isOn) return;
    const chord = PAD_CHORDS[this.chordCounter % PAD_CHORDS.length]!;
    this.chordCounter += 1;
    const { context } = graph;
    const t0 = context.currentTime;
    chord.forEach((frequency, noteIndex) => {
      for (const cents of [-4, 4]) {
        const oscillator = context.createOscillator();
        oscillator.type = noteIndex === 0 ? 'sine' : 'triangle';
        oscillator.frequency.value = frequency;
        oscillator.detune.value = cents;
        const filter = context.createBiquadFilter();
        filter.type = 'lowpass';
        filter.frequency.value = 900;
        const envelope = context.createGain();
        envelope.gain.value = 0;
        envelope.gain.setValueAtTime(0, t0);
        envelope.gain.linearRampToValueAtTime(0.028, t0 + 2.5);
        envelope.gain.linearRampToValueAtTime(0, t0 + 9);
        oscillator.connect(filter);
        filter.connect(envelope);
        this.toOutputs(envelope);
        oscillator.start(t0);
        oscillator.stop(t0 + 9.2);
      }
    });
    this.padTimer = this.clock.setTimeout(() => {
      this.padTimer = null;
      this.playChord();
    }, CHORD_INTERVAL_MS);
  }

  /** A bell: a sine and a quieter one at 2.01 × f under one quick-attack, long-decay envelope. */
  private bell(frequency: number, peak: number) {
    const graph = this.graph;
    if (!graph || !this.isOn) return;
    const { context } = graph;
    const t = context.currentTime;
    const envelope = context.createGain();
    envelope.gain.value = 0;
    envelope.gain.setValueAtTime(0, t);
    envelope.gain.linearRampToValueAtTime(peak, t + 0.01);
    envelope.gain.exponentialRampToValueAtTime(0.0001, t + 2.6);
    const fundamental = context.createOscillator();
    fundamental.type = 'sine';
    fundamental.frequency.value = frequency;
    const overtone = context.createOscillator();
    overtone.type = 'sine';
    overtone.frequency.value = frequency * 2.01;
    const overtoneGain = context.createGain();
    overtoneGain.gain.value = 0.25;
    fundamental.connect(envelope);
    overtone.connect(overtoneGain);
    overtoneGain.connect(envelope);
    this.toOutputs(envelope);
    fundamental.start(t);
    overtone.start(t);
    fundamental.stop(t + 2.7);
    overtone.stop(t + 2.7);
  }

  /** Every voice feeds the master gain (dry) and the echo's send. */
  private toOutputs(voice: AudioNodeLike) {
    voice.connect(this.graph!.master);
    voice.connect(this.graph!.send);
  }

  /** A second note on an interface timer; it is dropped when the engine is switched off first. */
  private later(ms: number, play: () => void) {
    const timer = this.clock.setTimeout(() => {
      this.noteTimers.delete(timer);
      play();
    }, ms);
    this.noteTimers.add(timer);
  }
}

/** The master gain and the shared echo: send → delay A → filter → delay B → feedback → delay A. */
function buildGraph(context: AudioGraph): Graph {
  const master = context.createGain();
  master.gain.value = 0;
  master.connect(context.destination);

  const send = context.createGain();
  send.gain.value = 0.5;
  const delayA = context.createDelay(1);
  delayA.delayTime.value = 0.37;
  const filter = context.createBiquadFilter();
  filter.type = 'lowpass';
  filter.frequency.value = 2400;
  const delayB = context.createDelay(1);
  delayB.delayTime.value = 0.53;
  const feedback = context.createGain();
  feedback.gain.value = 0.42;

  send.connect(delayA);
  delayA.connect(filter);
  filter.connect(delayB);
  delayB.connect(feedback);
  feedback.connect(delayA);
  filter.connect(master);
  delayB.connect(master);
  return { context, master, send };
}
