import OpusScript from 'opusscript';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { openingLine, scriptTurn, type VoiceLanguage } from './offlineScript';
import type { RealtimeBackend, RealtimeEvents, RealtimeLink, RealtimeRequest } from './realtime';
import { SpeechDetector, frameLevel } from './speechDetector';
import { FRAME_SAMPLES, hum, wordEnds } from './toneVoice';

/** The model id of the demo's stored turns. */
export const OFFLINE_VOICE_MODEL = 'gpt-realtime-demo';
const FRAME_MS = 20;
/** Without incoming packets for this long the caller counts as silent (a muted or vanished microphone). */
const QUIET_AFTER_MS = 500;
/**
 * A browser sends audio packets all the time, silence included (a muted track sends silent
 * frames), so none for this long means its page is gone.
 */
const GONE_AFTER_MS = 8000;
/**
 * An Opus packet this small carries silence (or comfort noise): voice at any usable bitrate takes
 * several times more, so such packets count as quiet without being decoded.
 */
const QUIET_PACKET_BYTES = 16;
/** How long the answer waits for ICE candidates before it is sent as it is. */
const GATHER_LIMIT_MS = 2000;
/** The demo speaks a few scripted texts a language; this many are kept encoded. */
const MAX_VOICED_TEXTS = 64;

/**
 * The demo voice's Opus frames of each text it speaks, made and encoded once and then sent by every
 * call that says the text again (the frames are only read: werift encrypts a copy of each).
 */
class VoicedTexts {
  private readonly known = new Map<string, readonly Buffer[]>();

  frames(text: string): readonly Buffer[] {
    const known = this.known.get(text);
    if (known) return known;
    const frames = encoded(text);
    if (this.known.size >= MAX_VOICED_TEXTS) this.known.delete(this.known.keys().next().value!);
    this.known.set(text, frames);
    return frames;
  }
}

/** A text in the demo voice as 20 ms Opus frames, from an encoder of its own so the frames are the same whoever asks first. */
function encoded(text: string): Buffer[] {
  const encoder = new OpusScript(48000, 1, OpusScript.Application.VOIP);
  try {
    const samples = hum(text);
    const frames: Buffer[] = [];
    for (let at = 0; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES) {
      const pcm = Buffer.from(samples.buffer, samples.byteOffset + at * 2, FRAME_SAMPLES * 2);
      frames.push(Buffer.from(encoder.encode(pcm, FRAME_SAMPLES)));
    }
    return frames;
  } finally {
    encoder.delete();
  }
}

/** Whether an SDP text is a usable offer: a session with an audio section whose DTLS role is still open. */
export function isAudioOffer(sdp: string): boolean {
  return /^v=0\r?\n/.test(sdp) && /\r?\nm=audio /.test(sdp) && /\r?\na=setup:actpass\r?$/m.test(sdp);
}

interface Speech {
  text: string;
  goal: string | null;
  timer: NodeJS.Timeout | null;
  /** how far the words have been told */
  told: number;
  cancelled: boolean;
}

/**
 * One call with the demo peer: hears the caller's audio (Opus, decoded for its loudness),
 * tells speech start and stop on the data channel like the realtime model does, and answers
 * each utterance with a scripted text spoken in a generated voice, its transcript growing word
 * by word with the audio.
 */
class OfflineCall implements RealtimeLink {
  private channel: RTCDataChannel | null = null;
  private sender: RTCRtpTransceiver | null = null;
  private readonly decoder = new OpusScript(48000, 1, OpusScript.Application.VOIP);
  private readonly detector = new SpeechDetector();
  private speech: Speech | null = null;
  private turn = 0;
  private events = 0;
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  private lastPacket = Date.now();
  private quietTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private finished = false;

  constructor(
    readonly pc: RTCPeerConnection,
    private readonly request: RealtimeRequest,
    private readonly on: RealtimeEvents,
    private readonly voiced: VoicedTexts,
  ) {}

