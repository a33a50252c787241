/**
 * The audio synthesis graph: the few node kinds the sound engine builds on, and a factory
 * that makes the graph (an AudioContext in the browser) or gives null when the platform has none.
 */

export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelScheduledValues(startTime: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface OscillatorNodeLike extends AudioNodeLike {
  type: OscillatorType;
  readonly frequency: AudioParamLike;
  readonly detune: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface FilterNodeLike extends AudioNodeLike {
  type: BiquadFilterType;
  readonly frequency: AudioParamLike;
}

export interface DelayNodeLike extends AudioNodeLike {
  readonly delayTime: AudioParamLike;
}

export interface AudioGraph {
  /** Seconds on the audio clock. */
  readonly currentTime: number;
  readonly destination: AudioNodeLike;
  createGain(): GainNodeLike;
  createOscillator(): OscillatorNodeLike;
  createBiquadFilter(): FilterNodeLike;
  createDelay(maxDelayTime?: number): DelayNodeLike;
  resume(): Promise<void>;
}

/** Makes a new audio graph, or gives null when the platform offers no audio context. */
export type AudioGraphFactory = () => AudioGraph | null;

/** The browser's AudioContext (or its prefixed form in older web views). */
export function browserAudio(): AudioGraphFactory {
  return () => {
    if (typeof window === 'undefined') return null;
    const scope = window as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return null;
    try {
      const context: AudioGraph = new Context();
      return context;
    } catch {
      return null;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// A fake graph for tests: it records every node, connection and scheduled parameter change.

export type ParamEvent =
  | { kind: 'set'; value: number; time: number }
  | { kind: 'linear'; value: number; time: number }
  | { kind: 'exponential'; value: number; time: number }
  | { kind: 'target'; value: number; time: number; timeConstant: number }
  | { kind: 'cancel'; time: number };

export class FakeParam implements AudioParamLike {
  value: number;
  readonly events: ParamEvent[] = [];
  constructor(value: number) {
    this.value = value;
  }
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'linear', value, time });
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'exponential', value, time });
  }
  setTargetAtTime(value: number, time: number, timeConstant: number) {
    this.events.push({ kind: 'target', value, time, timeConstant });
  }
  cancelScheduledValues(time: number) {
    this.events.push({ kind: 'cancel', time });
  }
}

export type FakeNodeKind = 'destination' | 'gain' | 'oscillator' | 'filter' | 'delay';

export class FakeNode implements AudioNodeLike {
  readonly outputs: FakeNode[] = [];
  type = '';
  readonly gain = new FakeParam(1);
  readonly frequency = new FakeParam(0);
  readonly detune = new FakeParam(0);
  readonly delayTime = new FakeParam(0);
  maxDelayTime = 0;
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  constructor(readonly kind: FakeNodeKind) {}
  connect(destination: AudioNodeLike) {
    this.outputs.push(destination as FakeNode);
  }
  start(when = 0) {
    this.startedAt = when;
  }
  stop(when = 0) {
    this.stoppedAt = when;
  }
}

export class FakeAudioGraph implements AudioGraph {
  currentTime = 0;
  readonly nodes: FakeNode[] = [];
  readonly destination = new FakeNode('destination');
  resumes = 0;
  constructor(private readonly resumeResult: 'resolve' | 'reject' = 'resolve') {}
  private add(kind: FakeNodeKind): FakeNode {
    const node = new FakeNode(kind);
    this.nodes.push(node);
    return node;
  }
  createGain() {
    return this.add('gain');
  }
  createOscillator() {
    const node = this.add('oscillator');
    node.type = 'sine';
    return node as FakeNode & OscillatorNodeLike;
  }
  createBiquadFilter() {
    const node = this.add('filter');
    node.type = 'lowpass';
    return node as FakeNode & FilterNodeLike;
  }
  createDelay(maxDelayTime = 1) {
    const node = this.add('delay');
    node.maxDelayTime = maxDelayTime;
    return node;
  }
  resume() {
    this.resumes += 1;
    return this.resumeResult === 'resolve' ? Promise.resolve() : Promise.reject(new Error('not allowed'));
  }
  oscillators(): FakeNode[] {
    return this.nodes.filter((node) => node.kind === 'oscillator');
  }
}

/** A factory of fake graphs; `graphs` lists every graph it made. With `available` false it makes none. */
export function fakeAudio(options: { available?: boolean; resume?: 'resolve' | 'reject' } = {}) {
  const graphs: FakeAudioGraph[] = [];
  const factory: AudioGraphFactory = () => {
    if (options.available === false) return null;
    const graph = new FakeAudioGraph(options.resume ?? 'resolve');
    graphs.push(graph);
    return graph;
  };
  return { factory, graphs };
}
