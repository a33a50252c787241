import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, ProjectRecord } from '../../../contract/records';
import { TestService, useTestService } from '../testing/TestService';
import { ProjectFiles, projectsRoot } from './ProjectFiles';
import { serviceTexts } from '../../../contract/serviceTexts';

const POLL = { timeout: 20_000, interval: 50 };

const t = useTestService({ settings: { projectDemoStepMs: 5 } });

interface ProjectView {
  project: ProjectRecord;
  messages: ChatMessage[];
}

async function view(s: TestService, token: string, id: number): Promise<ProjectView> {
  const reply = await s.get(`/api/projects/${id}`, token);
  expect(reply.status).toBe(200);
  return reply.body;
}

const last = (v: ProjectView) => v.messages[v.messages.length - 1] as AssistantMessage;
// The route reads the project before its messages: a run ending between the two reads shows its final
// answer beside `running` still set, so both count until a read is whole (as the client's next poll).
const running = (v: ProjectView) =>
  v.project.running || (v.messages.length > 0 && last(v).role === 'assistant' && last(v).stopReason === 'running');

/** Waits until the agent has ended its run and gives the project then. */
async function settled(s: TestService, token: string, id: number): Promise<ProjectView> {
  let current: ProjectView | null = null;
  await expect
    .poll(async () => {
      current = await view(s, token, id);
      return running(current);
    }, POLL)
    .toBe(false);
  return current!;
}

async function create(s: TestService, token: string, body: Record<string, unknown>): Promise<number> {
  const reply = await s.post('/api/projects', body, token);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body.project.id;
}

async function reply(s: TestService, token: string, id: number, text: string) {
  return s.post(`/api/projects/${id}/messages`, { text, lang: 'en' }, token);
}

/** Takes a website project through its two questions to the person's step. */
async function toPersonStep(s: TestService, token: string, lang = 'en'): Promise<{ id: number; state: ProjectView }> {
  const id = await create(s, token, { template: 'website', text: 'I want a website', lang });
  let state = await settled(s, token, id);
  for (let question = 0; question < 2; question += 1) {
    expect(last(state).options.length).toBeGreaterThan(1);
    const answered = await s.post(`/api/projects/${id}/messages`, { text: last(state).options[0], lang }, token);
    expect(answered.status).toBe(200);
    state = await settled(s, token, id);
  }
  return { id, state };
}

