// Serves one page of bench/ through Vite (so it can import the client's own modules) and opens it in
// Debian's Chromium, waiting until the page says it is ready (`window.benchReady`).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium } from '../e2e/chromium';

export async function withBenchPage(html: string, run: (page: Page) => Promise<void>): Promise<void> {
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
    await page.goto(`http://127.0.0.1:${port}/${html}`);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    await run(page);
  } finally {
    await browser.close();
    await server.close();
  }
}
