import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  const total = parts.reduce((sum, part) => sum + Math.round(part.seconds * rate), 0);
  const data = Buffer.alloc(44 + total * 2);
  data.write('RIFF', 0);
  data.writeUInt32LE(36 + total * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(total * 2, 40);
  let at = 0;
  for (const part of parts) {
    const count = Math.round(part.seconds * rate);
    for (let i = 0; i < count; i += 1, at += 1) {
      const t = i / rate;
      const syllables = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
      const voice = Math.sin(2 * Math.PI * 190 * t) + 0.5 * Math.sin(2 * Math.PI * 380 * t) + 0.3 * Math.sin(2 * Math.PI * 570 * t);
      data.writeInt16LE(part.loud ? Math.round(voice * syllables * 9000) : 0, 44 + at * 2);
    }
  }
  const file = join(mkdtempSync(join(tmpdir(), 'orvia-voice-')), 'speech.wav');
  writeFileSync(file, data);
  return file;
}