function zipEntries(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names.sort()));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('the demo project agent', () => {
  it('goes from "Make a website" through questions, a plan and the person\'s step to finished files', async () => {
    const { id, state } = await toPersonStep(t.service, t.owner);
    expect(state.project.title).toBe('I want a website');
    const plan = state.project.plan;
    expect(plan).toHaveLength(6);
    expect(plan.slice(0, 4).every((step) => step.status === 'completed')).toBe(true);
    expect(plan[4]).toEqual({ content: expect.stringMatching(/^You: /), status: 'in_progress' });
    expect(plan[5]!.status).toBe('pending');
    // the working steps left progress lines with their costs in dollars
    const working = state.messages.filter((m): m is AssistantMessage => m.role === 'assistant' && (m.steps?.length ?? 0) > 0);
    const lines = working.flatMap((m) => m.steps!);
    expect(lines).toEqual(expect.arrayContaining(['Обновляю план', 'Создаю PLAN.md', 'Создаю site/index.html', 'Создаю site/styles.css']));
    expect(working[0]!.costUnit).toBe('usd');
    expect(working.reduce((sum, m) => sum + m.costUsd, 0)).toBeGreaterThan(0);
    expect(last(state).options).toEqual(['Done']);

    const done = await reply(t.service, t.owner, id, `I've done it: ${plan[4]!.content.replace(/^You: /, '')}`);
    expect(done.status).toBe(200);
    expect(done.body.message.stopReason).toBe('running');
    const finished = await settled(t.service, t.owner, id);
    expect(finished.project.plan.every((step) => step.status === 'completed')).toBe(true);
    expect(finished.project.running).toBe(false);
    expect(last(finished).text).toMatch(/^Done! The Files tab holds 8 files/);

    const files = (await t.service.get(`/api/projects/${id}/files`, t.owner)).body.files.map((f: { path: string }) => f.path);
    expect(files).toEqual(['PLAN.md', 'PUBLISHING.md', 'logo.svg', 'site/about.html', 'site/contact.html', 'site/index.html', 'site/styles.css', 'table.csv']);
    const page = await t.service.get(`/api/projects/${id}/file?path=${encodeURIComponent('site/index.html')}`, t.owner);
    expect(page.body).toContain('<link rel="stylesheet" href="styles.css">');
    expect(page.body).toContain('href="about.html"');
    expect(page.body).toContain('<html lang="en">');
    const planFile = await t.service.get(`/api/projects/${id}/file?path=PLAN.md`, t.owner);
    expect(planFile.body).toContain('# Project plan: I want a website');
    expect(planFile.body).toContain('**A small business**');
  });

  it.each([
    ['ru', 'Для чего будет сайт?', 'Вы: ', 'Раздел,Что там,Готово'],
    ['zh', '这个网站是做什么用的？', '您：', '栏目,内容,完成'],
  ])('works in the language of the request (%s)', async (lang, question, personWord, tableHead) => {
    const id = await create(t.service, t.owner, { template: 'website', text: 'Сайт для кофейни', lang });
    expect(last(await settled(t.service, t.owner, id)).text).toBe(question);
    const { id: full, state } = await toPersonStep(t.service, t.owner, lang);
    expect(state.project.plan[4]!.content.startsWith(personWord)).toBe(true);
    const table = await t.service.get(`/api/projects/${full}/file?path=table.csv`, t.owner);
    expect(table.body.split('\n')[0]).toBe(tableHead);
  });

  it('asks other questions for the other templates', async () => {
    const id = await create(t.service, t.owner, { template: 'marketing', text: 'I need a marketing plan', lang: 'en' });
    expect(last(await settled(t.service, t.owner, id))).toMatchObject({ text: 'Who is it for?', options: ['For me', 'For customers', 'For a team'] });
  });
});

describe('project refusals', () => {
  it.each([
    ['a blank request', { template: 'website', text: '   ', lang: 'en' }, 400, serviceTexts.tellWhatToDo],
    ['an unknown template', { template: 'rocket', text: 'x', lang: 'en' }, 400, serviceTexts.checkRequest],
    ['an unknown language', { template: 'custom', text: 'x', lang: 'de' }, 400, serviceTexts.checkRequest],
  ])('creating with %s is refused', async (_name, body, status, text) => {
    const before = (await t.service.get('/api/projects', t.owner)).body.projects.length;
    const refused = await t.service.post('/api/projects', body, t.owner);
    expect(refused.status).toBe(status);
    expect(refused.body.error).toBe(text);
    expect((await t.service.get('/api/projects', t.owner)).body.projects).toHaveLength(before);
  });

  it("another user's project is not found for every operation", async () => {
    const id = await create(t.service, t.owner, { template: 'custom', text: 'A letter', lang: 'en' });
    await settled(t.service, t.owner, id);
    const member = await t.service.member(t.owner);
    const calls: [string, string, unknown][] = [
      ['GET', `/api/projects/${id}`, undefined],
      ['POST', `/api/projects/${id}/messages`, { text: 'hi', lang: 'en' }],
      ['POST', `/api/projects/${id}/stop`, {}],
      ['DELETE', `/api/projects/${id}`, undefined],
      ['GET', `/api/projects/${id}/files`, undefined],
      ['GET', `/api/projects/${id}/file?path=PLAN.md`, undefined],
      ['POST', `/api/projects/${id}/download`, {}],
      ['GET', `/api/projects/abc`, undefined],
    ];
    for (const [method, path, json] of calls) {
      const refused = await t.service.request(method, path, { token: member.token, json });
      expect(refused.status, `${method} ${path}`).toBe(404);
      expect(refused.body.error).toBe(serviceTexts.projectNotFound);
    }
    expect((await t.service.get('/api/projects', member.token)).body.projects).toEqual([]);
    expect((await view(t.service, t.owner, id)).messages).toHaveLength(2);
  });

  it.each([
    ['../secret.txt', 404, serviceTexts.fileNotFound],
    ['/etc/passwd', 404, serviceTexts.fileNotFound],
    ['site/../../x', 404, serviceTexts.fileNotFound],
    // a NUL never reaches a route: every request carrying one is refused as malformed
    ['a\u0000b', 400, serviceTexts.checkRequest],
    ['nothing-here.md', 404, serviceTexts.fileNotFound],
  ])('a file path %j answers %i', async (path, status, error) => {
    const { id } = await toPersonStep(t.service, t.owner);
    const refused = await t.service.get(`/api/projects/${id}/file?path=${encodeURIComponent(path)}`, t.owner);
    expect(refused.status).toBe(status);
    expect(refused.body.error).toBe(error);
    const link = await t.service.post(`/api/projects/${id}/download`, { path }, t.owner);
    expect(link.status).toBe(status);
  });
});

