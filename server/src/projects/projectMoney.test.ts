// What parallel Together projects may take from a prepaid balance, and how many may run at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, ProjectRecord } from '../../../contract/records';
import { serviceTexts } from '../../../contract/serviceTexts';
import { DEMO_STEP_COST_USD } from './demoBrain';
import { TestService, OWNER_EMAIL, OWNER_PASSWORD, parseFrames, serverDatabase } from '../testing/TestService';
import { call, killChildren, startChild } from '../testing/ChildService';
import { claudeTurn, startStandIn, toolUse } from '../testing/startStandIn';
import { isAudioOffer } from '../voice/offlinePeer';
import type { RealtimeBackend } from '../voice/realtime';

const POLL = { timeout: 60_000, interval: 50 };
/** the default rate: a dollar is 1/1.08 euro, with no markup */
const EUR = 1 / 1.08;
const DEMO_STEP_EUR = DEMO_STEP_COST_USD * EUR;
const postgres = process.env.ORVIA_TEST_DATABASE_URL;

type Api = (method: string, path: string, token: string | null, json?: unknown) => Promise<{ status: number; body: any }>;

const apiOf =
  (url: string): Api =>
  (method, path, token, json) =>
    call(url, method, path, token, json);

interface ProjectView {
  project: ProjectRecord;
  messages: ChatMessage[];
}

const lastOf = (view: ProjectView) => view.messages.at(-1) as AssistantMessage;

/** Waits until the project's run has ended (a whole read: the route reads the project before its messages). */
async function settled(api: Api, token: string, id: number): Promise<ProjectView> {
  let view: ProjectView | null = null;
  await expect
    .poll(async () => {
      view = (await api('GET', `/api/projects/${id}`, token)).body as ProjectView;
      return view.project.running || lastOf(view).stopReason === 'running';
    }, POLL)
    .toBe(false);
  return view!;
}

/** A member with a prepaid balance, made by the owner. */
async function prepaidMember(api: Api, owner: string, eur: number, signIn: Api = api): Promise<{ id: number; token: string }> {
  const email = `m${Math.random().toString(36).slice(2, 10)}@test.local`;
  const created = (await api('POST', '/api/users', owner, { email, name: 'M', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: true })).body;
  expect((await api('POST', `/api/users/${created.user.id}/topups`, owner, { amountEur: eur })).status).toBe(200);
  const token = (await signIn('POST', `/api/invites/${created.inviteCode}`, null, { password: 'member-password-1', name: 'M', acceptTerms: true })).body.token;
  return { id: created.user.id, token };
}

const balanceOf = async (api: Api, token: string): Promise<number> => (await api('GET', '/api/me', token)).body.spend.balanceEur;

/**
 * Runs `count` demo projects of one member at once through their two questions into the working
 * steps, spread over the given services, and gives each project's last answer.
 */
async function demoProjectsAtOnce(
  apis: Api[],
  token: string,
  count: number,
  spentElsewhere = false,
  /** told once each project is in its working steps (or was refused) */
  working: () => void = () => undefined,
): Promise<(AssistantMessage | null)[]> {
  // with other work spending the same balance, a project or a reply may be refused for it
  const accepted = (reply: { status: number; body: any }) => {
    if (spentElsewhere && reply.status === 403 && reply.body.error === serviceTexts.balanceUsedUp) return false;
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    return true;
  };
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const api = apis[i % apis.length]!;
      const created = await api('POST', '/api/projects', token, { template: 'website', text: 'I want a website', lang: 'en' });
      if (!accepted(created)) return (working(), null);
      const id = created.body.project.id as number;
      let view = await settled(api, token, id);
      for (let question = 0; question < 2 && lastOf(view).options.length > 1; question += 1) {
        const answered = await apis[(i + question + 1) % apis.length]!('POST', `/api/projects/${id}/messages`, token, { text: lastOf(view).options[0], lang: 'en' });
        if (!accepted(answered)) return (working(), null);
        if (question === 1) working();
        view = await settled(api, token, id);
      }
      return lastOf(view);
    }),
  );
}

