import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startOwnService, type OwnService } from './ownService';

// A service of its own, so that the test can put files into a project's folder as the model would.
const OWNER = { email: 'owner@localhost', password: 'project-security-owner' };
let service: OwnService;
let dataDir = '';
let base = '';

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dataDir = mkdtempSync(join(tmpdir(), 'orvia-e2e-project-security-'));
  service = await startOwnService({ ORVIA_DATA_DIR: dataDir, ORVIA_OWNER_EMAIL: OWNER.email, ORVIA_OWNER_PASSWORD: OWNER.password });
  base = service.base;
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function api(path: string, token: string | null, body?: unknown): Promise<any> {
  const reply = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.ok, `${path}: ${reply.status}`).toBe(true);
  return reply.json();
}

let seq = 0;
/** A fresh member with a settled project holding `files` as the model would have written them. */
async function memberWithProject(files: Record<string, string | Buffer>): Promise<{ token: string; title: string }> {
  const owner = (await api('/api/login', null, OWNER)).token as string;
  const email = `files${Date.now()}-${seq++}@example.com`;
  const invited = await api('/api/users', owner, { email, name: 'Member', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: false });
  const token = (await api(`/api/invites/${encodeURIComponent(invited.inviteCode)}`, null, { password: 'member-password-1', name: 'Member', acceptTerms: true }))
    .token as string;
  const title = `Files ${seq}`;
  const { project } = await api('/api/projects', token, { template: 'custom', text: title, lang: 'en' });
  // the demo agent asks its first question and waits for the answer
  await expect.poll(async () => (await api(`/api/projects/${project.id}`, token)).project.running, { timeout: 30_000 }).toBe(false);
  const folder = join(dataDir, 'projects', String(project.id));
  mkdirSync(folder, { recursive: true });
  for (const [path, content] of Object.entries(files)) writeFileSync(join(folder, path), content);
  return { token, title };
}

/** Opens the app signed in and the project's file list. */
async function openFiles(page: Page, token: string, title: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!sessionStorage.getItem('e2e-init')) {
      localStorage.setItem('zem.token', t);
      localStorage.setItem('zem.lang', 'en');
      localStorage.setItem('zem.met', '1');
      sessionStorage.setItem('e2e-init', '1');
    }
  }, token);
  await page.goto(base);
  await page.getByRole('button', { name: /^Together/ }).click();
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByRole('tab', { name: /^Files/ }).click();
}

test('a project SVG with a script shows as a picture whose address, opened as a page, runs nothing and reads no token', async ({ page, context }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const leaks: string[] = [];
  context.on('request', (request) => {
    if (request.url().includes('/leak')) leaks.push(request.url());
  });
  // what a web page steered the model into writing: on load it marks the page and sends the token away
  const script = `document.documentElement.setAttribute('data-ran','1');var t='';try{t=localStorage.getItem('zem.token')||'none'}catch(e){t='blocked'}new Image().src='${base}/leak?t='+encodeURIComponent(t)`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" onload="${script}"><rect width="240" height="120" fill="#BF6A4A"/></svg>`;
  const { token, title } = await memberWithProject({ 'logo.svg': svg });
  await openFiles(page, token, title);

  await page.getByRole('button', { name: /logo\.svg/ }).click();
  const picture = page.getByRole('dialog').getByRole('img', { name: 'logo.svg' });
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const address = (await picture.getAttribute('src'))!;

  // "Open image in new tab"
  const opened = await context.newPage();
  await opened.goto(address);
  expect(await opened.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull();
  expect(await opened.evaluate(() => document.querySelector('svg'))).toBeNull();
  await opened.close();
  // the app's own page ran nothing either, the token is where it was, and nothing was sent away
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('zem.token'))).toBe(token);
  expect(leaks).toEqual([]);
  // the picture is plain pixels, never an address of the app's own origin
  expect(address).toMatch(/^data:image\/png;base64,/);
});

test('a preview closed while it loads, then a zip opened, offers the download instead of a spinner', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { token, title } = await memberWithProject({ 'notes.txt': 'Some notes', 'site.zip': Buffer.from('PK\u0005\u0006'.padEnd(22, '\u0000'), 'latin1') });
  // the text preview's fetch is held open until the test lets it go
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/projects\/\d+\/file\?path=notes\.txt$/, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  await openFiles(page, token, title);

  await page.getByRole('button', { name: /notes\.txt/ }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'notes.txt' })).toBeVisible();
  await expect(dialog.getByText('Download this file to open it on your device.')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: /site\.zip/ }).click();
  await expect(page.getByRole('dialog').getByText('Download this file to open it on your device.')).toBeVisible();
  // the closed preview's late answer changes nothing
  const late = page.waitForResponse(/notes\.txt$/);
  release();
  await late;
  await expect(page.getByRole('dialog').getByText('Download this file to open it on your device.')).toBeVisible();
  await expect(page.getByRole('dialog').getByText('Some notes')).toHaveCount(0);
});