describe('stopping and deleting', () => {
  let slow: TestService;
  let token: string;
  beforeAll(async () => {
    // steps long enough to stop one under way
    slow = await TestService.start({ settings: { projectDemoStepMs: 400 } });
    token = await slow.ownerToken();
  });
  afterAll(() => slow.close());

  it('refuses a message and a deletion while the agent runs, and a stop ends the job', async () => {
    const id = await create(slow, token, { template: 'website', text: 'I want a website', lang: 'en' });
    for (let i = 0; i < 2; i += 1) {
      const state = await settled(slow, token, id);
      await reply(slow, token, id, last(state).options[0]!);
    }
    await expect.poll(async () => (await view(slow, token, id)).project.plan.some((s) => s.status === 'completed'), POLL).toBe(true);

    const busy = await reply(slow, token, id, 'hello?');
    expect([busy.status, busy.body.error]).toEqual([409, serviceTexts.projectRunning]);
    const undeletable = await slow.delete(`/api/projects/${id}`, token);
    expect([undeletable.status, undeletable.body.error]).toEqual([409, serviceTexts.stopProjectFirst]);
    const messages = (await view(slow, token, id)).messages.length;

    expect((await slow.post(`/api/projects/${id}/stop`, {}, token)).status).toBe(204);
    const stopped = await view(slow, token, id);
    expect(stopped.project.running).toBe(false);
    expect(last(stopped).stopReason).toBe('interrupted');
    expect(stopped.messages).toHaveLength(messages);
    // the job ends: nothing of the project is queued or running any more, and the plan stays as it was
    await expect
      .poll(async () => (await slow.ctx.db.query(`select 1 from pgboss.job where singleton_key = $1 and state < 'completed'`, [`project:${id}`])).rows.length, POLL)
      .toBe(0);
    const plan = (await view(slow, token, id)).project.plan;
    expect(plan.some((step) => step.status !== 'completed')).toBe(true);

    const folder = join(slow.dataDir, 'projects', String(id));
    expect(existsSync(folder)).toBe(true);
    expect((await slow.delete(`/api/projects/${id}`, token)).status).toBe(204);
    expect((await slow.get(`/api/projects/${id}`, token)).status).toBe(404);
    expect(existsSync(folder)).toBe(false);
  });

  it('"continue" after a stop carries the work on from where it stopped', async () => {
    const id = await create(slow, token, { template: 'custom', text: 'A small site for my bakery', lang: 'en' });
    for (let i = 0; i < 2; i += 1) {
      const state = await settled(slow, token, id);
      await reply(slow, token, id, last(state).options[1]!);
    }
    await expect.poll(async () => (await view(slow, token, id)).project.plan.some((s) => s.status === 'completed'), POLL).toBe(true);
    await slow.post(`/api/projects/${id}/stop`, {}, token);
    expect((await reply(slow, token, id, 'continue')).status).toBe(200);
    const state = await settled(slow, token, id);
    expect(state.project.plan.slice(0, 4).every((step) => step.status === 'completed')).toBe(true);
    expect(state.project.plan[4]!.status).toBe('in_progress');
  });
});

