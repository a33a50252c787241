import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A mono 16-bit WAV of `count` samples at `rate`, each taken from `sample`. */
function wav(rate: number, count: number, sample: (index: number) => number): Buffer {
  const data = Buffer.alloc(44 + count * 2);
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + count * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(count * 2, 40);
  for (let i = 0; i < count; i += 1) data.writeInt16LE(sample(i), 44 + i * 2);
  return data;
}

/**
 * A microphone recording for Chromium's fake capture device, played in a loop: 2 s of quiet,
 * 1.2 s of a voice-like hum, then 9 s of quiet, so that each loop is one utterance with a
 * clear end and room for the whole answer.
 */
export function speechFile(): string {
  const rate = 48000;
  const parts = [
    { seconds: 2, loud: false },
    { seconds: 1.2, loud: true },
    { seconds: 9, loud: false },
  ];
  const bounds: { from: number; loud: boolean }[] = [];
  let total = 0;
  for (const part of parts) {
    bounds.push({ from: total, loud: part.loud });
    total += Math.round(part.seconds * rate);
  }
  const data = wav(rate, total, (index) => {
    const part = bounds.findLast((bound) => bound.from <= index)!;
    if (!part.loud) return 0;
    const t = (index - part.from) / rate;
    const syllables = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    const voice = Math.sin(2 * Math.PI * 190 * t) + 0.5 * Math.sin(2 * Math.PI * 380 * t) + 0.3 * Math.sin(2 * Math.PI * 570 * t);
    return Math.round(voice * syllables * 9000);
  });
  const file = join(mkdtempSync(join(tmpdir(), 'orvia-voice-')), 'speech.wav');
  writeFileSync(file, data);
  return file;
}

/** A quiet recording of `seconds`, as the service's spoken playback might send one. */
export function quietRecording(seconds: number): Buffer {
  const rate = 8000;
  return wav(rate, Math.round(seconds * rate), () => 0);
}
