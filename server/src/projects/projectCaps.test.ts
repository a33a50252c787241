// How many Together projects run at once, and how fast new ones may be made.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTexts } from '../../../contract/serviceTexts';
import { claudeTurn, startStandIn, toolUse, type StandIn } from '../testing/startStandIn';
import { TestService } from '../testing/TestService';

/** A stand-in of the Messages API that keeps every call waiting until the test lets them all finish. */
function heldClaude() {
  const waiting: (() => void)[] = [];
  let open = false;
  let standIn: StandIn | null = null;
  return {
    waiting: () => waiting.length,
    async start(): Promise<string> {
      standIn = await startStandIn(async () => {
        if (!open) await new Promise<void>((resolve) => waiting.push(resolve));
        return claudeTurn([toolUse('t1', 'finish', { summary: 'Done.' })], 'tool_use', { input: 10, output: 10 });
      });
      return standIn.url;
    },
    release() {
      open = true;
      for (const answer of waiting.splice(0)) answer();
    },
    hold() {
      open = false;
    },
    close: async () => {
      await standIn?.close();
    },
  };
}

describe('the running-projects caps', () => {
  const claude = heldClaude();
  let service: TestService;
  let owner: string;
  beforeAll(async () => {
    const base = await claude.start();
    service = await TestService.start({
      settings: {
        projectMaxRunning: 5,
        projectMaxRunningPerUser: 3,
        projectModel: 'claude-sonnet-4-6',
        ai: { anthropicApiKey: 'test-key', anthropicBaseUrl: base, demoDelayMs: 15 },
      },
    });
    owner = await service.ownerToken();
  });
  afterAll(async () => {
    claude.release();
    await service.close();
    await claude.close();
  });

  const runningNow = async () => (await service.ctx.db.query<{ n: number }>('select count(*)::int as n from projects where running')).rows[0]!.n;

  it.each([
    ['one member', 1, 3, `429 ${serviceTexts.projectsPerUser}`],
    ['20 members, two each', 20, 5, `503 ${serviceTexts.projectsBusy}`],
  ])('hold under 40 parallel creations from %s', async (_name, memberCount, expected, refusal) => {
    claude.hold();
    const members = await Promise.all(Array.from({ length: memberCount }, () => service.member(owner)));
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        service.post('/api/projects', { template: 'custom', text: `Project ${i}`, lang: 'en' }, members[i % memberCount]!.token).then((reply) => ({ member: i % memberCount, reply })),
      ),
    );
    const accepted = replies.filter(({ reply }) => reply.status === 200);
    expect(accepted).toHaveLength(expected);
    for (let member = 0; member < memberCount; member += 1) expect(accepted.filter((one) => one.member === member).length).toBeLessThanOrEqual(3);
    // a refusal says why
    expect(new Set(replies.filter(({ reply }) => reply.status !== 200).map(({ reply }) => `${reply.status} ${reply.body.error}`))).toEqual(new Set([refusal]));
    expect(await runningNow()).toBe(expected);
    await expect.poll(() => claude.waiting(), { timeout: 10_000 }).toBe(expected);

    // once they finish, the slots are free again
    claude.release();
    await expect.poll(runningNow, { timeout: 10_000 }).toBe(0);
  });
});

describe('making projects', () => {
  it('is limited per member and minute, with its own text', async () => {
    const service = await TestService.start({ settings: { projectsPerMinute: 2, projectDemoStepMs: 5 } });
    try {
      const owner = await service.ownerToken();
      const [first, second] = await Promise.all([service.member(owner), service.member(owner)]);
      const make = (token: string) => service.post('/api/projects', { template: 'custom', text: 'A letter', lang: 'en' }, token);
      const statuses = [];
      for (let i = 0; i < 3; i += 1) statuses.push((await make(first.token)).status);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await make(first.token)).body.error).toBe(serviceTexts.tooManyProjects);
      // another member counts on their own
      expect((await make(second.token)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});
