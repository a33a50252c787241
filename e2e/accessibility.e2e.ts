import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { findChromium } from './chromium';
import { memberToken, openSignedIn, signInWithForm } from './helpers';
import { quietRecording, speechFile } from './voiceAudio';

// The service's content policy forbids inline scripts; the checker is injected as one. Chromium's
// stand-in microphone plays a recorded voice, so that the voice screen can hold a call.
test.use({
  locale: 'en-US',
  bypassCSP: true,
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${speechFile()}`,
    ],
  },
});

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2 success criteria of levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Only the ambient drawings are left out: canvases hidden from screen readers, with no text in them. */
const DECORATIVE = ['canvas[aria-hidden="true"]'];

function describeViolation(v: Result): string {
  const nodes = v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`);
  return `${v.id} (${v.impact}): ${v.help}\n${nodes.join('\n')}`;
}

/** Waits until the finite animations inside the element (a sheet sliding in, a fade) have finished. */
async function settled(target: Locator): Promise<void> {
  await target.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .concat(document.getAnimations().filter((a) => a.effect instanceof KeyframeEffect && a.effect.target?.contains(el)))
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe over the whole page and fails with a readable list of what it found. */
async function expectAccessible(page: Page, screen: string, settle?: Locator): Promise<void> {
  await settled(settle ?? page.locator('body'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(
    ([tags, exclude]) =>
      (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }).axe.run(
        { exclude: exclude.map((selector) => [selector]) },
        { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] },
      ),
    [WCAG_AA, DECORATIVE] as const,
  );
  // Soft, so that one run lists what every screen of the walk still lacks.
  expect.soft(results.violations.map(describeViolation).join('\n'), `${screen}: accessibility violations`).toBe('');
}

/**
 * Describes the focused element when it shows no focus indicator: no outline, no ring (box shadow)
 * on it, on its stretched overlay or on the field around it; null when it shows one.
 */
async function focusWithoutIndicator(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const shows = (style: CSSStyleDeclaration) =>
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || (style.boxShadow !== 'none' && style.boxShadow !== '');
    const candidates: CSSStyleDeclaration[] = [getComputedStyle(el), getComputedStyle(el, '::after')];
    // A text field may draw its focus on the field group or label around the input.
    const field = el.closest('[data-focus-within="true"], [data-focused="true"], .input-group, .text-field, label');
    if (field && field !== el) candidates.push(getComputedStyle(field));
    if (candidates.some(shows)) return null;
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${name}"`;
  });
}

