import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../contract/records';
import { agentModel, buildModelCatalogue } from '../ai/modelCatalogue';
import { claudeTurn, startStandIn, toolUse, type ClaudeBlock, type StandIn, type StandInReply } from '../testing/startStandIn';
import { ChatStore } from '../chats/ChatStore';
import { serviceTexts } from '../../../contract/serviceTexts';
import { ForgeStandIn } from '../testing/ForgeStandIn';
import { TestService } from '../testing/TestService';
import { OctokitForge, type Forge } from './Forge';
import { WorkStore } from './WorkStore';
import { ClaudeTaskBrain, anthropicMessages } from './taskBrains';
import { TaskAgent, runningDetails } from './TaskAgent';

const usage = { input: 100, output: 10 };
const turn = (content: ClaudeBlock[], stop = 'tool_use'): StandInReply => claudeTurn(content, stop, usage);
const catalogue = buildModelCatalogue({ anthropicApiKey: 'k', demoDelayMs: 0 });
const sonnet = agentModel(catalogue, 'ORVIA_TASK_MODEL', 'claude-sonnet-4-6');

let service: TestService;
let forge: ForgeStandIn;
let claude: StandIn;
/** The replies of the run under test, by the length of the conversation sent, so that a turn asked again gets the same reply. */
let script: (body: any) => StandInReply;

beforeAll(async () => {
  service = await TestService.start();
  forge = new ForgeStandIn();
  await forge.start();
  forge.addIssue({ title: 'Footer' });
  claude = await startStandIn((request) => script(request.body));
});

afterAll(async () => {
  await service.close();
  await forge.stop();
  await claude.close();
});

/** A task chat with its earlier messages, the owner's new one and a running answer, and the agent's run of it. */
async function taskRun(history: { role: 'user' | 'assistant'; text: string }[], instruction: string, issue: number | null = null) {
  const chat = (await service.ctx.db.query<{ id: number }>(
    `insert into chats (user_id, kind, title, model, issue, created_at, updated_at) select id, 'work', 'Footer', 'task-agent', $1::int, now(), now() from users where role = 'owner' returning id`,
    [issue],
  )).rows[0]!;
  const chats = new ChatStore(service.ctx.db);
  await chats.addUserMessage(chat.id, { text: instruction, fileIds: [], model: 'task-agent', team: null }, service.clock.now());
  const answer = (await chats.addAnswer(chat.id, '', runningDetails('claude-sonnet-4-6'), service.clock.now()))!;
  const store = new WorkStore(service.ctx.db);
  const run = await store.addRun({ chatId: chat.id, messageId: answer.id, kind: 'task', instruction }, service.clock.now());
  const real = new OctokitForge({ repo: forge.repo, token: forge.token, apiUrl: forge.url, timeoutMs: 5000 });
  const deps = { store, forge: real as Forge, statePath: 'kb/STATE.md', dailyLimitUsd: 10, now: service.clock.now, history: async () => history, log: () => {} };
  const answerOf = async () => (await service.get(`/api/chats/${chat.id}`, await service.ownerToken())).body.messages.at(-1) as AssistantMessage;
  return { chat, run, deps, answerOf };
}

describe('the Claude task agent run again after a crash', () => {
  it('goes on from its saved conversation: no turn before the crash is asked again, no second change request', async () => {
    script = (body) => {
      switch (body.messages.length) {
        case 1:
          return turn([toolUse('a', 'open_change_request', { title: 'Footer', body: 'b', files: [{ path: 'f.txt', content: 'x' }] })]);
        case 3:
          return turn([toolUse('b', 'comment_on_task', { text: 'Next: release' }), toolUse('c', 'propose_release', { summary: 'Footer fix' })]);
        default:
          return turn([{ type: 'text', text: 'Done.' }], 'end_turn');
      }
    };
    const before = claude.requests.length;
    const { run, deps, answerOf } = await taskRun([], 'Fix it', 1);
    const brain = new ClaudeTaskBrain(anthropicMessages({ apiKey: 'k', baseURL: claude.url }), sonnet);
    let held = false;
    const crashing: Forge = Object.assign(Object.create(Object.getPrototypeOf(deps.forge)), deps.forge, {
      comment: () => {
        held = true;
        return new Promise<void>(() => {}); // the process "dies" here
      },
    });
    // never settles: the process "died" in its comment
    void new TaskAgent({ ...deps, brain, forge: crashing }).handle({ runId: run.id });
    await expect.poll(() => held, { timeout: 10_000, message: 'the first agent is held at its comment' }).toBe(true);
    await new TaskAgent({ ...deps, brain }).handle({ runId: run.id });

    const stored = await answerOf();
    expect(stored).toMatchObject({ stopReason: 'end', text: 'Done.', release: 'Footer fix', error: null });
    // the first turn once; the second twice (the crash came in the middle of its tools); then the last
    expect(claude.requests.slice(before).map((request) => request.body.messages.length)).toEqual([1, 3, 3, 5]);
    expect(forge.pulls.size).toBe(1);
    expect(forge.issues.get(1)!.comments).toEqual(['Next: release']);
    expect(stored.steps!.filter((line) => line === serviceTexts.stepPr)).toHaveLength(1);
  });
});

