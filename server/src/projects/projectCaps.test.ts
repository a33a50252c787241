// How many Together projects run at once, and how fast new ones may be made.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTexts } from '../../../contract/serviceTexts';
import { TestService } from '../testing/TestService';

/** A stand-in of the Messages API that keeps every call waiting until the test lets them all finish. */
function heldClaude() {
  const waiting: ServerResponse[] = [];
  let open = false;
  const answer = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-5-6', stop_sequence: null, stop_reason: 'tool_use',
        content: [{ type: 'tool_use', id: 't1', name: 'finish', input: { summary: 'Done.' } }],
        usage: { input_tokens: 10, output_tokens: 10 },
      }),
    );
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    req.resume();
    req.on('end', () => (open ? answer(res) : waiting.push(res)));
  });
  return {
    waiting: () => waiting.length,
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    release() {
      open = true;
      for (const res of waiting.splice(0)) answer(res);
    },
    hold() {
      open = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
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
