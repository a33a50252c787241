import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { ForgeStandIn, seedQuillfen } from '../server/src/testing/ForgeStandIn';

// A service of its own, connected to a local stand-in of the forge, so the other tests keep a
// service without a work desk.
const OWNER_PASSWORD = 'work-owner-password';
let forge: ForgeStandIn;
let service: ChildProcess;
let base = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  forge = new ForgeStandIn();
  seedQuillfen(forge);
  await forge.start();
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  service = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVIA_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvia-e2e-work-')),
      ORVIA_OWNER_PASSWORD: OWNER_PASSWORD,
      // the demo agent pauses twenty times this between its steps, so its progress shows while it runs
      ORVIA_DEMO_DELAY_MS: '100',
      ANTHROPIC_API_KEY: '',
      OPENAI_API_KEY: '',
      ORVIA_WORK_REPO: forge.repo,
      ORVIA_WORK_TOKEN: forge.token,
      ORVIA_WORK_API_URL: forge.url,
      // a developer's .env in the checkout stays out of the test's service
      ORVIA_ENV_FILE: 'off',
    },
    stdio: 'ignore',
    // a group of its own, so stopping it stops npx's children too
    detached: true,
  });
  await expect
    .poll(async () => fetch(`${base}/api/registration`).then((reply) => reply.status, () => 0), { timeout: 150_000, intervals: [250] })
    .toBe(200);
});

test.afterAll(async () => {
  try {
    if (service?.pid) process.kill(-service.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await forge?.stop();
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
    ([t, th]) => {
      if (!sessionStorage.getItem('e2e-init')) {
        localStorage.setItem('zem.token', t);
        localStorage.setItem('zem.lang', 'en');
        localStorage.setItem('zem.theme', th);
        localStorage.setItem('zem.met', '1');
        sessionStorage.setItem('e2e-init', '1');
      }
    },
    [bearer, theme],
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
