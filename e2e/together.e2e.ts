import { expect, test, type Page } from '@playwright/test';
import { memberToken, openSignedIn } from './helpers';

test.use({ locale: 'en-US' });

let seq = 0;
async function member(page: Page, request: Parameters<typeof memberToken>[0]): Promise<string> {
  await page.setViewportSize({ width: 1280, height: 800 });
  return memberToken(request, `together${Date.now()}-${seq++}@example.com`);
}

const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });

test('a website project from the template: questions, plan, the person\'s step, previews, downloads, stop and delete', async ({ page, request }) => {
  test.setTimeout(120_000);
  await openSignedIn(page, await member(page, request));
  await page.getByRole('button', { name: /^Together/ }).click();
  await expect(page.getByRole('heading', { name: "Let's do it together" })).toBeVisible();
  // the drawer's entry is a real one now and earned the discovery
  expect(await page.evaluate(() => Boolean(JSON.parse(localStorage.getItem('orvia.play') ?? '{}').found?.together))).toBe(true);

  await page.getByRole('button', { name: /^Make a website/ }).click();
  await expect(page.getByRole('heading', { name: 'I want a website' })).toBeVisible();
  await page.getByRole('button', { name: 'A small business' }).click();
  await page.getByRole('button', { name: 'Light and calm' }).click();

  // the plan fills in and its steps complete while the workspace polls
  await tab(page, /^Plan/).click();
  await expect(page.getByText('Your step')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('4 of 6 done').first()).toBeVisible();
  await page.getByRole('button', { name: 'Done it' }).click();
  await expect(tab(page, /^Talk/)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText(/^Done! The Files tab holds 8 files/)).toBeVisible({ timeout: 30_000 });

  await tab(page, /^Files/).click();
  await page.getByRole('button', { name: /site\/index\.html/ }).click();
  const frame = page.locator('iframe[title="site/index.html"]');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  const inside = page.frameLocator('iframe[title="site/index.html"]');
  await expect(inside.getByRole('heading', { name: /Welcome/ })).toBeVisible();
  // a script inside the frame cannot reach the app's storage (the token lives there)
  const preview = page.frames().find((f) => f !== page.mainFrame() && f.parentFrame() === page.mainFrame())!;
  const reach = await preview.evaluate(() => {
    try {
      return localStorage.getItem('zem.token') ?? 'empty';
    } catch {
      return 'blocked';
    }
  });
  expect(reach).toBe('blocked');
  await page.getByRole('button', { name: 'Done' }).click();

  await page.getByRole('button', { name: /PLAN\.md/ }).click();
  await expect(page.getByRole('dialog').getByRole('heading', { name: 'Project plan: I want a website' })).toBeVisible();
  await page.getByRole('button', { name: 'Done' }).click();

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download all' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.zip$/);

  // a second project, stopped while it works, then deleted
  await page.getByRole('button', { name: 'New project' }).click();
  await page.getByRole('button', { name: /^Market research/ }).click();
  await page.getByRole('button', { name: 'For me' }).click();
  await page.getByRole('button', { name: 'Start quickly' }).click();
  await expect(page.getByText('Claude is working. You can close the app: the work goes on.')).toBeVisible();
  await page.getByRole('button', { name: 'Stop the answer' }).click();
  await expect(page.getByText('Claude is working. You can close the app: the work goes on.')).toBeHidden({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'My projects' })).toBeVisible();
  await expect(page.getByRole('button', { name: /I want to research a market/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /I want a website/ })).toBeVisible();
});

test('the first meeting without voice types out its greeting, takes a typed goal and opens the new project', async ({ page, request }) => {
  const token = await member(page, request);
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('e2e-init')) {
      localStorage.setItem('zem.token', t);
      localStorage.setItem('zem.lang', 'en');
      sessionStorage.setItem('e2e-init', '1');
    }
  }, token);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Tap me, let\'s talk' })).toBeVisible();
  await page.getByRole('button', { name: /^Show me what you can do/ }).click();
  await expect(page.getByText(/So, what shall we do\?$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(/^Hi, Member! I'm Orvia AI\./)).toBeVisible();
  await page.getByRole('textbox', { name: 'Say or type what you want to do…' }).fill('A landing page for my bakery');
  await page.getByRole('button', { name: "Let's start" }).click();
  await expect(page.getByRole('heading', { name: 'A landing page for my bakery' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('zem.met'))).toBe('1');
});
