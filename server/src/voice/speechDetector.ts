/** Loudness of one frame of 16-bit samples: the root mean square, 0..32768. */
export function frameLevel(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / samples.length);
}

export interface DetectorOptions {
  /** a frame louder than this counts as voice */
  threshold: number;
  /** this many loud frames in a row start speech */
  startFrames: number;
  /** this many quiet frames in a row end it */
  stopFrames: number;
}

/** 20 ms frames: 60 ms of voice start speech, 600 ms of quiet end it. */
export const defaultDetector: DetectorOptions = { threshold: 300, startFrames: 3, stopFrames: 30 };

/**
 * Tells from the loudness of successive audio frames when a caller starts and stops speaking.
 * Short clicks do not start speech and short pauses between words do not end it.
 */
export class SpeechDetector {
  private speaking = false;
  private run = 0;
  /** frames since speech started, for the length of an utterance */
  private frames = 0;

  constructor(private readonly options: DetectorOptions = defaultDetector) {}

  get active(): boolean {
    return this.speaking;
  }

  /** Feeds one frame's level; says when speech starts or stops (with the frames it lasted). */
  feed(level: number): { event: 'started' } | { event: 'stopped'; frames: number } | null {
    const loud = level > this.options.threshold;
    if (this.speaking) this.frames += 1;
    if (loud === this.speaking) {
      this.run = 0;
      return null;
    }
    this.run += 1;
    if (!this.speaking && this.run >= this.options.startFrames) {
      this.speaking = true;
      this.run = 0;
      this.frames = this.options.startFrames;
      return { event: 'started' };
    }
    if (this.speaking && this.run >= this.options.stopFrames) {
      this.speaking = false;
      this.run = 0;
      return { event: 'stopped', frames: this.frames - this.options.stopFrames };
    }
    return null;
  }

  /** Forgets a running utterance (the answer took over). */
  reset(): void {
    this.speaking = false;
    this.run = 0;
    this.frames = 0;
  }
}
