/**
 * What a realtime voice conversation takes from the platform: microphone capture, a WebRTC
 * peer connection with a data channel, an audio output element and an audio context with an
 * analyser. Small shapes of the browser's own objects, so tests can hand in fakes.
 */

export interface AudioTrackLike {
  enabled: boolean;
  stop(): void;
}

export interface MediaStreamLike {
  getAudioTracks(): AudioTrackLike[];
  getTracks(): AudioTrackLike[];
}

export interface DataChannelLike {
  readonly readyState: string;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  ontrack: ((event: { streams: readonly MediaStreamLike[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: AudioTrackLike, stream: MediaStreamLike): unknown;
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<{ sdp?: string | null }>;
  setLocalDescription(description: { type: 'offer'; sdp?: string | null }): Promise<void>;
  setRemoteDescription(description: { type: 'answer'; sdp: string }): Promise<void>;
  close(): void;
}

export interface AudioOutputLike {
  autoplay: boolean;
  playsInline: boolean;
  srcObject: MediaStreamLike | null;
  play(): Promise<void>;
}

export interface AnalyserLike {
  fftSize: number;
  getByteTimeDomainData(samples: Uint8Array): void;
}

export interface AudioContextLike {
  resume(): Promise<void>;
  close(): Promise<void>;
  createMediaStreamSource(stream: MediaStreamLike): { connect(node: AnalyserLike): unknown };
  createAnalyser(): AnalyserLike;
}

export interface MicrophoneConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface RealtimeMedia {
  /** microphone capture and a peer connection both exist here */
  available(): boolean;
  /** asks for the microphone; rejects when it is refused or missing */
  microphone(constraints: MicrophoneConstraints): Promise<MediaStreamLike>;
  /** a peer connection with the platform's default configuration */
  peerConnection(): PeerConnectionLike;
  /** an audio element for the other side's voice */
  audioOutput(): AudioOutputLike;
  /** an audio processing context for the level meters */
  audioContext(): AudioContextLike;
}

/** The browser's getUserMedia, RTCPeerConnection, audio element and AudioContext. */
export function browserRealtimeMedia(): RealtimeMedia {
  const scope = (typeof window === 'undefined' ? {} : window) as {
    RTCPeerConnection?: typeof RTCPeerConnection;
    AudioContext?: typeof AudioContext;
    webkitAudioContext?: typeof AudioContext;
  };
  const devices = () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices);
  return {
    available: () => typeof devices()?.getUserMedia === 'function' && typeof scope.RTCPeerConnection === 'function',
    microphone: (constraints) => devices()!.getUserMedia(constraints) as unknown as Promise<MediaStreamLike>,
    peerConnection: () => new scope.RTCPeerConnection!() as unknown as PeerConnectionLike,
    audioOutput: () => document.createElement('audio') as unknown as AudioOutputLike,
    audioContext: () => {
      const Context = scope.AudioContext ?? scope.webkitAudioContext!;
      return new Context() as unknown as AudioContextLike;
    },
  };
}
