/**
 * Answer rendering benchmark, in Debian's Chromium with the real message views and the app's
 * stylesheet: the main-thread time of one streamed `text` event (30 characters) at about 1k, 10k
 * and 60k characters of answer, and, for a chat of 500 stored messages, the time to the first
 * painted frame that shows its newest messages and the time until all of them are in place,
 * with the longest frame between, whether a reader who scrolled up keeps their place while the
 * older messages come in, and how long they take while an answer streams right after the opening.
 * React runs its production build. Prints figures only.
 *
 *   npx tsx bench/answerStream.ts [--profile file.cpuprofile]
 *
 * With --profile, the streaming part runs under Chromium's CPU profiler and its profile is written
 * to the file (open it in the browser's developer tools).
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { InlineConfig } from 'vite';
import { findChromium } from '../e2e/chromium';
import type { BusyOptions, BusySample, OpenOptions, OpenSample, PlaceSample, Sample, StreamOptions } from './answerStreamHarness';

const ANSWER_LENGTH = 60_000;
const EVENT_SIZE = 30;
const STORED = 6;
/** Answer sizes to report, each with the events of a window of WINDOW characters around it. */
const SIZES = [1_000, 10_000, 60_000];
const WINDOW = 1_200;
const OPEN = { messages: 500, runs: 9 };
/** Milliseconds between the text events of an answer that streams right after the chat opened. */
const BUSY_GAP_MS = 30;
/** A phone-sized page at pixel ratio 2. */
const VIEWPORT = { width: 390, height: 844 };

// Dependencies are prepared and React is served in its production build (the dev build's checks
// would dominate the figures); set before Vite is loaded, which reads it once.
process.env.NODE_ENV = 'production';
const { createServer } = await import('vite');
const { default: react } = await import('@vitejs/plugin-react');
const { default: tailwindcss } = await import('@tailwindcss/vite');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => value.toFixed(2).padStart(7);

/** The events whose answer length lies within the window around `size` (the last WINDOW characters for the full length). */
function windowAt(samples: Sample[], size: number): Sample[] {
  const high = Math.min(ANSWER_LENGTH, size + WINDOW / 2);
  const low = high === ANSWER_LENGTH ? ANSWER_LENGTH - WINDOW : size - WINDOW / 2;
  return samples.filter((sample) => sample.size > low && sample.size <= high);
}

const here = dirname(fileURLToPath(import.meta.url));
const config: InlineConfig = {
  configFile: false,
  root: here,
  mode: 'production',
  // A cache of its own: the production-built dependencies must not replace the dev server's.
  cacheDir: join(tmpdir(), 'orvia-bench-answer-stream-vite'),
  logLevel: 'silent',
  plugins: [react(), tailwindcss()],
  // Cross-origin isolation gives the page's clock its fine resolution.
  server: {
    host: '127.0.0.1',
    port: 0,
    fs: { allow: [join(here, '..')] },
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
};
const server = await createServer(config);
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
});
try {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto(`http://127.0.0.1:${port}/answerStream.html`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 120_000 });
  const setup = await page.evaluate(() => ({
    isolated: crossOriginIsolated,
    react: (window as unknown as { benchReactBuild: string }).benchReactBuild,
  }));

  const streamOptions: StreamOptions = { length: ANSWER_LENGTH, eventSize: EVENT_SIZE, stored: STORED, warmUp: 3_000 };
  const profileAt = process.argv.indexOf('--profile');
  const profiler = profileAt >= 0 ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  const streamed = await page.evaluate(
    (options) => (window as unknown as { benchStream(o: StreamOptions): Promise<Sample[]> }).benchStream(options),
    streamOptions,
  );
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(process.argv[profileAt + 1]!, JSON.stringify(profile));
  }
  const openOptions: OpenOptions = OPEN;
  const opened = await page.evaluate(
    (options) => (window as unknown as { benchOpen(o: OpenOptions): Promise<OpenSample[]> }).benchOpen(options),
    openOptions,
  );
  const place = await page.evaluate(
    (options) => (window as unknown as { benchPlace(o: OpenOptions): Promise<PlaceSample> }).benchPlace(options),
    openOptions,
  );
  const busyOptions: BusyOptions = { messages: OPEN.messages, eventSize: EVENT_SIZE, gapMs: BUSY_GAP_MS };
  const busy = await page.evaluate(
    (options) => (window as unknown as { benchBusy(o: BusyOptions): Promise<BusySample> }).benchBusy(options),
    busyOptions,
  );
  if (failures.length) throw new Error(`the harness page failed: ${failures.join('; ')}`);

  console.log(
    `streaming a ${ANSWER_LENGTH.toLocaleString('en')}-character answer as ${streamed.length} text events of ${EVENT_SIZE} characters, ` +
      `under ${STORED + 1} stored messages (${VIEWPORT.width}x${VIEWPORT.height}, pixel ratio 2, ` +
      `React ${setup.react} build${setup.isolated ? '' : ', coarse clock'})`,
  );
  console.log(`main-thread ms per event, events within ${WINDOW} characters of each size; median / 95th percentile`);
  console.log('answer chars  events    render+commit      +layout (flushSync)  whole frame (+paint)');
  for (const size of SIZES) {
    const chosen = windowAt(streamed, size);
    const column = (pick: (s: Sample) => number) => {
      const values = chosen.map(pick);
      return `${ms(median(values))} / ${ms(percentile(values, 95))}`;
    };
    console.log(
      [
        size.toLocaleString('en').padStart(12),
        String(chosen.length).padStart(7),
        column((s) => s.commitMs).padStart(18),
        column((s) => s.layoutMs).padStart(20),
        column((s) => s.frameMs).padStart(21),
      ].join(' '),
    );
  }
  console.log('');
  const pick = (take: (s: OpenSample) => number) => median(opened.map(take));
  const all = (test: (s: OpenSample) => boolean) => (opened.every(test) ? 'yes' : `no (${opened.filter((s) => !test(s)).length} runs)`);
  console.log(`opening a chat of ${OPEN.messages} stored messages, median of ${opened.length} runs (after one warm-up run)`);
  console.log('first frame:  render+commit ms  +layout ms (flushSync)  whole frame ms (+paint)  messages drawn  at the end');
  console.log(
    [
      ''.padStart(12),
      ms(pick((s) => s.commitMs)).padStart(18),
      ms(pick((s) => s.layoutMs)).padStart(23),
      ms(pick((s) => s.frameMs)).padStart(24),
      String(pick((s) => s.firstRows)).padStart(15),
      all((s) => s.firstAtEnd).padStart(11),
    ].join(' '),
  );
  console.log(`all ${OPEN.messages} in place:  ms (to the end of that frame)  frames  longest frame interval ms  at the end`);
  console.log(
    [
      ''.padStart(18),
      ms(pick((s) => s.fullMs)).padStart(30),
      String(pick((s) => s.frames)).padStart(7),
      ms(pick((s) => s.longestGapMs)).padStart(26),
      all((s) => s.fullAtEnd).padStart(11),
    ].join(' '),
  );
  console.log(
    `a reader 1.5 screens up when ${place.rows} messages were drawn: the message at the top of the view moved ${place.movedPx.toFixed(1)} px while the rest came in`,
  );
  console.log(
    `an answer streaming right after the opening, a text event every ${BUSY_GAP_MS} ms: ` +
      (busy.filled ? `all ${OPEN.messages} in place after ${busy.fullMs.toFixed(0)} ms (${busy.events} events)` : `not all in place after ${busy.events} events (${busy.fullMs.toFixed(0)} ms)`),
  );
} finally {
  await browser.close();
  await server.close();
}
