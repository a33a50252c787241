import { chromium } from '@playwright/test';
const base = 'http://127.0.0.1:9150';
const wav = process.env.WAV;
const api = async (path, token, body) => {
  const r = await fetch(base + path, { method: body === undefined ? 'GET' : 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: body === undefined ? undefined : JSON.stringify(body) });
  return r.status === 204 ? null : r.json();
};
const login = await api('/api/login', null, { email: 'owner@localhost', password: 'some-long-password' });
await api('/api/me/terms', login.token, {});
const fake = ['--disable-gpu', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=' + wav];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: fake });
async function open(viewport, lang, theme, b = browser) {
  const ctx = await b.newContext({ viewport, locale: 'en-US' });
  await ctx.addInitScript(([t, l, th]) => { localStorage.setItem('zem.token', t); localStorage.setItem('zem.lang', l); localStorage.setItem('zem.met', '1'); localStorage.setItem('zem.theme', th); }, [login.token, lang, theme]);
  const page = await ctx.newPage();
  await page.goto(base + '/');
  return page;
}
const talkNames = { en: 'Talk by voice', ru: 'Поговорить голосом', zh: '语音对话' };
for (const [w, h] of [[390, 844], [1280, 800]]) {
  for (const theme of ['light', 'dark']) {
    for (const lang of (w === 390 && theme === 'light') ? ['en', 'ru', 'zh'] : ['en']) {
      const page = await open({ width: w, height: h }, lang, theme);
      await page.waitForTimeout(800);
      const talk = page.locator('button[aria-label]').filter({ has: page.locator('svg') });
      const names = await page.locator('button[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
      const name = names.find((n) => /voice|голос|语音/i.test(n ?? '') && !/input|ввод|输入/i.test(n ?? ''));
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForTimeout(5500);
      await page.screenshot({ path: `/tmp/voiceshots/voice-${w}-${theme}-${lang}.png` });
      await page.getByRole('dialog').locator('footer button').last().click();
      await page.waitForTimeout(1500);
      if (w === 390 && theme === 'light') await page.screenshot({ path: `/tmp/voiceshots/after-${lang}.png` });
      await page.context().close();
    }
  }
}
await browser.close();
// the microphone refused on a desktop browser
const plain = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--use-fake-device-for-media-stream'] });
for (const lang of ['en', 'ru', 'zh']) {
  const page = await open({ width: 390, height: 844 }, lang, 'light', plain);
  await page.waitForTimeout(800);
  const names = await page.locator('button[aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  const name = names.find((n) => /voice|голос|语音/i.test(n ?? '') && !/input|ввод|输入/i.test(n ?? ''));
  await page.getByRole('button', { name, exact: true }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/voiceshots/refused-${lang}.png` });
  await page.context().close();
}
await plain.close();
