/** Sample rate of the demo voice and of Opus on the wire. */
export const SAMPLE_RATE = 48000;
/** One Opus frame: 20 ms. */
export const FRAME_SAMPLES = 960;
/** How long the demo voice takes per character of its text. */
export const MS_PER_CHAR = 55;

/** A tiny deterministic noise source, so the same text always sounds the same. */
function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) / 0xffffffff) * 2 - 1;
  };
}

/** When each word of `text` has been spoken, in milliseconds from the start (the voice's pace). */
export function wordEnds(text: string): { end: number; at: number }[] {
  const ends: { end: number; at: number }[] = [];
  const words = /\S+/g;
  for (let match = words.exec(text); match; match = words.exec(text)) {
    const end = match.index + match[0].length;
    ends.push({ end, at: end * MS_PER_CHAR });
  }
  return ends;
}

/** Length of the spoken text in milliseconds. */
export function spokenMs(text: string): number {
  return Math.max(400, text.length * MS_PER_CHAR);
}

/** A character the voice passes over nearly silent. */
const BLANK = /\s|[.,!?;:—–-]/;

/**
 * A voice-like sound for a text: a gliding hum with a few harmonics, shaped into syllables
 * (one per vowel-sized stretch) with quiet gaps at the blanks. Mono 16-bit samples at 48 kHz,
 * padded to whole 20 ms frames.
 */
export function hum(text: string, pitch = 180): Int16Array {
  const total = Math.ceil((spokenMs(text) / 1000) * SAMPLE_RATE / FRAME_SAMPLES) * FRAME_SAMPLES;
  const out = new Int16Array(total);
  const perChar = (MS_PER_CHAR / 1000) * SAMPLE_RATE;
  const random = noise(text.length * 7919 + 17);
  let phase = 0;
  // what stays the same within a character cell is worked out once a cell, not once a sample
  let cell = -1;
  let blank = false;
  let cellGlide = 0;
  for (let i = 0; i < total; i += 1) {
    const charIndex = Math.floor(i / perChar);
    if (charIndex !== cell) {
      cell = charIndex;
      blank = BLANK.test(text[charIndex] ?? ' ');
      cellGlide = 0.03 * Math.sin(charIndex * 1.7);
    }
    const within = (i % perChar) / perChar;
    // syllables swell and fade within each character cell; blanks stay nearly silent
    const envelope = blank ? 0.02 : Math.sin(Math.PI * within) ** 0.7;
    const glide = 1 + 0.08 * Math.sin((2 * Math.PI * i) / (SAMPLE_RATE * 0.9)) + cellGlide;
    phase += (2 * Math.PI * pitch * glide) / SAMPLE_RATE;
    const voice = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase) + 0.05 * random();
    out[i] = Math.round(voice * envelope * 6000);
  }
  return out;
}
