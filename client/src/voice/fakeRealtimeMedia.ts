// Fakes of the realtime media for tests: a microphone, a peer connection with its channel, an output element and meters.
import type {
  AnalyserLike,
  AudioContextLike,
  AudioOutputLike,
  AudioTrackLike,
  DataChannelLike,
  MediaStreamLike,
  MicrophoneConstraints,
  PeerConnectionLike,
  RealtimeMedia,
} from '../platform/realtimeMedia';

export class FakeTrack implements AudioTrackLike {
  enabled = true;
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()]) {}
  getAudioTracks() {
    return this.tracks;
  }
  getTracks() {
    return this.tracks;
  }
}

export class FakeChannel implements DataChannelLike {
  readyState = 'connecting';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  closed = false;
  constructor(readonly label: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
  /** A message from the model: an object is sent as JSON, a text as it is. */
  receive(event: object | string) {
    this.onmessage?.({ data: typeof event === 'string' ? event : JSON.stringify(event) });
  }
}

export class FakePeer implements PeerConnectionLike {
  connectionState = 'new';
  ontrack: ((event: { streams: readonly MediaStreamLike[] }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  added: AudioTrackLike[] = [];
  channels: FakeChannel[] = [];
  /** what happened, in order: the channel before the offer matters */
  steps: string[] = [];
  local: { type: string; sdp?: string | null } | null = null;
  remote: { type: string; sdp: string } | null = null;
  closed = false;
  offerSdp: string | undefined = 'v=0 offer';
  failOffer = false;
  addTrack(track: AudioTrackLike) {
    this.added.push(track);
    this.steps.push('track');
  }
  createDataChannel(label: string) {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    this.steps.push(`channel:${label}`);
    return channel;
  }
  async createOffer() {
    this.steps.push('offer');
    if (this.failOffer) throw new Error('no offer');
    return { sdp: this.offerSdp };
  }
  async setLocalDescription(description: { type: 'offer'; sdp?: string | null }) {
    this.local = description;
  }
  async setRemoteDescription(description: { type: 'answer'; sdp: string }) {
    this.remote = description;
  }
  close() {
    this.closed = true;
  }
  state(next: string) {
    this.connectionState = next;
    this.onconnectionstatechange?.();
  }
  get channel() {
    return this.channels[0]!;
  }
}

export class FakeAnalyser implements AnalyserLike {
  fftSize = 2048;
  source: { level: number } = { level: 0 };
  /** Fills the samples as a square wave whose loudness through the meter is the source's level. */
  getByteTimeDomainData(samples: Uint8Array) {
    const amplitude = Math.round((this.source.level / 4) * 128);
    for (let i = 0; i < samples.length; i += 1) samples[i] = 128 + (i % 2 === 0 ? amplitude : -amplitude);
  }
}

export class FakeContext implements AudioContextLike {
  resumed = false;
  closed = false;
  /** the loudness of each stream fed to an analyser */
  readonly levels = new Map<MediaStreamLike, { level: number }>();
  failAnalyser = false;
  async resume() {
    this.resumed = true;
  }
  async close() {
    this.closed = true;
  }
  createMediaStreamSource(stream: MediaStreamLike) {
    const source = this.levels.get(stream) ?? { level: 0 };
    this.levels.set(stream, source);
    return { connect: (node: AnalyserLike) => void ((node as FakeAnalyser).source = source) };
  }
  createAnalyser() {
    if (this.failAnalyser) throw new Error('no analyser');
    return new FakeAnalyser();
  }
}

export class FakeOutput implements AudioOutputLike {
  autoplay = false;
  playsInline = false;
  srcObject: MediaStreamLike | null = null;
  played = 0;
  async play() {
    this.played += 1;
  }
}

export class FakeRealtimeMedia implements RealtimeMedia {
  supported = true;
  refuse = false;
  readonly mic = new FakeStream();
  readonly peer = new FakePeer();
  readonly output = new FakeOutput();
  readonly context = new FakeContext();
  constraints: MicrophoneConstraints | null = null;
  available() {
    return this.supported;
  }
  async microphone(constraints: MicrophoneConstraints) {
    this.constraints = constraints;
    if (this.refuse) throw new Error('NotAllowedError');
    return this.mic;
  }
  peerConnection() {
    return this.peer;
  }
  audioOutput() {
    return this.output;
  }
  audioContext() {
    return this.context;
  }
  /** Sets how loud a stream sounds to its meter. */
  setLevel(stream: MediaStreamLike, level: number) {
    const source = this.context.levels.get(stream) ?? { level: 0 };
    source.level = level;
    this.context.levels.set(stream, source);
  }
}
