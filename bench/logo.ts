/**
 * Living logo benchmark: the median time of one frame (move and draw, at pixel ratio 2) at
 * widths 40, 200 and 340, in Debian's Chromium: the script alone, and with the canvas's raster
 * (as the component draws: halos with their dots and the sparks' glow stamped from offscreen
 * pictures), beside the same frame with those filled as paths and the glow as a shadow blur
 * (as the logo drew before the stamps, and still does where the platform gives no offscreen
 * surface). Prints figures only, with the load average.
 *
 *   npx tsx bench/logo.ts
 */
import { loadavg } from 'node:os';
import { withBenchPage } from './benchPage';

const WIDTHS = [40, 200, 340];

interface Figures {
  particles: number;
  links: number;
  frameMs: number;
  createMs: number;
}

await withBenchPage('logo.html', async (page) => {
  const run = (width: number, raster: boolean, stamps = true) =>
    page.evaluate(
      ([w, r, s]) =>
        (window as unknown as { benchLogo(width: number, options: { raster: boolean; stamps: boolean }): Figures }).benchLogo(w, {
          raster: r,
          stamps: s,
        }),
      [width, raster, stamps] as const,
    );

  const load = () => loadavg().map((v) => v.toFixed(2)).join(' ');
  console.log(`living logo, one frame (median of 60 batches of 10 frames, pixel ratio 2); load average ${load()}`);
  console.log('width  particles  links  frame ms  frame+raster ms  paths: frame+raster ms  create+first drawing ms');
  for (const width of WIDTHS) {
    const script = await run(width, false);
    const drawn = await run(width, true);
    const before = await run(width, true, false);
    console.log(
      [
        String(width).padStart(5),
        String(script.particles).padStart(10),
        String(script.links).padStart(6),
        script.frameMs.toFixed(3).padStart(9),
        drawn.frameMs.toFixed(3).padStart(16),
        before.frameMs.toFixed(3).padStart(23),
        drawn.createMs.toFixed(2).padStart(24),
      ].join(' '),
    );
  }
  console.log(`load average ${load()}`);
});