let seq = 0;
async function signedIn(page: Page, request: Parameters<typeof memberToken>[0], size = { width: 1280, height: 800 }) {
  await page.setViewportSize(size);
  const token = await memberToken(request, `a11y${Date.now()}-${seq++}@example.com`);
  await openSignedIn(page, token);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

const answers = (page: Page) => page.locator('[data-role="assistant"]');

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} colour scheme`, () => {
    test.use({ colorScheme });

    test('the sign-in screen, the invitation code step and the terms page pass the WCAG AA checks', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expectAccessible(page, 'sign-in screen');

      await page.getByRole('button', { name: 'I have an invitation code' }).click();
      await expect(page.getByLabel('Invitation code')).toBeVisible();
      await expectAccessible(page, 'invitation code step');

      await page.goto('/terms');
      await expect(page.getByRole('heading', { name: 'Terms of Use' }).first()).toBeVisible();
      await expectAccessible(page, 'terms page');
    });

    test('the empty chat, a finished answer, the tools sheet, the model menu and the settings pass the WCAG AA checks', async ({ page, request }) => {
      await signedIn(page, request);
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
      await expectAccessible(page, 'empty chat');

      await page.getByRole('button', { name: 'Add a file or turn on tools' }).click();
      const tools = page.getByRole('dialog', { name: 'Files and tools' });
      await expect(tools).toBeVisible();
      await expectAccessible(page, 'tools sheet', tools);
      await page.keyboard.press('Escape');
      await expect(tools).toBeHidden();

      await page.getByRole('button', { name: /Claude Demo/ }).first().click();
      const models = page.getByRole('dialog', { name: 'Choose a model' });
      await expect(models).toBeVisible();
      await expectAccessible(page, 'model menu', models);
      await page.keyboard.press('Escape');
      await expect(models).toBeHidden();

      await page.getByRole('textbox', { name: 'Message' }).fill('Tell me about tea');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect(answers(page).last().locator('table')).toBeVisible();
      await expect(answers(page).last().getByRole('button', { name: 'Copy the answer' })).toBeVisible();
      await expectAccessible(page, 'chat with an answer');

      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Member/ }).click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      await expectAccessible(page, 'settings');
    });

    test('the first meeting, as it invites and as it listens, and the project list pass the WCAG AA checks', async ({ page, request }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const token = await memberToken(request, `a11y-meet${Date.now()}-${seq++}@example.com`);
      // no voice, and a short recording of the greeting: the meeting is soon listening
      await page.route('**/api/voice', (route) =>
        route.request().method() === 'GET' ? route.fulfill({ json: { available: false, minuteEur: null, minuteUsd: null } }) : route.fallback(),
      );
      await page.route('**/api/speech', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: quietRecording(0.3) }));
      await page.addInitScript((t) => {
        if (sessionStorage.getItem('e2e-init')) return;
        localStorage.setItem('zem.token', t);
        localStorage.setItem('zem.lang', 'en');
        sessionStorage.setItem('e2e-init', '1');
      }, token);
      await page.goto('/');
      const meeting = page.getByRole('dialog', { name: "Tap me, let's talk" });
      await expect(meeting.getByRole('heading', { name: "Tap me, let's talk" })).toBeVisible();
      await expectAccessible(page, 'first meeting, invitation', meeting);
      await meeting.getByRole('button', { name: /^Show me what you can do/ }).click();
      await expect(meeting.getByRole('textbox', { name: 'Say or type what you want to do…' })).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'first meeting, listening', meeting);
      await meeting.getByRole('button', { name: 'Skip' }).click();

      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: /^Together/ }).click();
      await expect(page.getByRole('heading', { name: "Let's do it together" })).toBeVisible();
      await expectAccessible(page, 'project list');
    });

    test("the project workspace's three tabs and a file preview pass the WCAG AA checks", async ({ page, request }) => {
      test.setTimeout(90_000);
      await signedIn(page, request);
      await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /^Together/ }).click();
      await page.getByRole('button', { name: /^Make a website/ }).click();
      await page.getByRole('button', { name: 'A small business' }).click();
      await page.getByRole('button', { name: 'Light and calm' }).click();
      const tab = (name: RegExp) => page.getByRole('tab', { name });
      await tab(/^Plan/).click();
      await expect(page.getByText('Your step')).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, 'workspace, plan tab');
      await tab(/^Files/).click();
      const planFile = page.getByRole('button', { name: /PLAN\.md/ });
      await expect(planFile).toBeVisible();
      await expectAccessible(page, 'workspace, files tab');
      await tab(/^Talk/).click();
      await expect(page.getByRole('heading', { name: 'I want a website' })).toBeVisible();
      await expectAccessible(page, 'workspace, talk tab');

      await tab(/^Files/).click();
      await planFile.click();
      const preview = page.getByRole('dialog');
      await expect(preview.getByRole('heading', { name: 'Project plan: I want a website' })).toBeVisible();
      await expectAccessible(page, 'file preview', preview);
    });

    test('the phone-sized drawer passes the WCAG AA checks', async ({ page, request }) => {
      await signedIn(page, request, { width: 390, height: 844 });
      await expectAccessible(page, 'phone-sized chat');
      await page.getByRole('button', { name: 'Menu' }).click();
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await expect(drawer).toBeVisible();
      await expectAccessible(page, 'phone-sized drawer', drawer);
    });
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`the voice screen passes the WCAG AA checks in the ${colorScheme} colour scheme`, async ({ page, request }) => {
    await page.emulateMedia({ colorScheme });
    await signedIn(page, request, { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Talk by voice' }).click();
    const voice = page.getByRole('dialog', { name: 'Voice conversation' });
    await expect(voice.getByText('Listening, go ahead')).toBeVisible();
    await expectAccessible(page, 'voice screen', voice);
    await voice.getByRole('button', { name: 'End' }).click();
    await expect(voice).toBeHidden();
  });
}

test('the sign-in form is reached with Tab in order and submitted with Enter', async ({ page }) => {
  await page.goto('/');
  const email = page.getByLabel('Email');
  const password = page.getByLabel('Password', { exact: true });
  const submit = page.getByRole('button', { name: 'Sign in' });
  await expect(submit).toBeVisible();

  // Walk the tab order from the top of the page and note where the three controls come; every
  // stop on the way shows where the focus is.
  const order: string[] = [];
  const unmarked: string[] = [];
  for (let i = 0; i < 20 && order.length < 3; i++) {
    await page.keyboard.press('Tab');
    const missing = await focusWithoutIndicator(page);
    if (missing) unmarked.push(missing);
    for (const [name, control] of [['email', email], ['password', password], ['submit', submit]] as const) {
      if (!order.includes(name) && (await control.evaluate((el) => el === document.activeElement))) order.push(name);
    }
  }
  expect(order).toEqual(['email', 'password', 'submit']);
  expect(unmarked, 'focused controls without a focus indicator').toEqual([]);

  await email.focus();
  // An unknown address, so that the owner's account collects no failed tries.
  await page.keyboard.type(`stranger${Date.now()}-${seq++}@example.com`);
  await page.keyboard.press('Tab');
  await expect(password).toBeFocused();
  await page.keyboard.type('not-the-password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Wrong email or password' })).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`a refused sign-in reads well in the ${colorScheme} colour scheme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await signInWithForm(page, `stranger${Date.now()}-${seq++}@example.com`, 'not-the-password');
    const alert = page.getByRole('alert').filter({ hasText: 'Wrong email or password' });
    await expect(alert).toBeVisible();
    await expectAccessible(page, 'refused sign-in', alert);
  });
}

