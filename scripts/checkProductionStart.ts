/**
 * The production start, checked as an operator does it, after `npm run build`: what a deploy ships
 * (package.json, package-lock.json, dist/ and the start script, no sources) is copied to a folder
 * of its own, installed with only the runtime dependencies (`npm ci --omit=dev`, offline from the
 * npm cache when it can) and started with plain node. It must install without engine or
 * install-script warnings and answer /readyz 200 and the page; its settings come from the
 * environment and a .env file (the environment winning); an Excel and a Word attachment are read
 * by the built Office worker; then, the service stopped, the owner's command line lists the accounts.
 *
 *   npx tsx scripts/checkProductionStart.ts        (after npm run build; port ORVIA_CHECK_PORT, 9285)
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { excelFile, wordFile } from '../server/src/testing/officeFiles';
import { SERVICE_NODE_FLAGS } from '../server/src/start/serviceFlags';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.ORVIA_CHECK_PORT ?? 9285);
const base = `http://127.0.0.1:${port}`;
const SHIPPED = ['package.json', 'package-lock.json', 'dist', 'scripts/start.mjs'];
const OWNER = { email: 'owner@check.local', password: 'from-the-settings-file-7' };

function fail(message: string): never {
  console.error(`checkProductionStart: ${message}`);
  process.exit(1);
}

async function status(path: string): Promise<number> {
  try {
    return (await fetch(base + path)).status;
  } catch {
    return 0;
  }
}

async function json(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

async function upload(token: string, name: string, bytes: Buffer): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const reply = await fetch(`${base}/api/files`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  if (reply.status !== 200) fail(`the upload of ${name} answered ${reply.status}`);
  return ((await reply.json()) as { file: { id: number } }).file.id;
}

for (const file of ['dist/client/index.html', 'dist/server/main.js', 'dist/server/owner.js']) {
  if (!existsSync(join(root, file))) fail(`${file} is missing: run npm run build first`);
}
if ((await status('/healthz')) !== 0) fail(`something already answers on port ${port}`);

const folder = mkdtempSync(join(tmpdir(), 'orvia-production-'));
const started = performance.now();
try {
  for (const path of SHIPPED) cpSync(join(root, path), join(folder, path), { recursive: true });

  const install = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: folder, encoding: 'utf8' });
  const printed = `${install.stdout}${install.stderr}`;
  if (install.status !== 0) fail(`npm ci --omit=dev failed:\n${printed}`);
  if (/EBADENGINE|install-scripts/.test(printed)) fail(`npm ci --omit=dev printed engine or install-script warnings:\n${printed}`);
  for (const tool of ['vite', 'tsx', 'esbuild', 'typescript', 'vitest']) {
    if (existsSync(join(folder, 'node_modules', tool))) fail(`the production install holds the build tool ${tool}`);
  }
  const installed = performance.now();

  // the file sets the owner and a port; the environment's port wins over the file's
  writeFileSync(join(folder, '.env'), `# settings of this check\nORVIA_OWNER_EMAIL=${OWNER.email}\nORVIA_OWNER_PASSWORD="${OWNER.password}"\nPORT=1\n`);
  const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, 'dist/server/main.js'], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? '', HOME: folder, PORT: String(port), HOST: '127.0.0.1', ORVIA_DATA_DIR: join(folder, 'data'), ORVIA_DEMO_DELAY_MS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  service.stdout.on('data', (chunk: Buffer) => (output += chunk));
  service.stderr.on('data', (chunk: Buffer) => (output += chunk));
  const exited = new Promise<number | null>((done) => service.once('exit', (code) => done(code)));
  let stopped = false;
  void exited.then(() => (stopped = true));
  try {
    while ((await status('/readyz')) !== 200) {
      if (stopped) fail(`the service stopped before it was ready:\n${output}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    const ready = performance.now();
    const page = await fetch(`${base}/`);
    if (page.status !== 200 || !(await page.text()).includes('<div id="root">')) fail(`the page answered ${page.status}`);

    const login = await json('/api/login', { email: OWNER.email, password: OWNER.password });
    if (login.status !== 200) fail(`the owner of the settings file could not sign in: ${login.status} ${JSON.stringify(login.body)}`);
    const token = login.body.token as string;
    const sheet = await upload(token, 'бюджет.xlsx', await excelFile([{ name: 'Бюджет', rows: [['статья', 'сумма'], ['аренда', 1200]] }]));
    const letter = await upload(token, 'письмо.docx', await wordFile(['Добрый день, коллеги', 'Отчёт готов.']));
    const chat = await json('/api/chats', { model: '' }, token);
    if (chat.status !== 200) fail(`a chat could not be created: ${chat.status}`);
    const answer = await fetch(`${base}/api/chats/${chat.body.chat.id}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: 'What is in these files?', fileIds: [sheet, letter], model: chat.body.chat.model, thinking: false, webSearch: false, team: null }),
    });
    const stream = await answer.text();
    for (const line of ['# Бюджет', 'Добрый день, коллеги']) {
      if (!stream.includes(line)) fail(`the demo answer does not quote the attachment's first line "${line}":\n${stream.slice(0, 2000)}`);
    }
    if (!output.includes(`Settings: the environment, then ${join(folder, '.env')}`)) fail(`the banner does not name the settings file:\n${output}`);

    service.kill('SIGTERM');
    if ((await exited) !== 0) fail(`the service did not stop cleanly:\n${output}`);

    const owner = spawnSync(process.execPath, ['dist/server/owner.js', 'accounts'], { cwd: folder, encoding: 'utf8', env: { PATH: process.env.PATH ?? '', ORVIA_DATA_DIR: join(folder, 'data') } });
    if (owner.status !== 0 || !owner.stdout.includes(OWNER.email)) fail(`the owner's command did not list the owner:\n${owner.stdout}${owner.stderr}`);
    const seconds = (from: number, to: number) => ((to - from) / 1000).toFixed(1);
    console.log(
      `checkProductionStart: npm ci --omit=dev in ${seconds(started, installed)} s, node dist/server/main.js ready in ${seconds(installed, ready)} s; ` +
        'the page, the .env settings, the Office worker and the owner\'s command line work',
    );
  } finally {
    if (!stopped) service.kill('SIGKILL');
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