  start(): void {
    this.pc.onDataChannel.subscribe((channel) => {
      if (channel.label !== 'oai-events') return;
      this.channel = channel;
      channel.onMessage.subscribe((data) => this.fromCaller(typeof data === 'string' ? data : data.toString('utf8')));
      const greet = () => {
        this.send({ type: 'session.created' });
        const opening = openingLine(this.request.lang, this.request.mode);
        if (opening) this.say(opening.text, opening.goal);
      };
      if (channel.readyState === 'open') greet();
      else channel.stateChanged.subscribe((state) => state === 'open' && greet());
    });
    this.pc.onTrack.subscribe((track) => {
      if (track.kind !== 'audio') return;
      track.onReceiveRtp.subscribe((rtp) => this.hear(rtp.payload));
    });
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.gone();
    });
    this.quietTimer = setInterval(() => {
      const silentFor = Date.now() - this.lastPacket;
      if (silentFor >= GONE_AFTER_MS) {
        this.gone();
        return;
      }
      if (silentFor < QUIET_AFTER_MS) return;
      for (let i = 0; i < QUIET_AFTER_MS / FRAME_MS; i += 1) this.level(0);
    }, QUIET_AFTER_MS);
  }

  setSender(transceiver: RTCRtpTransceiver): void {
    this.sender = transceiver;
  }

  private send(event: Record<string, unknown>): void {
    if (!this.channel || this.channel.readyState !== 'open') return;
    this.events += 1;
    try {
      this.channel.send(JSON.stringify({ event_id: `event_${this.events}`, ...event }));
    } catch {
      // a channel closing under us: the call is ending anyway
    }
  }

  private fromCaller(text: string): void {
    let event: { type?: unknown };
    try {
      event = JSON.parse(text) as { type?: unknown };
    } catch {
      return;
    }
    if (event.type === 'response.cancel') this.cutAnswer();
    else if (event.type === 'output_audio_buffer.clear') this.send({ type: 'output_audio_buffer.cleared' });
  }

  private hear(payload: Buffer): void {
    this.lastPacket = Date.now();
    // while the demo speaks (or has finished) it hears nothing, so the packet is not decoded either
    if (!this.hearing()) return;
    if (payload.length <= QUIET_PACKET_BYTES) {
      this.level(0);
      return;
    }
    let samples: Int16Array;
    try {
      const pcm = this.decoder.decode(payload);
      samples = new Int16Array(pcm.buffer, pcm.byteOffset, Math.floor(pcm.byteLength / 2));
    } catch {
      return;
    }
    this.level(frameLevel(samples));
  }

  /** Whether the caller's audio counts: not while an answer is spoken, nor after a first meeting finished (the screen ends the call). */
  private hearing(): boolean {
    return !this.closed && !this.finished && !this.speech;
  }

  private level(level: number): void {
    if (!this.hearing()) return;
    const change = this.detector.feed(level);
    if (!change) return;
    if (change.event === 'started') {
      this.on.onSpeech();
      this.send({ type: 'input_audio_buffer.speech_started' });
      return;
    }
    this.on.onSpeech();
    this.send({ type: 'input_audio_buffer.speech_stopped' });
    this.send({ type: 'input_audio_buffer.committed' });
    const script = scriptTurn(this.turn, change.frames, this.request.lang);
    this.turn += 1;
    this.send({ type: 'conversation.item.input_audio_transcription.completed', transcript: script.transcript });
    this.on.onTurn('user', script.transcript);
    this.say(script.answer, null);
  }

  /** Speaks a text: the audio frames at their pace, the transcript word by word, then the end events. */
  private say(text: string, goal: string | null): void {
    if (this.closed || this.finished) return;
    this.detector.reset();
    const frames = this.voiced.frames(text);
    const words = wordEnds(text);
    const speech: Speech = { text, goal, timer: null, told: 0, cancelled: false };
    this.speech = speech;
    this.send({ type: 'response.created' });
    this.send({ type: 'output_audio_buffer.started' });
    const began = Date.now();
    let sent = 0;
    let word = 0;
    const tick = () => {
      if (speech.cancelled || this.closed) return;
      const elapsed = Date.now() - began;
      while (sent < frames.length && sent * FRAME_MS <= elapsed) this.sendFrame(frames[sent++]!, sent === 1);
      while (word < words.length && words[word]!.at <= elapsed) {
        const end = words[word]!.end;
        this.send({ type: 'response.output_audio_transcript.delta', delta: text.slice(speech.told, end) });
        speech.told = end;
        word += 1;
      }
      if (sent >= frames.length) {
        this.finishAnswer(speech);
        return;
      }
      speech.timer = setTimeout(tick, FRAME_MS);
    };
    tick();
  }

  private sendFrame(payload: Buffer, first: boolean): void {
    const sender = this.sender?.sender;
    if (!sender) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + FRAME_SAMPLES) >>> 0;
    const header = new RtpHeader({ payloadType: 111, sequenceNumber: this.sequence, timestamp: this.timestamp, marker: first });
    void sender.sendRtp(new RtpPacket(header, payload)).catch(() => {});
  }

  private finishAnswer(speech: Speech): void {
    if (speech.told < speech.text.length) {
      this.send({ type: 'response.output_audio_transcript.delta', delta: speech.text.slice(speech.told) });
      speech.told = speech.text.length;
    }
    this.send({ type: 'response.output_audio_transcript.done', transcript: speech.text });
    this.send({ type: 'response.output_item.done', item: { type: 'message', role: 'assistant' } });
    this.on.onTurn('assistant', speech.text);
    if (speech.goal !== null) {
      this.finished = true;
      this.send({
        type: 'response.output_item.done',
        item: { type: 'function_call', name: 'finish_conversation', arguments: JSON.stringify({ goal: speech.goal }) },
      });
    }
    this.send({ type: 'response.done' });
    this.send({ type: 'output_audio_buffer.stopped' });
    this.speech = null;
    this.detector.reset();
  }

  /** The caller cut the answer: what was said so far is kept as the turn. */
  private cutAnswer(): void {
    const speech = this.speech;
    if (!speech) return;
    speech.cancelled = true;
    if (speech.timer) clearTimeout(speech.timer);
    this.speech = null;
    this.detector.reset();
    const said = speech.text.slice(0, speech.told).trim();
    this.send({ type: 'response.output_audio_transcript.done', transcript: said });
    this.send({ type: 'response.done', response: { status: 'cancelled' } });
    if (said) this.on.onTurn('assistant', said);
  }

  private gone(): void {
    if (this.closed) return;
    const said = this.spokenSoFar();
    this.stop();
    if (said) this.on.onTurn('assistant', said);
    this.on.onGone();
  }

  /** What the answer being spoken has said so far ('' when none is). */
  private spokenSoFar(): string {
    const speech = this.speech;
    return speech ? speech.text.slice(0, speech.told).trim() : '';
  }

  private stop(): void {
    this.closed = true;
    if (this.speech?.timer) clearTimeout(this.speech.timer);
    this.speech = null;
    if (this.quietTimer) clearInterval(this.quietTimer);
    this.quietTimer = null;
  }

  close(): void {
    if (this.closed) return;
    // an answer cut by the end of the call is kept as far as it was spoken
    const said = this.spokenSoFar();
    this.stop();
    if (said) this.on.onTurn('assistant', said);
    try {
      this.decoder.delete();
    } catch {
      // already released
    }
    void this.pc.close().catch(() => {});
  }
}