/** A stand-in of the Messages API: every project writes one file and then finishes, each call billed 1,000 tokens in and 200 out. */
async function claudeStandIn() {
  const standIn = await startStandIn((request, index) => {
    const answered = JSON.stringify(request.body.messages.at(-1)).includes('tool_result');
    return claudeTurn([
      answered ? toolUse(`f${index + 1}`, 'finish', { summary: 'Done.' }) : toolUse(`w${index + 1}`, 'write_file', { path: 'notes.md', content: '# Notes' }),
    ]);
  });
  return { url: standIn.url, calls: () => standIn.requests.length, close: standIn.close };
}
/** What one call of the stand-in costs at Claude Sonnet's price, in euros. */
const STAND_IN_CALL_EUR = ((1000 * 3 + 200 * 15) / 1e6) * EUR;

const services: TestService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

async function serviceWith(settings: Parameters<typeof TestService.start>[0] = {}): Promise<{ service: TestService; api: Api; owner: string }> {
  const service = await TestService.start({ ...settings, settings: { projectDemoStepMs: 5, projectMaxRunningPerUser: 40, ...settings.settings } });
  services.push(service);
  const api: Api = async (method, path, token, json) => {
    const reply = await service.request(method, path, { token, json });
    return { status: reply.status, body: reply.body };
  };
  return { service, api, owner: await service.ownerToken() };
}

/** Room a step leaves for one answer: a typical answer (2,000 tokens in, 700 out) of the dearest model a member may pick (Claude Test, $3/$15). */
const ANSWER_ROOM_EUR = ((2000 * 3 + 700 * 15) / 1e6) * EUR;
/** What one answer of the test AI costs ($0.01). */
const ANSWER_EUR = 0.01 * EUR;

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=setup:actpass\r\na=mid:0\r\n';

/** A realtime side that answers every offer and does nothing else. */
const quietRealtime: RealtimeBackend = {
  model: 'gpt-realtime-test',
  async open(request) {
    if (!isAudioOffer(request.offer)) throw new Error('not an offer');
    return { answer: 'v=0\r\nanswer', link: { close: () => undefined } };
  },
};

