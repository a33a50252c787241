import { expect, test } from '@playwright/test';
import { inviteMember, OWNER_EMAIL, OWNER_PASSWORD, signInWithForm } from './helpers';

test.use({ locale: 'en-US' });

test('without a token the sign-in screen shows at once, a wrong password is refused, the owner gets through the terms gate', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.locator('[role="progressbar"], .spinner')).toHaveCount(0);

  await signInWithForm(page, OWNER_EMAIL, 'not-the-password');
  await expect(page.getByRole('alert').filter({ hasText: 'Wrong email or password' })).toBeVisible();

  await signInWithForm(page, OWNER_EMAIL, OWNER_PASSWORD);
  const gate = page.getByRole('dialog', { name: 'Orvia AI terms' });
  await expect(gate).toBeVisible();
  await expect(gate.getByRole('button', { name: 'I accept' })).toBeDisabled();
  await gate.getByRole('checkbox').check({ force: true });
  await gate.getByRole('button', { name: 'I accept' }).click();
  await expect(gate).toBeHidden();
  // a first sign-in on this device brings the first meeting, which the owner skips
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('button', { name: 'New chat' }).first()).toBeVisible();
});

test("the music switch's tooltip comes on its first hover and first Tab, and a Russian page left alone fetches neither it nor the service's translations", async ({ browser }) => {
  const open = async (language: string) => {
    const context = await browser.newContext({ locale: 'en-US' });
    await context.addInitScript((code) => localStorage.setItem('zem.lang', code), language);
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => void scripts.push(new URL(request.url()).pathname));
    await page.goto('/', { waitUntil: 'networkidle' });
    const fetched = (name: string) => scripts.some((path) => path.startsWith(`/assets/${name}-`));
    return { context, page, fetched };
  };

  const russian = await open('ru');
  const music = russian.page.getByRole('button', { name: 'Включить музыку' });
  await expect(music).toBeVisible();
  expect([russian.fetched('overlays'), russian.fetched('serviceTextTranslations')]).toEqual([false, false]);
  // the pointer comes from elsewhere on the page, as a person's does (the kit's tooltips open on a
  // hover only once they have seen the pointer move)
  await russian.page.mouse.move(40, 400);
  await music.hover();
  await expect(russian.page.getByRole('tooltip')).toHaveText('Включить музыку');
  expect(russian.fetched('overlays')).toBe(true);
  await russian.context.close();

  // in English, refusals and the lazily loaded views wait for the translations: they come at start
  const english = await open('en');
  expect(english.fetched('serviceTextTranslations')).toBe(true);
  await english.page.keyboard.press('Tab');
  await expect(english.page.getByRole('button', { name: 'Turn music on' })).toBeFocused();
  await expect(english.page.getByRole('tooltip')).toHaveText('Turn music on');
  await english.context.close();
});

test('"/terms/" shows the terms of use without signing in; closing it loads "/"', async ({ page }) => {
  await page.goto('/terms/');
  await expect(page.getByRole('heading', { name: 'Terms of Use' }).first()).toBeVisible();
  await expect(page.getByText('2026-10-09')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('switching the language redraws the screen, sets the page language and survives a reload', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Русский' }).click();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
});

test('with the theme "system" the page follows the device into dark mode without a reload', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('html')).toHaveClass(/(^|\s)dark(\s|$)/);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1C1A18');
});

test('an invitation is accepted through the two-step form', async ({ page, request }) => {
  const code = await inviteMember(request, 'invited@example.com', 'Vera');
  await page.goto('/');
  await page.getByRole('button', { name: 'I have an invitation code' }).click();
  await page.getByLabel('Invitation code').fill(code);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('invited@example.com')).toBeVisible();
  await expect(page.getByLabel('What should we call you')).toHaveValue('Vera');
  await page.getByLabel('Password, at least 8 characters').fill('vera-password-1');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'tick the box' })).toBeVisible();
  await page.getByRole('checkbox').check({ force: true });
  await page.getByRole('button', { name: 'Done' }).click();
  // a first sign-in on this device brings the first meeting, which Vera skips
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('button', { name: 'New chat' }).first()).toBeVisible();
});

test('widening past 1024 px docks the drawer and removes the menu button', async ({ page, request }) => {
  const code = await inviteMember(request, 'wide@example.com', 'Wide');
  await request.post(`/api/invites/${encodeURIComponent(code)}`, { data: { password: 'broad-screen-71', name: 'Wide', acceptTerms: true } });
  await page.setViewportSize({ width: 800, height: 800 });
  await page.goto('/');
  await signInWithForm(page, 'wide@example.com', 'broad-screen-71');
  // a first sign-in on this device brings the first meeting, which Wide skips
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Menu' })).toHaveCount(0);
  await page.setViewportSize({ width: 1200, height: 800 });
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toHaveCount(0);
  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
});

test('the account button leads to settings, where signing out brings back the sign-in screen', async ({ page, request }) => {
  const code = await inviteMember(request, 'leaving@example.com', 'Lea');
  await request.post(`/api/invites/${encodeURIComponent(code)}`, { data: { password: 'lea-password-1', name: 'Lea', acceptTerms: true } });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  await signInWithForm(page, 'leaving@example.com', 'lea-password-1');
  // a first sign-in on this device brings the first meeting, which Lea skips
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Lea/ }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});