describe('the Claude task agent at the output limit', () => {
  it('goes on after a pull request cut off in the middle, writing the files in parts, and opens it whole', async () => {
    const big = 'x'.repeat(30);
    script = (body) => {
      switch (body.messages.length) {
        case 1:
          return turn(
            [
              { type: 'text', text: 'I will open the pull request now.' },
              { type: 'tool_use', id: 'a', name: 'open_change_request', partialJson: `{"title": "Footer", "body": "b", "files": [{"path": "site/footer.html", "content": "${big}` },
            ],
            'max_tokens',
          );
        case 3: {
          // the cut call was not run: the model is told so, and how to write the file instead
          const note = body.messages[2].content.find((block: any) => block.type === 'text')?.text ?? '';
          if (!note.includes('write_change_file')) return turn([{ type: 'text', text: 'lost' }], 'end_turn');
          return turn([toolUse('b', 'write_change_file', { path: 'site/footer.html', content: big })]);
        }
        case 5:
          return turn([toolUse('c', 'write_change_file', { path: 'site/footer.html', content: '<end>', append: true })]);
        case 7:
          return turn([toolUse('d', 'open_change_request', { title: 'Footer', body: 'b' })]);
        default:
          return turn([{ type: 'text', text: 'The PR is open.' }], 'end_turn');
      }
    };
    const pullsBefore = forge.pulls.size;
    const { run, deps, answerOf } = await taskRun([], 'Make the footer');
    await new TaskAgent({ ...deps, brain: new ClaudeTaskBrain(anthropicMessages({ apiKey: 'k', baseURL: claude.url }), sonnet) }).handle({ runId: run.id });
    expect(await answerOf()).toMatchObject({ stopReason: 'end', text: 'The PR is open.', error: null });
    expect(forge.pulls.size).toBe(pullsBefore + 1);
    const pull = [...forge.pulls.values()].at(-1)!;
    expect(forge.files.get(pull.head)!.get('site/footer.html')).toBe(`${big}<end>`);
  });

  it.each<[string, (body: any) => StandInReply, string]>([
    ['a refusal', () => turn([{ type: 'text', text: '' }], 'refusal'), serviceTexts.taskRefused],
    [
      'a pull request cut off every time',
      () => turn([{ type: 'tool_use', id: 'a', name: 'open_change_request', partialJson: '{"title": "Footer", "files": [{"path": "a.txt", "content": "aaa' }], 'max_tokens'),
      serviceTexts.taskCut,
    ],
    ['a conversation too long for the model', () => turn([], 'model_context_window_exceeded'), serviceTexts.chatTooLong],
  ])('%s fails the run with its own text, never as done', async (_case, reply, told) => {
    script = reply;
    const pullsBefore = forge.pulls.size;
    const { run, deps, answerOf } = await taskRun([], 'Do it');
    await new TaskAgent({ ...deps, brain: new ClaudeTaskBrain(anthropicMessages({ apiKey: 'k', baseURL: claude.url }), sonnet) }).handle({ runId: run.id });
    expect(await answerOf()).toMatchObject({ stopReason: 'error', error: told });
    expect(forge.pulls.size).toBe(pullsBefore);
  });
});

describe('the Claude task agent’s requests', () => {
  it('start with the owner, however the chat starts, with the menu model, its output limit and the cache marks', async () => {
    script = () => turn([{ type: 'text', text: 'Done.' }], 'end_turn');
    const before = claude.requests.length;
    const opus = agentModel(catalogue, 'ORVIA_TASK_MODEL', 'claude-opus-4-6');
    const { run, deps, answerOf } = await taskRun(
      [
        { role: 'assistant', text: 'Hello, I am the task agent.' },
        { role: 'user', text: 'Fix the footer' },
        { role: 'assistant', text: '' },
      ],
      'Go on',
    );
    await new TaskAgent({ ...deps, brain: new ClaudeTaskBrain(anthropicMessages({ apiKey: 'k', baseURL: claude.url }), opus) }).handle({ runId: run.id });
    const [sent] = claude.requests.slice(before).map((request) => request.body);
    expect(sent).toMatchObject({ model: 'claude-opus-5-6', max_tokens: 128000 });
    expect(sent.messages.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'user']);
    expect(sent.messages[0].content).toBe('Fix the footer');
    expect(sent.system).toEqual([expect.objectContaining({ type: 'text', cache_control: { type: 'ephemeral' } })]);
    expect(sent.messages.at(-1).content).toEqual([{ type: 'text', text: 'Go on', cache_control: { type: 'ephemeral' } }]);
    // 100 input and 10 output tokens at Opus's $5 and $25 per million
    expect((await answerOf()).costUsd).toBeCloseTo((100 * 5 + 10 * 25) / 1e6, 9);
  });
});
