import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { findChromium } from './chromium';
import { memberToken, openSignedIn, ownerToken } from './helpers';
import { quietRecording, speechFile } from './voiceAudio';

// Chromium's stand-in microphone plays a recorded voice; recordings play without a tap.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechFile()}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

const status = (page: Page) => page.getByRole('dialog', { name: 'Voice conversation' }).locator('[aria-live="polite"]');

async function prepaidMember(request: APIRequestContext, email: string, eur: number): Promise<string> {
  const owner = await ownerToken(request);
  const headers = { Authorization: `Bearer ${owner}` };
  const created = await request.post('/api/users', { headers, data: { email, name: 'Payer', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: true } });
  expect(created.ok()).toBeTruthy();
  const { user, inviteCode } = await created.json();
  if (eur > 0) expect((await request.post(`/api/users/${user.id}/topups`, { headers, data: { amountEur: eur, note: '' } })).ok()).toBeTruthy();
  const accepted = await request.post(`/api/invites/${encodeURIComponent(inviteCode)}`, {
    data: { password: 'member-password-1', name: 'Payer', acceptTerms: true },
  });
  return (await accepted.json()).token as string;
}

test('a voice conversation from a chat: captions, mute, interrupt, end, and the turns in the chat', async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = await memberToken(request, `voice-${Date.now()}@test.local`);
  await openSignedIn(page, token);
  await page.getByRole('button', { name: 'Talk by voice' }).click();

  const dialog = page.getByRole('dialog', { name: 'Voice conversation' });
  await expect(status(page)).toHaveText('Listening, go ahead');
  await expect(dialog.getByText(/offline demo: heard \d\.\d s of speech/)).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText(/This is the offline voice demo/)).toBeVisible();
  await expect(status(page)).toHaveText('Speaking. You can interrupt');

  // the logo area interrupts the model while it speaks
  await dialog.getByRole('button', { name: 'Speaking. You can interrupt' }).click();
  await expect(status(page)).toHaveText('Listening, go ahead');

  await dialog.getByRole('button', { name: 'Turn the microphone off' }).click();
  await expect(status(page)).toHaveText('Microphone off');
  await expect(dialog.getByRole('button', { name: 'Turn the microphone on' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Turn the microphone on' }).click();
  await expect(status(page)).toHaveText(/Listening/);

  // the next utterance gets the next answer, heard to its end
  await expect(dialog.getByText(/Got it\. In a real conversation/)).toBeVisible({ timeout: 20_000 });
  await expect(status(page)).toHaveText('Listening, go ahead', { timeout: 15_000 });
  await expect(dialog.getByText(/^\d+:\d\d · \$0\.\d\d · ≈ \$0\.10 a minute$/)).toBeVisible();

  await dialog.getByRole('button', { name: 'End' }).click();
  await expect(dialog).toBeHidden();

  const chat = page.getByRole('main');
  await expect(chat.getByText(/This is the offline voice demo/)).toBeVisible();
  await expect(chat.getByText(/Got it\. In a real conversation/)).toBeVisible();
  await expect(chat.getByText(/offline demo: heard/).first()).toBeVisible();
  await expect(chat.getByText('By voice').first()).toBeVisible();
  // a chat held only by voice takes its title from the first spoken turn
  await expect(page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /^Offline demo: heard \d\.\d s/ })).toBeVisible();

  const found = await page.evaluate(() => JSON.parse(localStorage.getItem('orvia.play') ?? '{}').found ?? {});
  expect(found).toHaveProperty('voice');
});

