// What a new user trips over on the first walk through the app, each in the form it used to fail in.
import { expect, test, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import { ownerToken, openSignedIn, signInWithForm } from './helpers';
import { quietRecording } from './voiceAudio';
import { startWorkService, type WorkService } from './workService';

test.use({ locale: 'en-US' });

const CYRILLIC = /\p{Script=Cyrillic}/u;
let seq = 0;

interface Member {
  id: number;
  email: string;
  code: string;
  token: string;
}

/** A member made through the owner's API; `accept` signs them in with the terms accepted. */
async function member(request: APIRequestContext, options: { paid?: boolean; accept?: boolean } = {}): Promise<Member> {
  const owner = await ownerToken(request);
  const email = `first${Date.now()}-${seq++}@example.com`;
  const created = await request.post('/api/users', {
    headers: { Authorization: `Bearer ${owner}` },
    data: { email, name: 'Vera', dailyLimitUsd: 5, allowOpus: true, allowOpenai: true, paid: options.paid ?? false },
  });
  expect(created.ok()).toBeTruthy();
  const body = await created.json();
  let token = '';
  if (options.accept !== false) {
    const accepted = await request.post(`/api/invites/${encodeURIComponent(body.inviteCode)}`, {
      data: { password: 'member-password-1', name: 'Vera', acceptTerms: true },
    });
    expect(accepted.ok()).toBeTruthy();
    token = (await accepted.json()).token;
  }
  return { id: body.user.id, email, code: body.inviteCode, token };
}

async function signedIn(page: Page, request: APIRequestContext, size = { width: 1280, height: 800 }, options: { paid?: boolean } = {}) {
  await page.setViewportSize(size);
  const who = await member(request, options);
  await openSignedIn(page, who.token);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  return who;
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const answers = (page: Page) => page.locator('[data-role="assistant"]');

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('in English the model menu, a team answer and a refusal carry no Russian', async ({ page, request }) => {
  await signedIn(page, request);
  await page.getByRole('button', { name: /Claude Demo/ }).first().click();
  const menu = page.getByRole('dialog', { name: 'Choose a model' });
  await expect(menu.getByText(/Offline demo/).first()).toBeVisible();
  expect(await menu.innerText()).not.toMatch(CYRILLIC);
  await menu.getByRole('group', { name: 'Claude + ChatGPT' }).getByRole('button', { name: /Council/ }).click();

  await send(page, 'Should I write a letter to my landlord?');
  const team = answers(page).last();
  await expect(team.getByText(/first draft of the answer/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop the answer' })).toHaveCount(0);
  expect(await team.innerText()).not.toMatch(CYRILLIC);

  // A closed account's sign-in is refused like a wrong password (the service tells nothing more), in English.
  const closed = await member(request);
  const owner = await ownerToken(request);
  expect((await request.patch(`/api/users/${closed.id}`, { headers: { Authorization: `Bearer ${owner}` }, data: { disabled: true } })).ok()).toBeTruthy();
  const other = await page.context().browser()!.newPage({ locale: 'en-US' });
  await other.goto('/');
  await other.evaluate(() => localStorage.setItem('zem.lang', 'en'));
  await other.goto('/');
  await other.getByLabel('Email').fill(closed.email);
  await other.getByLabel('Password', { exact: true }).fill('member-password-1');
  await other.getByRole('button', { name: 'Sign in' }).click();
  const refusal = other.getByRole('alert');
  await expect(refusal).toContainText('Wrong email or password');
  expect(await refusal.innerText()).not.toMatch(CYRILLIC);
  await other.close();
});

test('a discovery notice and a toast stack in one region below the header, apart from each other', async ({ page, request }) => {
  await signedIn(page, request, { width: 390, height: 844 });
  await send(page, 'Hello there');
  const discovery = page.locator('[data-notice-region] [role="status"] > div');
  await expect(discovery).toBeVisible();
  // An unsupported file is refused with a toast while the discovery notice is still up.
  await page.locator('input[type="file"][accept*=".pdf"]').setInputFiles({ name: 'song.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('ID3 not really music') });
  const toast = page.locator('.toast').first();
  await expect(toast).toBeVisible();
  await expect(discovery).toBeVisible();
  const header = await box(page.locator('header').first());
  // Once the toast has slid in, each notice has a place of its own, both below the header row.
  await expect
    .poll(async () => {
      const notice = await box(discovery);
      const told = await box(toast);
      return [notice.y >= header.y + header.height - 1, told.y >= header.y + header.height - 1, !overlap(notice, told)];
    })
    .toEqual([true, true, true]);
});

test('a reopened long chat shows its end; the jump button brings the reader back to it', async ({ page, request }) => {
  const who = await member(request);
  const auth = { Authorization: `Bearer ${who.token}` };
  const chat = (await (await request.post('/api/chats', { headers: auth, data: { model: 'demo-claude', team: null } })).json()).chat;
  for (let i = 0; i < 6; i++) {
    const reply = await request.post(`/api/chats/${chat.id}/messages`, {
      headers: auth,
      data: { text: `Compare sorting algorithms, round ${i + 1}`, model: 'demo-claude', thinking: false, webSearch: true, team: null },
    });
    expect(reply.ok()).toBeTruthy();
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, who.token);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Compare sorting/ }).click();
  const last = answers(page).last();
  await expect(last.getByRole('button', { name: 'Retry the answer' })).toBeInViewport();
  const area = page.getByTestId('message-area');
  const gap = await area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  expect(gap).toBeLessThan(80);
  await expect(page.getByRole('button', { name: 'Jump to the latest' })).toHaveCount(0);

  await area.evaluate((el) => el.scrollTo({ top: 0 }));
  await page.getByRole('button', { name: 'Jump to the latest' }).click();
  await expect(last.getByRole('button', { name: 'Retry the answer' })).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Jump to the latest' })).toHaveCount(0);
});

test('an invitation code typed in small letters without dashes is found; the whole terms sentence ticks the box', async ({ page, request }) => {
  const invited = await member(request, { accept: false });
  await page.goto('/');
  await page.getByRole('button', { name: 'I have an invitation code' }).click();
  await page.getByLabel('Invitation code').fill(` ${invited.code.replaceAll('-', '').toLowerCase()} `);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText(invited.email)).toBeVisible();

  const box44 = await box(page.locator('[data-testid="terms-consent"] label').first());
  expect(Math.min(box44.width, box44.height)).toBeGreaterThanOrEqual(44);
  const tick = page.getByRole('checkbox', { name: /I accept the Terms of Use/ });
  const sentence = page.getByTestId('terms-consent').locator('p');
  await sentence.click({ position: { x: 4, y: 8 } });
  await expect(tick).toBeChecked();
  await sentence.click({ position: { x: 4, y: 8 } });
  await expect(tick).not.toBeChecked();
});

test('a used-up balance shows above the composer and keeps send off before anything is sent', async ({ page, request }) => {
  await signedIn(page, request, { width: 390, height: 844 }, { paid: true });
  const line = page.getByText('The balance is used up. To continue, ask the owner to top it up.');
  await expect(line).toBeVisible();
  await page.getByRole('textbox', { name: 'Message' }).fill('Hello');
  const sendButton = page.getByRole('button', { name: 'Send', exact: true });
  await expect(sendButton).toBeDisabled();
  await expect(sendButton).toHaveAccessibleDescription('The balance is used up. To continue, ask the owner to top it up.');
  await page.keyboard.press('Control+Enter');
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(0);
  await expect(page.locator('[data-role="user"]')).toHaveCount(0);
});

test('on a desktop the model menu and the tools open beside their buttons; a phone keeps the sheets', async ({ page, request }) => {
  await signedIn(page, request);
  const modelButton = page.getByRole('button', { name: /Claude Demo/ }).first();
  await modelButton.click();
  const menu = page.getByRole('dialog', { name: 'Choose a model' });
  await expect(menu).toBeVisible();
  const anchor = await box(modelButton);
  const opened = await box(menu);
  expect(opened.y).toBeGreaterThanOrEqual(anchor.y + anchor.height - 2);
  expect(opened.y).toBeLessThan(anchor.y + anchor.height + 40);
  expect(opened.y + opened.height).toBeLessThanOrEqual(800);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  const plus = page.getByRole('button', { name: 'Add a file or turn on tools' });
  await plus.click();
  const tools = page.getByRole('dialog', { name: 'Files and tools' });
  await expect(tools).toBeVisible();
  const plusBox = await box(plus);
  const toolsBox = await box(tools);
  expect(toolsBox.y + toolsBox.height).toBeLessThanOrEqual(plusBox.y + 2);
  await page.keyboard.press('Escape');

  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole('button', { name: /Claude Demo/ }).first().click();
  const sheet = await box(page.getByRole('dialog', { name: 'Choose a model' }));
  expect(sheet.y + sheet.height).toBeGreaterThan(844 - 40);
});

test('Ctrl+Enter sends; the chat downloads as Markdown from the header menu; a photo shows as a thumbnail', async ({ page, request }) => {
  await signedIn(page, request);
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  await page.locator('input[type="file"][accept*=".pdf"]').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png });
  const chip = page.getByRole('button', { name: 'Remove dot.png' }).locator('..');
  await expect(chip.locator('img')).toHaveAttribute('src', /^blob:/);
  const message = page.getByRole('textbox', { name: 'Message' });
  await message.fill('Roses and tulips');
  await message.press('Enter');
  await expect(message).toHaveValue('Roses and tulips\n');
  await message.press('Control+Enter');
  await expect(answers(page).last().locator('table')).toBeVisible();
  await expect(page.locator('[data-role="user"]').last().locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(page.getByRole('button', { name: 'Stop the answer' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Chat options' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Download as Markdown' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/\.md$/);
  const path = await download.path();
  const { readFile } = await import('node:fs/promises');
  const text = await readFile(path, 'utf8');
  expect(text).toMatch(/^# /);
  expect(text).toContain('## You\n\nRoses and tulips');
  expect(text).toContain('- 📎 dot.png');
  expect(text).toContain('## Claude Demo');

  // Opened again after a reload, the sent photo still shows as a picture, fetched with the sign-in.
  await page.reload();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Roses and tulips/ }).click();
  await expect(page.locator('[data-role="user"]').last().locator('img')).toHaveAttribute('src', /^blob:/);
});

test.describe('with a slow answer', () => {
  test.use({ baseURL: `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8787) + 1}` });

  test('Escape in the composer stops a streaming answer', async ({ page, request }) => {
    await signedIn(page, request);
    await send(page, 'Tell me a long story');
    await expect(page.getByRole('button', { name: 'Stop the answer' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Message' }).press('Escape');
    await expect(page.getByText('Answer stopped')).toBeVisible();
  });
});

/** Opens the app signed in with the token, in English, for a person the first meeting has not met yet. */
async function openUnmet(page: Page, token: string | null): Promise<void> {
  await page.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-init')) return;
    localStorage.setItem('zem.lang', 'en');
    if (t) localStorage.setItem('zem.token', t);
    sessionStorage.setItem('e2e-init', '1');
  }, token);
  await page.goto('/');
}

/** Voice is not offered, so the first meeting reads its greeting aloud. */
async function withoutVoice(page: Page): Promise<void> {
  await page.route('**/api/voice', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { available: false, minuteEur: null, minuteUsd: null } }) : route.fallback(),
  );
}

test.describe('the first meeting', () => {
  test('on a slow network a fresh sign-in never shows the composer before the meeting', async ({ page, request }) => {
    const who = await member(request);
    await page.setViewportSize({ width: 390, height: 844 });
    // On every frame the page notes whether the message box could be seen (or used) while no meeting covers it.
    await page.addInitScript(() => {
      const seen = { before: 0, after: 0 };
      (window as unknown as { composerSeen: typeof seen }).composerSeen = seen;
      const look = () => {
        const box = document.querySelector('textarea[aria-label="Message"]');
        const meeting = document.querySelector('[role="dialog"][aria-label="Tap me, let\'s talk"]');
        const met = localStorage.getItem('zem.met') === '1';
        if (box && !meeting && box.checkVisibility({ visibilityProperty: true, opacityProperty: true })) seen[met ? 'after' : 'before'] += 1;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // The meeting's chunk is the slow one: it arrives only after the chat screen has drawn its composer into the page.
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(/\/assets\/FirstMeeting-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await openUnmet(page, null);
    await signInWithForm(page, who.email, 'member-password-1');
    await page.waitForFunction(() => document.querySelector('textarea[aria-label="Message"]') !== null);
    arrive();
    await expect(page.getByRole('heading', { name: "Tap me, let's talk" })).toBeVisible();
    const seen = () => page.evaluate(() => (window as unknown as { composerSeen: { before: number; after: number } }).composerSeen);
    expect((await seen()).before, 'frames with the composer in sight before the meeting').toBe(0);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    // the same watch sees the composer once the meeting is over
    await expect.poll(async () => (await seen()).after).toBeGreaterThan(0);
    expect((await seen()).before).toBe(0);
  });

  test('Skip while the greeting\'s recording is still on its way cancels it, and nothing plays', async ({ page, request }) => {
    const who = await member(request);
    await withoutVoice(page);
    // every start of a playback, of a recording or of the device's voice, is counted
    await page.addInitScript(() => {
      const started = { recordings: 0, device: 0 };
      (window as unknown as { started: typeof started }).started = started;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        started.recordings += 1;
        return play.call(this);
      };
      if (window.speechSynthesis) {
        const speak = window.speechSynthesis.speak.bind(window.speechSynthesis);
        window.speechSynthesis.speak = (utterance) => {
          started.device += 1;
          speak(utterance);
        };
      }
    });
    let fulfil!: () => Promise<void>;
    const asked = new Promise<void>((resolve) => {
      void page.route('**/api/speech', (route) => {
        fulfil = () => route.fulfill({ status: 200, contentType: 'audio/wav', body: quietRecording(3) }).catch(() => {});
        resolve();
      });
    });
    await openUnmet(page, who.token);
    await page.getByRole('button', { name: /^Show me what you can do/ }).click();
    await asked;
    const isSpeech = (r: Request) => r.url().endsWith('/api/speech');
    const outcome = Promise.race([
      page.waitForEvent('requestfailed', isSpeech).then(() => 'cancelled'),
      page.waitForEvent('requestfinished', isSpeech).then(() => 'delivered'),
    ]);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
    await fulfil();
    expect(await outcome, 'the recording request after Skip').toBe('cancelled');
    expect(await page.evaluate(() => (window as unknown as { started: unknown }).started)).toEqual({ recordings: 0, device: 0 });
    await expect(page.getByRole('dialog', { name: "Tap me, let's talk" })).toHaveCount(0);
  });
});

test.describe('with the work desk', () => {
  let work: WorkService;
  test.beforeAll(async () => {
    test.setTimeout(180_000);
    work = await startWorkService();
  });
  test.afterAll(async () => work?.stop());

  test('an approved release reads "Yes" in English in the owner\'s bubble, and so does the refusal', async ({ page }) => {
    test.setTimeout(90_000);
    const login = await fetch(`${work.base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@localhost', password: work.ownerPassword }),
    });
    const token = ((await login.json()) as { token: string }).token;
    await fetch(`${work.base}/api/me/terms`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.addInitScript((t) => {
      if (sessionStorage.getItem('e2e-init')) return;
      localStorage.setItem('zem.token', t);
      localStorage.setItem('zem.lang', 'en');
      localStorage.setItem('zem.met', '1');
      sessionStorage.setItem('e2e-init', '1');
    }, token);
    await page.goto(`${work.base}/`);
    await page.getByRole('region', { name: 'Work' }).getByRole('button', { name: 'New task' }).click();
    await page.getByRole('textbox', { name: 'Message' }).fill('Add the yearly plan with a 20% discount');
    await page.getByRole('button', { name: 'Send' }).click();
    const card = page.getByRole('region', { name: 'Release to production?' });
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Not yet' }).click();
    const bubbles = page.locator('[data-role="user"]');
    await expect(bubbles.nth(1)).toHaveText('Not releasing yet.');
    await page.getByRole('textbox', { name: 'Message' }).fill('Go on with the release');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.getByRole('button', { name: 'Yes, release' }).click();
    await expect(bubbles.nth(3)).toHaveText("Yes, let's release.");
    await expect(card).toBeHidden({ timeout: 30_000 });
    for (const text of await bubbles.allInnerTexts()) expect(text).not.toMatch(CYRILLIC);
  });
});
