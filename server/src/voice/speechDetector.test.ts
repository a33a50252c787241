import { describe, expect, it } from 'vitest';
import { SpeechDetector, frameLevel } from './speechDetector';

/** Feeds a pattern of frames ("#" loud, "." quiet) and lists what the detector told, with the frame index. */
function run(pattern: string): string[] {
  const detector = new SpeechDetector({ threshold: 100, startFrames: 3, stopFrames: 4 });
  const told: string[] = [];
  [...pattern].forEach((frame, index) => {
    const change = detector.feed(frame === '#' ? 1000 : 10);
    if (change) told.push(change.event === 'started' ? `started@${index}` : `stopped@${index}:${change.frames}`);
  });
  return told;
}

describe('SpeechDetector', () => {
  it.each([
    ['silence stays silent', '..........', []],
    ['a click shorter than the start does not start speech', '..##......', []],
    ['three loud frames start it', '..###.....', ['started@4', 'stopped@8:3']],
    ['a short pause between words does not end it', '###..###....', ['started@2', 'stopped@11:8']],
    ['speech that has not ended yet', '########', ['started@2']],
  ])('%s', (_name, pattern, told) => {
    expect(run(pattern)).toEqual(told);
  });
});

describe('frameLevel', () => {
  it.each([
    ['no samples', new Int16Array(0), 0],
    ['silence', new Int16Array(960), 0],
    ['a square wave of ±1000', Int16Array.from({ length: 960 }, (_, i) => (i % 2 ? 1000 : -1000)), 1000],
  ])('%s', (_name, samples, level) => {
    expect(frameLevel(samples)).toBeCloseTo(level, 6);
  });
});
