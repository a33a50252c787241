import type { AudioContextLike, MediaStreamLike } from '../platform/realtimeMedia';

export const METER_FFT_SIZE = 512;

/** Loudness 0..1 of 512 time-domain bytes: their root mean square around 128, times 4, capped at 1. */
export function meterLevel(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const byte of samples) {
    const value = (byte - 128) / 128;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

/** A meter on a stream: each call reads the analyser's current samples and gives their loudness. */
export function levelMeter(context: AudioContextLike, stream: MediaStreamLike): () => number {
  const analyser = context.createAnalyser();
  analyser.fftSize = METER_FFT_SIZE;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(METER_FFT_SIZE);
  return () => {
    analyser.getByteTimeDomainData(samples);
    return meterLevel(samples);
  };
}
