/**
 * Living logo benchmark: the median time of one frame (move and draw, at pixel ratio 2) at
 * widths 40, 200 and 340, in Debian's Chromium, with the links drawn one CSS pixel wide (before)
 * and one device pixel wide (after, as the component draws them). Prints figures only.
 *
 *   npx tsx bench/logo.ts
 */
import { withBenchPage } from './benchPage';

const WIDTHS = [40, 200, 340];

interface Figures {
  particles: number;
  links: number;
  frameMs: number;
  createMs: number;
}

await withBenchPage('logo.html', async (page) => {
  const run = (width: number, raster: boolean, deviceLinks = true) =>
    page.evaluate(
      ([w, r, d]) =>
        (window as unknown as { benchLogo(width: number, options: { raster: boolean; deviceLinks: boolean }): Figures }).benchLogo(w, {
          raster: r,
          deviceLinks: d,
        }),
      [width, raster, deviceLinks] as const,
    );

  console.log('living logo, one frame (median of 60 batches of 10 frames, pixel ratio 2)');
  console.log('width  particles  links  frame ms  frame+raster ms  before: frame+raster ms  create ms');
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
        before.frameMs.toFixed(3).padStart(24),
        script.createMs.toFixed(2).padStart(10),
      ].join(' '),
    );
  }
});
