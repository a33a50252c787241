import type { CallRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import type { Clock } from '../platform/clock';
import type { AudioContextLike, DataChannelLike, MediaStreamLike, PeerConnectionLike, RealtimeMedia } from '../platform/realtimeMedia';
import { messages } from '../i18n';
import { levelMeter } from './levelMeter';
import { readModelEvent, type VoicePhase } from './modelEvents';

export type { VoicePhase } from './modelEvents';

/** The voice the realtime model speaks with. */
export const voiceName = 'marin';
/** How often the call's account is asked for. */
export const STATUS_POLL_MS = 3000;
/** The name of the model's event channel. */
export const EVENTS_CHANNEL = 'oai-events';

export interface VoiceOptions {
  voice: string;
  lang: string;
  /** "together" for the first meeting; absent from the chat screen */
  mode?: string;
}

export interface VoiceCallbacks {
  onPhase(phase: VoicePhase): void;
  onCaption(role: 'user' | 'assistant', text: string, final: boolean): void;
  onCall(call: CallRecord): void;
  onGoal?(goal: string): void;
  onEnded(reason: string): void;
}

export interface VoiceSession {
  readonly call: CallRecord;
  speaking(): boolean;
  level(): number;
  setMuted(muted: boolean): void;
  interrupt(): void;
  end(): Promise<void>;
}

export interface VoiceDeps {
  client: Pick<ServiceClient, 'startVoice' | 'voiceStatus' | 'endVoice'>;
  media: RealtimeMedia;
  clock: Clock;
  /** inside the native phone shell the microphone is allowed in the phone's settings, elsewhere in the browser */
  nativeShell: boolean;
}

/** The model's synthetic swell while it speaks without a measurable voice. */
export function speakingSwell(t: number): number {
  return 0.35 + 0.25 * Math.sin(t / 140);
}

/**
 * Opens a realtime voice conversation for a chat: the microphone, the peer connection with the
 * "oai-events" channel, the SDP exchange through the service, the phases and captions from the
 * model's events, and the call's account polled every 3000 ms. Raises an error whose message is
 * meant for display when the conversation cannot start.
 */
export async function startVoiceSession(chatId: number, options: VoiceOptions, callbacks: VoiceCallbacks, deps: VoiceDeps): Promise<VoiceSession> {
  const { client, media, clock } = deps;
  const t = messages();
  if (!media.available()) throw new Error(t.voiceUnsupported);

  let mic: MediaStreamLike;
  try {
    mic = await media.microphone({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  } catch {
    throw new Error(deps.nativeShell ? t.micPermission : t.micPermissionBrowser);
  }

  callbacks.onPhase('connecting');
  let phase: VoicePhase = 'connecting';
  const setPhase = (next: VoicePhase) => {
    if (next === phase) return;
    phase = next;
    callbacks.onPhase(next);
  };

  let torn = false;
  let poll: unknown = null;
  let pc: PeerConnectionLike | null = null;
  let channel: DataChannelLike | null = null;
  let context: AudioContextLike | null = null;
  const output = media.audioOutput();

  const tearDown = () => {
    if (torn) return;
    torn = true;
    if (poll !== null) clock.clearInterval(poll);
    try {
      channel?.close();
    } catch {
      // closing a channel that failed is fine
    }
    try {
      pc?.close();
    } catch {
      // already closed
    }
    for (const track of mic.getTracks()) track.stop();
    output.srcObject = null;
    context?.close().catch(() => {});
  };

  let micLevel: () => number = () => 0;
  let modelLevel: (() => number) | null = null;
  let buffer = '';
  let call: CallRecord;

  try {
    pc = media.peerConnection();
    output.autoplay = true;
    output.playsInline = true;
    context = media.audioContext();
    context.resume().catch(() => {});
    micLevel = levelMeter(context, mic);

    const peer = pc;
    const audio = context;
    peer.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream || torn) return;
      output.srcObject = stream;
      output.play().catch(() => {});
      try {
        modelLevel = levelMeter(audio, stream);
      } catch {
        modelLevel = null;
      }
    };

    const track = mic.getAudioTracks()[0];
    if (track) peer.addTrack(track, mic);

    const events = peer.createDataChannel(EVENTS_CHANNEL);
    channel = events;
    events.onopen = () => {
      if (!torn) setPhase('listening');
    };
    events.onmessage = (message) => {
      if (torn) return;
      const effect = readModelEvent(message.data, buffer);
      buffer = effect.buffer;
      if (effect.phase && (!effect.onlyFromSpeaking || phase === 'speaking')) setPhase(effect.phase);
      if (effect.caption) callbacks.onCaption(effect.caption.role, effect.caption.text, effect.caption.final);
      if (effect.goal !== undefined) callbacks.onGoal?.(effect.goal);
    };

    const offer = await peer.createOffer();
    await peer.setLocalDescription({ type: 'offer', sdp: offer.sdp });
    const reply = await client.startVoice(chatId, {
      sdp: offer.sdp ?? '',
      voice: options.voice,
      lang: options.lang,
      ...(options.mode !== undefined ? { mode: options.mode } : {}),
    });
    await peer.setRemoteDescription({ type: 'answer', sdp: reply.sdp });
    call = reply.call;
  } catch (error) {
    tearDown();
    throw error;
  }

  callbacks.onCall(call);

  const peer = pc;
  peer.onconnectionstatechange = () => {
    if (torn) return;
    if (peer.connectionState === 'failed' || peer.connectionState === 'closed') {
      tearDown();
      callbacks.onEnded('connection');
    }
  };

  poll = clock.setInterval(() => {
    client.voiceStatus(call.id).then(
      (reply) => {
        if (torn) return;
        callbacks.onCall(reply.call);
        if (reply.call.ended) {
          tearDown();
          callbacks.onEnded(reply.call.endReason || 'ended');
        }
      },
      () => {},
    );
  }, STATUS_POLL_MS);

  return {
    call,
    speaking: () => phase === 'speaking',
    level: () => {
      if (phase !== 'speaking') return micLevel();
      const heard = modelLevel ? modelLevel() : 0;
      return heard > 0.01 ? heard : speakingSwell(clock.monotonic());
    },
    setMuted: (muted) => {
      for (const track of mic.getAudioTracks()) track.enabled = !muted;
    },
    interrupt: () => {
      if (torn || channel?.readyState !== 'open') return;
      channel.send(JSON.stringify({ type: 'response.cancel' }));
      channel.send(JSON.stringify({ type: 'output_audio_buffer.clear' }));
      setPhase('listening');
    },
    end: async () => {
      tearDown();
      await client.endVoice(call.id).catch(() => {});
    },
  };
}
