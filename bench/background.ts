/**
 * Living background benchmark: the median script time of one step (move, ripples, links, discs
 * and sparks into a painter that does nothing) at phone, laptop and desktop sizes, at rest and
 * with typing ripples running; then, in Debian's Chromium, one draw on a real half-resolution
 * canvas with its raster, busy (20 sparks, 3 ripples), at the same sizes. Prints figures only.
 *
 *   npx tsx bench/background.ts
 */
import { withBenchPage } from './benchPage';
import { BackgroundField } from '../client/src/ambient/backgroundField';
import type { Painter } from '../client/src/platform/canvas';

const SIZES: [number, number][] = [
  [390, 844],
  [1280, 800],
  [1920, 1080],
];

const noop = () => {};
const painter = {
  setTransform: noop,
  clearRect: noop,
  beginPath: noop,
  moveTo: noop,
  lineTo: noop,
  arc: noop,
  stroke: noop,
  fill: noop,
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 1,
  shadowBlur: 0,
  shadowColor: '',
} as unknown as Painter;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median milliseconds per step over batches of `batch` steps, after a warm-up. */
function measure(width: number, height: number, typing: boolean, batches = 60, batch = 50) {
  const field = new BackgroundField({ width, height, dark: true });
  // every frame is a step: 33 ms apart while typing (a pulse every third step, as the 90 ms
  // typing limit allows), 80 ms apart at rest
  const pace = typing ? 33 : 80;
  let time = 0;
  let steps = 0;
  const step = () => {
    if (typing && steps % 3 === 0) field.pulse('type');
    time += pace;
    if (field.frame(time, 0, painter)) steps++;
  };
  for (let k = 0; k < 600; k++) step();
  const times: number[] = [];
  let links = 0;
  for (let b = 0; b < batches; b++) {
    const start = performance.now();
    for (let k = 0; k < batch; k++) step();
    times.push((performance.now() - start) / batch);
    links += field.lastLinkCount;
  }
  if (steps !== 600 + batches * batch) throw new Error('a frame did not step');
  return { particles: field.count, links: Math.round(links / batches), ripples: field.ripples.length, ms: median(times) };
}

console.log('living background, one step (median of 60 batches of 50 steps, script only)');
console.log('    size      state  particles  links  ripples  step ms');
for (const [w, h] of SIZES) {
  for (const typing of [false, true]) {
    const r = measure(w, h, typing);
    console.log(
      [
        `${w}×${h}`.padStart(9),
        (typing ? 'typing' : 'at rest').padStart(10),
        String(r.particles).padStart(10),
        String(r.links).padStart(6),
        String(r.ripples).padStart(8),
        r.ms.toFixed(4).padStart(8),
      ].join(' '),
    );
  }
}

interface Drawn {
  particles: number;
  links: number;
  ripples: number;
  sparks: number;
  ms: number;
}

await withBenchPage('background.html', async (page) => {
  console.log('');
  console.log('living background, one draw with its raster in Chromium (half resolution, busy; median of 40 batches of 10)');
  console.log('    size  theme  particles  links  sparks  ripples  draw+raster ms');
  for (const [w, h] of SIZES) {
    for (const dark of [true, false]) {
      const r = await page.evaluate(
        ([width, height, d]) =>
          (window as unknown as { benchBackground(w: number, h: number, o: { dark: boolean }): Drawn }).benchBackground(width, height, { dark: d }),
        [w, h, dark] as const,
      );
      console.log(
        [
          `${w}×${h}`.padStart(9),
          (dark ? 'dark' : 'light').padStart(6),
          String(r.particles).padStart(10),
          String(r.links).padStart(6),
          String(r.sparks).padStart(7),
          String(r.ripples).padStart(8),
          r.ms.toFixed(3).padStart(15),
        ].join(' '),
      );
    }
  }
});