test('a start refused for a used-up balance shows its message and closes', async ({ page, request }) => {
  const token = await prepaidMember(request, `voice-empty-${Date.now()}@test.local`, 0);
  await openSignedIn(page, token);
  await page.getByRole('button', { name: 'Talk by voice' }).click();
  await expect(page.getByText('The balance is used up. To continue, ask the owner to top it up.')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Voice conversation' })).toBeHidden();
});

test("a prepaid member's balance falls while the call runs", async ({ page, request }) => {
  const token = await prepaidMember(request, `voice-paid-${Date.now()}@test.local`, 5);
  await openSignedIn(page, token);
  await page.getByRole('button', { name: 'Talk by voice' }).click();
  const dialog = page.getByRole('dialog', { name: 'Voice conversation' });
  await expect(dialog.getByText(/≈ €0\.09 a minute$/)).toBeVisible();
  // the charge grows in the footer as the service charges the running call
  await expect(dialog.getByText(/^\d+:\d\d · €0\.0[1-9]/)).toBeVisible({ timeout: 20_000 });
  // the running call's account is written every 10 seconds, so the balance follows within that
  const balance = async () => (await (await request.get('/api/me', { headers: { Authorization: `Bearer ${token}` } })).json()).spend.balanceEur as number;
  await expect.poll(balance, { timeout: 20_000 }).toBeLessThan(5);
  expect(await balance()).toBeGreaterThan(4.9);
  await dialog.getByRole('button', { name: 'End' }).click();
  await expect(dialog).toBeHidden();
});

/** Opens the app signed in for a person the first meeting has not met yet. */
async function openUnmet(page: Page, token: string, lang: string): Promise<void> {
  await page.addInitScript(
    ({ t, l }) => {
      if (sessionStorage.getItem('e2e-init')) return;
      localStorage.setItem('zem.token', t);
      localStorage.setItem('zem.lang', l);
      sessionStorage.setItem('e2e-init', '1');
    },
    { t: token, l: lang },
  );
  await page.goto('/');
}

test('the offline voice meeting says it is the demo voice and ends in listening, creating no project', async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = await memberToken(request, `voice-meet-${Date.now()}@test.local`);
  await openUnmet(page, token, 'en');
  await page.getByRole('button', { name: /^Show me what you can do/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Voice conversation' });
  await expect(dialog.getByText(/offline demo voice/)).toBeVisible({ timeout: 20_000 });
  await expect(dialog).toBeHidden({ timeout: 30_000 });
  // the meeting listens: the person types or picks an idea
  const meeting = page.getByRole('dialog', { name: "Tap me, let's talk" });
  await expect(meeting.getByRole('textbox', { name: 'Say or type what you want to do…' })).toHaveValue('');
  await expect(meeting.getByText(/So, what shall we do\?$/)).toBeVisible();
  await expect(meeting.getByRole('button', { name: 'Make a website' })).toBeEnabled();
  const projects = await request.get('/api/projects', { headers: { Authorization: `Bearer ${token}` } });
  expect((await projects.json()).projects).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('zem.met'))).toBeNull();
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a voice call still earns the voice discovery', async ({ page, request }) => {
    test.setTimeout(90_000);
    const token = await memberToken(request, `voice-still-${Date.now()}@test.local`);
    await openSignedIn(page, token);
    expect(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches)).toBe(true);
    await page.getByRole('button', { name: 'Talk by voice' }).click();
    await expect(status(page)).toHaveText('Listening, go ahead');
    const found = () => page.evaluate(() => Boolean(JSON.parse(localStorage.getItem('orvia.play') ?? '{}').found?.voice));
    await expect.poll(found, { timeout: 30_000 }).toBe(true);
    await page.getByRole('button', { name: 'End' }).click();
    await expect(page.getByRole('dialog', { name: 'Voice conversation' })).toBeHidden();
  });
});

test('a Chinese greeting read from a recording appears in steps with the voice, not whole at once', async ({ page, request }) => {
  test.setTimeout(60_000);
  const token = await memberToken(request, `voice-zh-${Date.now()}@test.local`);
  await page.route('**/api/voice', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { available: false, minuteEur: null, minuteUsd: null } }) : route.fallback(),
  );
  await page.route('**/api/speech', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: quietRecording(2) }));
  // every frame notes how much of the greeting shows and how far the recording has played
  await page.addInitScript(() => {
    const players: HTMLMediaElement[] = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      players.push(this);
      return play.call(this);
    };
    const samples: [number, number][] = [];
    (window as unknown as { greetingSamples: typeof samples }).greetingSamples = samples;
    const look = () => {
      const shown = document.querySelector('[role="dialog"] p[aria-live="polite"]')?.textContent?.length ?? 0;
      const player = players.at(-1);
      const played = player && Number.isFinite(player.duration) && player.duration > 0 ? player.currentTime / player.duration : 0;
      if (shown > 0 && shown !== samples.at(-1)?.[0]) samples.push([shown, played]);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await openUnmet(page, token, 'zh');
  await page.getByRole('button', { name: /^看看你能做什么/ }).click();
  await expect(page.getByRole('textbox', { name: '说出或写下您想做的事…' })).toBeVisible({ timeout: 20_000 });
  const samples = await page.evaluate(() => (window as unknown as { greetingSamples: [number, number][] }).greetingSamples);
  const whole = Math.max(...samples.map(([shown]) => shown));
  expect(whole).toBeGreaterThan(100);
  // while the first half of the recording plays, the greeting is never shown whole
  expect(samples.filter(([shown, played]) => played < 0.5 && shown === whole)).toEqual([]);
  // and it grows through many steps on the way
  expect(new Set(samples.map(([shown]) => shown)).size).toBeGreaterThan(10);
});
