import { chromium } from '@playwright/test';
const base = process.env.BASE;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
const login = await (await fetch(base + '/api/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'owner@localhost', password: 'shots-owner-password-7' }) })).json();
const token = login.token;
await fetch(base + '/api/terms', { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' }, body: '{}' }).catch(() => {});
for (const [w, h, tag] of [[390, 844, 'phone'], [1280, 800, 'desk']]) {
  for (const scheme of ['light', 'dark']) {
    const ctx = await browser.newContext({ viewport: { width: w, height: h }, colorScheme: scheme, locale: 'en-US' });
    const page = await ctx.newPage();
    await page.goto(base + '/');
    await page.screenshot({ path: `/tmp/shots/signin-${tag}-${scheme}.png` });
    await page.evaluate((t) => { localStorage.setItem('zem.token', t); localStorage.setItem('zem.met', '1'); }, token);
    await page.goto(base + '/');
    await page.waitForTimeout(2500);
    await page.screenshot({ path: `/tmp/shots/home-${tag}-${scheme}.png` });
    const box = page.getByRole('textbox').first();
    if (await box.isVisible().catch(() => false)) {
      await box.fill('Show me a table of three planets and the formula $E=mc^2$');
      await page.keyboard.press('Control+Enter');
      await page.waitForTimeout(5000);
      await page.screenshot({ path: `/tmp/shots/chat-${tag}-${scheme}.png` });
    }
    await ctx.close();
  }
}
await browser.close();