describe('a restart in the middle of the work', () => {
  it('resumes the running project where it stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvia-projects-'));
    try {
      const first = await TestService.start({ dataDir, settings: { projectDemoStepMs: 400 } });
      const token = await first.ownerToken();
      const id = await create(first, token, { template: 'website', text: 'I want a website', lang: 'en' });
      for (let i = 0; i < 2; i += 1) {
        const state = await settled(first, token, id);
        await reply(first, token, id, last(state).options[0]!);
      }
      await expect.poll(async () => (await view(first, token, id)).project.plan.some((s) => s.status === 'completed'), POLL).toBe(true);
      await first.close(true);

      const second = await TestService.start({ dataDir, settings: { projectDemoStepMs: 5 } });
      try {
        const again = await second.ownerToken();
        const state = await settled(second, again, id);
        expect(state.project.plan.slice(0, 4).every((step) => step.status === 'completed')).toBe(true);
        expect(state.project.plan[4]!.status).toBe('in_progress');
        const files = (await second.get(`/api/projects/${id}/files`, again)).body.files;
        expect(files.map((f: { path: string }) => f.path)).toContain('site/index.html');
      } finally {
        await second.close(true);
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('downloads', () => {
  it('gives every file in one zip and one file as an attachment that cannot act on the page', async () => {
    const { id } = await toPersonStep(t.service, t.owner);
    const files = (await t.service.get(`/api/projects/${id}/files`, t.owner)).body.files.map((f: { path: string }) => f.path).sort();
    const link = await t.service.post(`/api/projects/${id}/download`, {}, t.owner);
    expect(link.body.url).toMatch(/^\/api\/project-downloads\/[A-Za-z0-9_-]{20,}$/);
    const zip = await fetch(t.service.url + link.body.url);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(await zipEntries(Buffer.from(await zip.arrayBuffer()))).toEqual(files);

    const one = await t.service.post(`/api/projects/${id}/download`, { path: 'site/index.html' }, t.owner);
    const page = await fetch(t.service.url + one.body.url);
    expect(page.headers.get('content-disposition')).toMatch(/^attachment; filename="index.html"/);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-security-policy')).toBe('sandbox');
    const raw = await t.service.get(`/api/projects/${id}/file?path=logo.svg`, t.owner);
    expect(raw.headers.get('content-type')).toBe('image/svg+xml');
    expect(raw.headers.get('content-security-policy')).toBe('sandbox');
    expect(raw.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('refuses an expired or unknown link', async () => {
    const { id } = await toPersonStep(t.service, t.owner);
    const link = await t.service.post(`/api/projects/${id}/download`, {}, t.owner);
    t.service.clock.advance(11 * 60_000);
    const expired = await t.service.get(link.body.url);
    expect([expired.status, expired.body.error]).toEqual([404, serviceTexts.linkExpired]);
    const unknown = await t.service.get('/api/project-downloads/not-a-key');
    expect([unknown.status, unknown.body.error]).toEqual([404, serviceTexts.linkExpired]);
  });
});

describe('titles and paths as they are shown', () => {
  it.each([
    ['a direction override and zero-width characters', 'A shop\u202E for\u200B me,\u2060 please', 'A shop for me, please'],
    ['a decomposed letter and a line separator', 'Menu for my cafe\u0301\u2028and bar', 'Menu for my caf\u00e9 and bar'],
    ['nothing visible', '\u200B\u200E\u2060', '…'],
  ])('a title with %s keeps its visible text, composed', async (_name, text, title) => {
    const id = await create(t.service, t.owner, { template: 'custom', text, lang: 'en' });
    expect((await view(t.service, t.owner, id)).project.title).toBe(title);
    await settled(t.service, t.owner, id);
  });

  it('reads a file by any look-alike spelling of its path', async () => {
    const id = await create(t.service, t.owner, { template: 'custom', text: 'Notes', lang: 'en' });
    await settled(t.service, t.owner, id);
    await new ProjectFiles(projectsRoot(t.service.dataDir)).write(id, 'cafe\u0301/me\u200Bnu.txt', 'menu');
    expect((await t.service.get(`/api/projects/${id}/files`, t.owner)).body.files).toEqual([{ path: 'caf\u00e9/menu.txt', size: 4 }]);
    for (const path of ['caf\u00e9/menu.txt', 'cafe\u0301/menu.txt', 'caf\u00e9/\uFEFFmenu.txt']) {
      const file = await t.service.get(`/api/projects/${id}/file?path=${encodeURIComponent(path)}`, t.owner);
      expect([file.status, file.body]).toEqual([200, 'menu']);
    }
  });
});

describe('download links', () => {
  /** A member's project holding `files`, written as the agent writes them. */
  async function memberProject(files: Record<string, string>) {
    const member = await t.service.member(t.owner);
    const id = await create(t.service, member.token, { template: 'custom', text: 'A few files', lang: 'en' });
    await settled(t.service, member.token, id);
    const store = new ProjectFiles(projectsRoot(t.service.dataDir));
    for (const [path, content] of Object.entries(files)) await store.write(id, path, content);
    return { member, id };
  }
  const linkOf = async (token: string, id: number, path?: string) => {
    const link = await t.service.post(`/api/projects/${id}/download`, path === undefined ? {} : { path }, token);
    expect(link.status).toBe(200);
    return link.body.url as string;
  };

  it.each([
    ['app.js', 'document.title = localStorage.getItem("zem.token")'],
    ['page.html', '<script>alert(1)</script>'],
    ['logo.svg', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['notes.md', '# notes'],
  ])('serves %s as inert bytes to save, never as its own type', async (path, content) => {
    const { member, id } = await memberProject({ [path]: content });
    const reply = await fetch(t.service.url + (await linkOf(member.token, id, path)));
    expect(reply.status).toBe(200);
    expect({
      type: reply.headers.get('content-type'),
      disposition: reply.headers.get('content-disposition'),
      sniff: reply.headers.get('x-content-type-options'),
      policy: reply.headers.get('content-security-policy'),
    }).toEqual({ type: 'application/octet-stream', disposition: expect.stringMatching(/^attachment; filename="/), sniff: 'nosniff', policy: 'sandbox' });
    expect(await reply.text()).toBe(content);
  });

  it('works once, for one file and for the zip', async () => {
    const { member, id } = await memberProject({ 'a.txt': 'a' });
    for (const url of [await linkOf(member.token, id, 'a.txt'), await linkOf(member.token, id)]) {
      expect((await fetch(t.service.url + url)).status).toBe(200);
      expect(await t.service.get(url)).toMatchObject({ status: 404, body: { error: serviceTexts.linkExpired } });
    }
  });

  it.each([
    ['the password is changed (from the sign-in that made them)', async (m: { id: number; token: string; password: string }) =>
      t.service.post('/api/me/password', { current: m.password, next: 'another-long-secret-8' }, m.token)],
    ['the owner sets a temporary password', async (m: { id: number }) => t.service.post(`/api/users/${m.id}/password`, {}, t.owner)],
    ['the owner closes access', async (m: { id: number }) => t.service.patch(`/api/users/${m.id}`, { disabled: true }, t.owner)],
    ['the account is deleted', async (m: { token: string; password: string }) => t.service.delete('/api/me', m.token, { password: m.password })],
  ])('end when %s', async (_name, act) => {
    const { member, id } = await memberProject({ 'a.txt': 'a' });
    const links = [await linkOf(member.token, id, 'a.txt'), await linkOf(member.token, id)];
    expect([200, 204]).toContain((await act(member)).status);
    for (const url of links) expect(await t.service.get(url)).toMatchObject({ status: 404, body: { error: serviceTexts.linkExpired } });
  });
});

describe('account deletion', () => {
  it("removes the files of the account's projects with the account", async () => {
    const member = await t.service.member(t.owner);
    const { id } = await toPersonStep(t.service, member.token);
    const folder = join(t.service.dataDir, 'projects', String(id));
    expect(existsSync(folder)).toBe(true);
    expect((await t.service.delete('/api/me', member.token, { password: member.password })).status).toBe(204);
    expect(existsSync(folder)).toBe(false);
    expect((await t.service.ctx.db.query('select 1 from projects where id = $1', [id])).rows).toHaveLength(0);
  });
});
