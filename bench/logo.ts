/**
 * Living logo benchmark: the median time of one frame (move and draw, at pixel ratio 2) at
 * widths 40, 200 and 340, in Debian's Chromium, with the links drawn one CSS pixel wide (before)
 * and one device pixel wide (after, as the component draws them). Prints figures only.
 *
 *   npx tsx bench/logo.ts
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/chromium';

const WIDTHS = [40, 200, 340];

interface Figures {
  particles: number;
  links: number;
  frameMs: number;
  createMs: number;
}

const here = dirname(fileURLToPath(import.meta.url));
const server = await createServer({
  configFile: false,
  root: here,
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0, fs: { allow: [join(here, '..')] } },
});
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/logo.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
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
} finally {
  await browser.close();
  await server.close();
}