async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, GATHER_LIMIT_MS);
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== 'complete') return;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The offline realtime peer: real WebRTC with the caller, a scripted conversation, no network beyond it. */
export function offlinePeer(): RealtimeBackend {
  const voiced = new VoicedTexts();
  return {
    model: OFFLINE_VOICE_MODEL,
    async open(request: RealtimeRequest, events: RealtimeEvents) {
      if (!isAudioOffer(request.offer)) throw new Refusal(400, serviceTexts.voiceStartFailed);
      const pc = new RTCPeerConnection({
        codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })] },
        iceUseIpv6: false,
      });
      const call = new OfflineCall(pc, request, events, voiced);
      try {
        call.start();
        await pc.setRemoteDescription({ type: 'offer', sdp: request.offer });
        const audio = pc.getTransceivers().find((t) => t.kind === 'audio');
        if (!audio) throw new Error('no audio section');
        audio.sender.replaceTrack(new MediaStreamTrack({ kind: 'audio' })).catch(() => {});
        call.setSender(audio);
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
        const answer = pc.localDescription?.sdp;
        if (!answer) throw new Error('no answer');
        return { answer, link: call };
      } catch (error) {
        call.close();
        if (error instanceof Refusal) throw error;
        throw new Refusal(400, serviceTexts.voiceStartFailed);
      }
    },
  };
}

export type { VoiceLanguage };
