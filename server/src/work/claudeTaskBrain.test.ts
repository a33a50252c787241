import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../contract/records';
import { startStandIn, type StandIn } from '../testing/startStandIn';
import { ChatStore } from '../chats/ChatStore';
import { serviceTexts } from '../../../contract/serviceTexts';
import { ForgeStandIn } from '../testing/ForgeStandIn';
import { TestService } from '../testing/TestService';
import { OctokitForge, type Forge } from './Forge';
import { WorkStore } from './WorkStore';
import { ClaudeTaskBrain, anthropicMessages } from './taskBrains';
import { TaskAgent, runningDetails } from './TaskAgent';

const usage = { input_tokens: 100, output_tokens: 10 };
const turn = (content: unknown[], stop = 'tool_use') => ({ json: { id: 'msg', type: 'message', role: 'assistant', model: 'm', content, stop_reason: stop, usage } });

let service: TestService;
let forge: ForgeStandIn;
let claude: StandIn;

beforeAll(async () => {
  service = await TestService.start();
  forge = new ForgeStandIn();
  await forge.start();
  forge.addIssue({ title: 'Footer' });
  // The replies follow the length of the conversation sent, so a repeated turn gets the same reply.
  claude = await startStandIn((request) => {
    switch (request.body.messages.length) {
      case 1:
        return turn([{ type: 'tool_use', id: 'a', name: 'open_change_request', input: { title: 'Footer', body: 'b', files: [{ path: 'f.txt', content: 'x' }] } }]);
      case 3:
        return turn([
          { type: 'tool_use', id: 'b', name: 'comment_on_task', input: { text: 'Next: release' } },
          { type: 'tool_use', id: 'c', name: 'propose_release', input: { summary: 'Footer fix' } },
        ]);
      default:
        return turn([{ type: 'text', text: 'Done.' }], 'end_turn');
    }
  });
});

afterAll(async () => {
  await service.close();
  await forge.stop();
  await claude.close();
});

describe('the Claude task agent run again after a crash', () => {
  it('goes on from its saved conversation: no turn before the crash is asked again, no second change request', async () => {
    const owner = await service.ownerToken();
    const chat = (await service.ctx.db.query<{ id: number }>(
      `insert into chats (user_id, kind, title, model, issue, created_at, updated_at) select id, 'work', 'Footer', 'task-agent', 1, now(), now() from users where role = 'owner' returning id`,
    )).rows[0]!;
    const chats = new ChatStore(service.ctx.db);
    await chats.addUserMessage(chat.id, { text: 'Fix it', fileIds: [], model: 'task-agent', team: null }, service.clock.now());
    const answer = (await chats.addAnswer(chat.id, '', runningDetails('claude-sonnet-4-6'), service.clock.now()))!;
    const store = new WorkStore(service.ctx.db);
    const run = await store.addRun({ chatId: chat.id, messageId: answer.id, kind: 'task', instruction: 'Fix it' }, service.clock.now());

    const real = new OctokitForge({ repo: forge.repo, token: forge.token, apiUrl: forge.url, timeoutMs: 5000 });
    const brain = new ClaudeTaskBrain(anthropicMessages({ apiKey: 'k', baseURL: claude.url }), 'claude-sonnet-4-6');
    const deps = { store, brain, statePath: 'kb/STATE.md', dailyLimitUsd: 10, now: service.clock.now, history: async () => [], log: () => {} };
    let held = false;
    const crashing: Forge = Object.assign(Object.create(Object.getPrototypeOf(real)), real, {
      comment: () => {
        held = true;
        return new Promise<void>(() => {}); // the process "dies" here
      },
    });
    // never settles: the process "died" in its comment
    void new TaskAgent({ ...deps, forge: crashing }).handle({ runId: run.id });
    await expect.poll(() => held, { timeout: 10_000, message: 'the first agent is held at its comment' }).toBe(true);
    await new TaskAgent({ ...deps, forge: real }).handle({ runId: run.id });

    const stored = (await service.get(`/api/chats/${chat.id}`, owner)).body.messages.at(-1) as AssistantMessage;
    expect(stored).toMatchObject({ stopReason: 'end', text: 'Done.', release: 'Footer fix', error: null });
    // the first turn once; the second twice (the crash came in the middle of its tools); then the last
    expect(claude.requests.map((request) => request.body.messages.length)).toEqual([1, 3, 3, 5]);
    expect([...forge.pulls.values()]).toHaveLength(1);
    expect(forge.issues.get(1)!.comments).toEqual(['Next: release']);
    expect(stored.steps!.filter((line) => line === serviceTexts.stepPr)).toHaveLength(1);
  });
});
