import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { ForgeStandIn } from '../server/src/testing/ForgeStandIn';
import { startWorkService, type WorkService } from './workService';

// A service of its own, connected to a local stand-in of the forge, so the other tests keep a
// service without a work desk.
let work: WorkService;
let forge: ForgeStandIn;
let base = '';
let OWNER_PASSWORD = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  // the demo agent pauses twenty times the demo delay between its steps, so its progress shows while it runs
  work = await startWorkService(100);
  forge = work.forge;
  base = work.base;
  OWNER_PASSWORD = work.ownerPassword;
});

test.afterAll(async () => {
  await work?.stop();
});

async function token(email: string, password: string): Promise<string> {
  const reply = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

async function api(path: string, bearer: string, body?: unknown): Promise<Response> {
  return fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${bearer}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function openAs(page: Page, bearer: string, theme = 'light'): Promise<void> {
  await page.addInitScript(
    ({ t, th }) => {
      if (!sessionStorage.getItem('e2e-init')) {
        localStorage.setItem('zem.token', t);
        localStorage.setItem('zem.lang', 'en');
        localStorage.setItem('zem.theme', th);
        localStorage.setItem('zem.met', '1');
        sessionStorage.setItem('e2e-init', '1');
      }
    },
    { t: bearer, th: theme },
  );
  await page.goto(`${base}/`);
}

// The service's content policy forbids inline scripts; the checker is injected as one.
test.use({ bypassCSP: true });
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2 A and AA violations on the page, the ambient canvases left out. */
async function violations(page: Page): Promise<string> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }).axe.run(
      { exclude: [['canvas[aria-hidden="true"]']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] },
    ),
  );
  return results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`).join('\n');
}

test('the owner opens a task from the board, the agent works on it and the approved release is merged on the forge', async ({ page }) => {
  const owner = await token('owner@localhost', OWNER_PASSWORD);
  await api('/api/me/terms', owner, {});
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAs(page, owner);

  const work = page.getByRole('region', { name: 'Work' });
  await expect(work.getByText('connected', { exact: true })).toBeVisible();
  await work.getByRole('button', { name: 'In progress' }).click();

  const tasks = page.getByRole('region', { name: 'Tasks' });
  const task = tasks.getByRole('listitem').filter({ hasText: 'Pricing page: add the yearly plan' });
  await expect(task).toContainText('Next: add the yearly plan with its discount.');
  await expect(task).toContainText('ready');
  const prs = page.getByRole('region', { name: 'Open PRs' });
  await expect(prs.getByRole('link', { name: /Site: the new footer/ })).toContainText('from the app · draft');
  await expect(page.getByText(/“Work” today: \$0\.00 of \$10\.00/)).toBeVisible();
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByRole('heading', { name: 'Quillfen: state' })).toBeVisible();
  expect.soft(await violations(page), 'the work board').toBe('');

  await task.getByRole('button', { name: 'Continue in the app' }).click();
  await expect(page.getByRole('main').getByText('Work · Quillfen · task #1')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'What should be done in Quillfen?' })).toBeVisible();

  await page.getByRole('textbox', { name: 'Message' }).fill('Add the yearly plan with a 20% discount');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Claude is working. You can close the app: the task continues on the server.')).toBeVisible();
  await expect(page.getByText('Reading the task and the knowledge base')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Stop the answer' })).toBeVisible();
  const card = page.getByRole('region', { name: 'Release to production?' });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Opening a PR with the changes')).toBeVisible();
  await expect(page.getByText('Claude is working. You can close the app: the task continues on the server.')).toBeHidden();
  const opened = [...forge.pulls.values()].find((pull) => pull.head.startsWith('orvia/task-1-'))!;
  expect(opened.state).toBe('open');
  await expect(card).toContainText(`PR #${opened.number}`);

  expect.soft(await violations(page), 'the task conversation with its release card').toBe('');
  await card.getByRole('button', { name: 'Yes, release' }).click();
  await expect(page.getByText('Merging the PR into the main branch')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => forge.merges, { timeout: 30_000 }).toEqual([opened.number]);
  await expect(card).toBeHidden();
  expect(forge.issues.get(1)!.labels).toContain('stage:released');

  // the drawer lists the task chat
  await expect(work.getByRole('button', { name: /Pricing page: add the yearly plan/ })).toBeVisible();
});

test('the board and a task conversation pass the accessibility checks in the dark theme, on a phone', async ({ page }) => {
  const owner = await token('owner@localhost', OWNER_PASSWORD);
  await api('/api/me/terms', owner, {});
  await page.setViewportSize({ width: 390, height: 844 });
  await openAs(page, owner, 'dark');
  await page.getByRole('button', { name: 'Menu' }).first().click();
  await page.getByRole('region', { name: 'Work' }).getByRole('button', { name: 'In progress' }).click();
  await expect(page.getByRole('region', { name: 'Open PRs' })).toBeVisible();
  expect.soft(await violations(page), 'the work board, dark').toBe('');
  await page.getByRole('main').getByRole('button', { name: /in the app/ }).first().click();
  await expect(page.getByRole('main').getByText(/Work · Quillfen · task #/)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  expect.soft(await violations(page), 'the task conversation, dark').toBe('');
});

test('a member sees no work section and every work route refuses them', async ({ page }) => {
  const owner = await token('owner@localhost', OWNER_PASSWORD);
  const created = await api('/api/users', owner, { email: 'worker@example.com', name: 'Wes', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: false });
  const { inviteCode } = (await created.json()) as { inviteCode: string };
  const accepted = await fetch(`${base}/api/invites/${encodeURIComponent(inviteCode)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: 'member-password-1', name: 'Wes', acceptTerms: true }),
  });
  const member = ((await accepted.json()) as { token: string }).token;
  const forgeRequests = forge.requests.length;
  for (const [path, body] of [['/api/work', undefined], ['/api/work/overview', undefined], ['/api/work/chats', { issue: 1 }]] as const) {
    const reply = await api(path, member, body);
    expect(reply.status, path).toBe(403);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAs(page, member);
  await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Work' })).toHaveCount(0);
  expect(forge.requests.length).toBe(forgeRequests);
});
