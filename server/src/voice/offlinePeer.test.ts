import OpusScript from 'opusscript';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import { afterEach, describe, expect, it } from 'vitest';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { isAudioOffer, offlinePeer } from './offlinePeer';
import type { RealtimeLink } from './realtime';
import { FRAME_SAMPLES, SAMPLE_RATE } from './toneVoice';

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:actpass\r\na=mid:0\r\n';

describe('isAudioOffer', () => {
  it.each([
    ['an offer with audio', OFFER, true],
    ['an answer (its DTLS role is decided)', OFFER.replace('actpass', 'active'), false],
    ['no audio section', OFFER.replace('m=audio', 'm=video'), false],
    ['not SDP at all', 'hello', false],
    ['empty', '', false],
  ])('%s', (_name, sdp, expected) => {
    expect(isAudioOffer(sdp)).toBe(expected);
  });
});

/** A caller made of werift: the "oai-events" channel before the offer, and a microphone that plays tone or silence. */
async function caller() {
  const pc = new RTCPeerConnection({
    codecs: { audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111 })] },
    iceUseIpv6: false,
  });
  const track = new MediaStreamTrack({ kind: 'audio' });
  const transceiver = pc.addTransceiver(track, { direction: 'sendrecv' });
  const channel = pc.createDataChannel('oai-events');
  const events: Record<string, unknown>[] = [];
  channel.onMessage.subscribe((data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>));
  let heardPackets = 0;
  transceiver.onTrack.subscribe((remote) => remote.onReceiveRtp.subscribe(() => (heardPackets += 1)));
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
  });
  const encoder = new OpusScript(48000, 1, OpusScript.Application.VOIP);
  let sequence = 0;
  let loud = false;
  let sending = true;
  const frame = () => {
    const pcm = Buffer.alloc(FRAME_SAMPLES * 2);
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      pcm.writeInt16LE(loud ? Math.round(8000 * Math.sin((2 * Math.PI * 300 * (sequence * FRAME_SAMPLES + i)) / SAMPLE_RATE)) : 0, i * 2);
    }
    sequence += 1;
    track.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: sequence, timestamp: sequence * FRAME_SAMPLES }), Buffer.from(encoder.encode(pcm, FRAME_SAMPLES))));
  };
  // like a browser, the microphone sends a frame every 20 ms, silence included
  const pump = setInterval(() => sending && frame(), 20);
  pumps.push(pump);
  /** Holds a loud tone (or silence) for `ms`. */
  const speak = async (ms: number, tone: boolean) => {
    loud = tone;
    await new Promise((resolve) => setTimeout(resolve, ms));
    loud = false;
  };
  /** Stops the microphone's packets altogether, as a closed page does. */
  const vanish = () => {
    sending = false;
  };
  const until = async (check: () => boolean, ms = 15000) => {
    const started = Date.now();
    while (!check()) {
      if (Date.now() - started > ms) throw new Error(`timed out; events: ${events.map((e) => e.type).join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { pc, channel, events, speak, vanish, until, heard: () => heardPackets, offer: pc.localDescription!.sdp };
}

let links: RealtimeLink[] = [];
let peers: RTCPeerConnection[] = [];
let pumps: NodeJS.Timeout[] = [];
afterEach(async () => {
  pumps.forEach(clearInterval);
  pumps = [];
  links.forEach((link) => link.close());
  await Promise.all(peers.map((pc) => pc.close()));
  links = [];
  peers = [];
});

describe('offline peer', () => {
  it('refuses an SDP that is not an offer', async () => {
    const turns: string[] = [];
    const open = offlinePeer().open({ offer: OFFER.replace('actpass', 'passive'), voice: 'marin', lang: 'en', mode: null }, {
      onTurn: (_role, text) => turns.push(text),
      onSpeech: () => {},
      onGone: () => {},
    });
    await expect(open).rejects.toEqual(new Refusal(400, serviceTexts.voiceStartFailed));
  });

  it('hears speech, answers with audio and the realtime events, and reports both turns', async () => {
    const me = await caller();
    peers.push(me.pc);
    const turns: [string, string][] = [];
    let spoke = 0;
    const { answer, link } = await offlinePeer().open(
      { offer: me.offer, voice: 'marin', lang: 'en', mode: null },
      { onTurn: (role, text) => turns.push([role, text]), onSpeech: () => (spoke += 1), onGone: () => {} },
    );
    links.push(link);
    expect(answer).toMatch(/a=setup:(active|passive)/);
    await me.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    await me.until(() => me.channel.readyState === 'open' && me.events.some((e) => e.type === 'session.created'));
    await me.speak(400, false);
    await me.speak(600, true);
    await me.speak(900, false);
    await me.until(() => me.events.some((e) => e.type === 'output_audio_buffer.stopped'));
    const types = me.events.map((e) => e.type);
    const order = [
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'conversation.item.input_audio_transcription.completed',
      'response.created',
      'output_audio_buffer.started',
      'response.output_audio_transcript.delta',
      'response.output_audio_transcript.done',
      'output_audio_buffer.stopped',
    ];
    expect(order.map((type) => types.indexOf(type))).toEqual([...order.map((type) => types.indexOf(type))].sort((a, b) => a - b));
    expect(order.every((type) => types.includes(type))).toBe(true);
    const deltas = me.events.filter((e) => e.type === 'response.output_audio_transcript.delta').map((e) => e.delta).join('');
    const done = me.events.find((e) => e.type === 'response.output_audio_transcript.done')!.transcript;
    expect(deltas).toBe(done);
    expect(me.heard()).toBeGreaterThan(20);
    expect(spoke).toBe(2);
    expect(turns.map(([role]) => role)).toEqual(['user', 'assistant']);
    expect(turns[0]![1]).toMatch(/offline demo: heard 0\.\d s of speech/);
    expect(turns[1]![1]).toBe(done);

    // the next answer, cut by the end of the call, is kept as far as it was spoken
    const deltaCount = () => me.events.filter((e) => e.type === 'response.output_audio_transcript.delta').length;
    const firstAnswer = deltaCount();
    await me.speak(600, true);
    await me.speak(700, false);
    await me.until(() => deltaCount() > firstAnswer + 2);
    link.close();
    expect(turns).toHaveLength(4);
    expect(turns[3]![0]).toBe('assistant');
    expect(turns[3]![1].length).toBeGreaterThan(0);
    expect('Got it. In a real conversation the model would answer here; for now you hear the demo voice.'.startsWith(turns[3]![1])).toBe(true);
  }, 30000);

  it('in a first meeting says it is the offline demo voice, then finishes with an empty goal and hears nothing more', async () => {
    const me = await caller();
    peers.push(me.pc);
    const turns: [string, string][] = [];
    const { answer, link } = await offlinePeer().open(
      { offer: me.offer, voice: 'marin', lang: 'en', mode: 'together' },
      { onTurn: (role, text) => turns.push([role, text]), onSpeech: () => {}, onGone: () => {} },
    );
    links.push(link);
    await me.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    const isCall = (e: Record<string, unknown>) => (e.item as { type?: string } | undefined)?.type === 'function_call';
    await me.until(() => me.events.some(isCall));
    const call = me.events.find(isCall)!.item as { name: string; arguments: string };
    expect(call.name).toBe('finish_conversation');
    expect(JSON.parse(call.arguments)).toEqual({ goal: '' });
    expect(turns).toHaveLength(1);
    expect(turns[0]![0]).toBe('assistant');
    expect(turns[0]![1]).toMatch(/offline demo voice/);
    // the goal comes after the greeting's last words, and the caller's speech after it is not answered
    const types = me.events.map((e) => e.type);
    expect(types.indexOf('response.output_audio_transcript.done')).toBeLessThan(types.findIndex((_, i) => isCall(me.events[i]!)));
    const seen = me.events.length;
    await me.speak(600, true);
    await me.speak(900, false);
    expect(me.events.slice(seen).map((e) => e.type)).toEqual([]);
    expect(turns).toHaveLength(1);
  }, 30000);

  it('tells that the caller is gone when its packets stop', async () => {
    const me = await caller();
    peers.push(me.pc);
    let gone = 0;
    const { answer, link } = await offlinePeer().open(
      { offer: me.offer, voice: 'marin', lang: 'en', mode: null },
      { onTurn: () => {}, onSpeech: () => {}, onGone: () => (gone += 1) },
    );
    links.push(link);
    await me.pc.setRemoteDescription({ type: 'answer', sdp: answer });
    await me.until(() => me.channel.readyState === 'open');
    me.vanish();
    await me.until(() => gone > 0, 20000);
    expect(gone).toBe(1);
  }, 30000);
});