test('in the signed-in layout Tab reaches the composer and the send button, and Escape closes a sheet or the drawer back to its opener', async ({ page, request }) => {
  await signedIn(page, request);
  const composer = page.getByRole('textbox', { name: 'Message' });
  const sendButton = page.getByRole('button', { name: 'Send', exact: true });

  let reached = false;
  const unmarked: string[] = [];
  for (let i = 0; i < 40 && !reached; i++) {
    await page.keyboard.press('Tab');
    const missing = await focusWithoutIndicator(page);
    if (missing) unmarked.push(missing);
    reached = await composer.evaluate((el) => el === document.activeElement);
  }
  expect(reached, 'Tab reaches the message box').toBe(true);
  await page.keyboard.type('Hello by keyboard');

  reached = false;
  for (let i = 0; i < 10 && !reached; i++) {
    await page.keyboard.press('Tab');
    reached = await sendButton.evaluate((el) => el === document.activeElement);
  }
  expect(reached, 'Tab goes on from the message box to the send button').toBe(true);
  expect(await focusWithoutIndicator(page), 'the send button shows its focus').toBeNull();
  expect(unmarked, 'focused controls without a focus indicator').toEqual([]);

  // Enter in the box adds a line; the send button sends from the keyboard.
  await page.keyboard.press('Enter');
  await expect(answers(page).last().locator('table')).toBeVisible();

  await opensAndClosesByKeyboard(page, page.getByRole('button', { name: 'Add a file or turn on tools' }), 'Files and tools', 'the sheet');
  await opensAndClosesByKeyboard(page, page.getByRole('button', { name: /Claude Demo/ }).first(), 'Choose a model', 'the menu');
  // On a phone-sized page the drawer is a sheet too.
  await page.setViewportSize({ width: 390, height: 844 });
  await opensAndClosesByKeyboard(page, page.getByRole('button', { name: 'Menu' }), 'Menu', 'the drawer');
});

/** Enter on the opener shows the dialog with the focus inside it; Escape hides it and gives the focus back. */
async function opensAndClosesByKeyboard(page: Page, opener: Locator, dialogName: string, what: string) {
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: dialogName });
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), { message: `focus moves into ${what}` }).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
}