describe('parallel projects on a prepaid balance', () => {
  it.each([
    // no demo step fits beside the room kept for one answer: nothing is spent
    ['€0.01', 0.01],
    ['€0.03', 0.03],
  ])('30 demo projects on %s take what is free, never more, and the rest pause saying why', async (_name, eur) => {
    const { api, owner } = await serviceWith();
    const member = await prepaidMember(api, owner, eur);
    const outcomes = await demoProjectsAtOnce([api], member.token, 30);
    const balance = await balanceOf(api, member.token);
    // a step is held in full before it runs and fits beside room for one answer: the balance never goes below that room
    expect(balance).toBeGreaterThanOrEqual(Math.min(eur, ANSWER_ROOM_EUR) - 1e-9);
    if (eur > ANSWER_ROOM_EUR + DEMO_STEP_EUR) expect(balance).toBeLessThan(ANSWER_ROOM_EUR + DEMO_STEP_EUR);
    const paused = outcomes.filter((message) => message?.stopReason === 'error').map((message) => message!.error);
    expect(paused.length).toBeGreaterThan(0);
    expect(new Set(paused)).toEqual(new Set([serviceTexts.stepBalanceShort]));
    // the person's own message still goes through
    const chat = (await api('POST', '/api/chats', member.token, { model: '', team: null })).body.chat.id;
    expect((await api('POST', `/api/chats/${chat}/messages`, member.token, { model: 'claude-test', text: 'hi' })).status).toBe(200);
  });

  it.each([
    ['€0.01', 0.01],
    ['€0.03', 0.03],
  ])('projects, answers and a voice call at once on %s end at most one answer below zero', async (_name, eur) => {
    const { service, api, owner } = await serviceWith({ voiceBackend: quietRealtime });
    const member = await prepaidMember(api, owner, eur);
    const chats = await Promise.all([0, 1, 2, 3, 4].map(async () => (await api('POST', '/api/chats', member.token, { model: '', team: null })).body.chat.id as number));
    // the answers and the call begin once every project is in its working steps
    let left = 30;
    let allWorking!: () => void;
    const working = new Promise<void>((resolve) => (allWorking = resolve));
    const projects = demoProjectsAtOnce([api], member.token, 30, true, () => (left -= 1) === 0 && allWorking());
    await working;
    const answers = (async () => {
      const statuses: number[] = [];
      for (const chat of chats) {
        const reply = await service.send(chat, { text: 'Сколько стоит?' }, member.token);
        statuses.push(reply.status);
      }
      return statuses;
    })();
    const voice = (async () => {
      const started = await api('POST', `/api/chats/${chats[0]}/voice`, member.token, { sdp: OFFER, voice: 'marin', lang: 'en' });
      if (started.status !== 200) return started.status;
      for (let i = 0; i < 6; i += 1) {
        service.clock.advance(10_000);
        await service.ctx.voice.tick();
      }
      await api('POST', `/api/voice/${started.body.call.id}/end`, member.token, {});
      return 200;
    })();
    await Promise.all([projects, answers, voice]);
    expect(await balanceOf(api, member.token)).toBeGreaterThanOrEqual(-ANSWER_EUR - 1e-9);
    // every answer was given or refused for money or for the call, never for anything else
    expect((await answers).every((status) => [200, 403, 409].includes(status))).toBe(true);
  });

  it.each([
    // the most a call may cost is far above €0.01: no call goes out, nothing is spent
    ['€0.01: no step fits, none runs', 0.01, 0],
    // a few calls fit at once; the others wait for them instead of failing, and every project finishes
    ['€1: the steps take turns and all finish', 1, 60],
  ])('30 projects on Claude with %s', async (_name, eur, calls) => {
    const api0 = await claudeStandIn();
    const base = api0.url;
    try {
      const { api, owner } = await serviceWith({
        settings: { projectModel: 'claude-sonnet-4-6', ai: { anthropicApiKey: 'test-key', anthropicBaseUrl: base, demoDelayMs: 15 } },
      });
      const member = await prepaidMember(api, owner, eur);
      const ids = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const created = await api('POST', '/api/projects', member.token, { template: 'custom', text: 'Notes for my shop', lang: 'en' });
          expect(created.status, JSON.stringify(created.body)).toBe(200);
          return created.body.project.id as number;
        }),
      );
      const outcomes = await Promise.all(ids.map(async (id) => lastOf(await settled(api, member.token, id))));
      expect(api0.calls()).toBe(calls);
      const balance = await balanceOf(api, member.token);
      expect(balance).toBeCloseTo(eur - calls * STAND_IN_CALL_EUR, 9);
      if (calls === 0) expect(new Set(outcomes.map((message) => message.error))).toEqual(new Set([serviceTexts.stepBalanceShort]));
      else expect(outcomes.every((message) => message.error === null && message.text === 'Done.')).toBe(true);
    } finally {
      await api0.close();
    }
  });
});

describe.skipIf(!postgres)('parallel projects on two service processes on one PostgreSQL (these need ORVIA_TEST_DATABASE_URL)', () => {
  let dataDir: string;
  let apis: Api[];
  let owner: string;
  afterAll(async () => {
    await killChildren();
    if (dataDir) {
      await serverDatabase(dataDir, true);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['€0.01', 0.01],
    ['€0.03', 0.03],
  ])('30 demo projects of one member spread over both on %s never take more than is free', async (_name, eur) => {
    if (!apis) {
      dataDir = mkdtempSync(join(tmpdir(), 'orvia-money-'));
      const env = { ORVIA_CHILD_PROJECT_STEP_MS: '5', ORVIA_CHILD_PROJECTS_PER_USER: '40' };
      const a = await startChild(dataDir, env);
      const b = await startChild(dataDir, env);
      apis = [apiOf(a.url), apiOf(b.url)];
      owner = (await apis[0]!('POST', '/api/login', null, { email: OWNER_EMAIL, password: OWNER_PASSWORD })).body.token;
    }
    const member = await prepaidMember(apis[0]!, owner, eur, apis[1]);
    const outcomes = await demoProjectsAtOnce(apis, member.token, 30);
    const balance = await balanceOf(apis[1]!, member.token);
    expect(balance).toBeGreaterThanOrEqual(-DEMO_STEP_EUR);
    expect(balance).toBeGreaterThanOrEqual(Math.min(eur, ANSWER_ROOM_EUR) - 1e-9);
    expect(outcomes.some((message) => message?.error === serviceTexts.stepBalanceShort)).toBe(true);
  }, 120_000);
});
