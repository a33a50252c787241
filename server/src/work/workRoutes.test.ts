import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, WorkOverview } from '../../../contract/records';
import { claudeTurn, startStandIn, type ClaudeBlock, type StandIn } from '../testing/startStandIn';
import { TaskAgent, runningDetails } from './TaskAgent';
import { ChatStore } from '../chats/ChatStore';
import { settingsFromEnv } from '../start/Settings';
import { DemoTaskBrain } from './taskBrains';
import { serviceTexts } from '../../../contract/serviceTexts';
import { ForgeStandIn } from '../testing/ForgeStandIn';
import { TestService } from '../testing/TestService';
import { OctokitForge } from './Forge';
import { WorkStore } from './WorkStore';

const TOKEN = 'forge-token-1';
const defaults = settingsFromEnv({});
const defaultWorkSettings = defaults.work;

function workService(forge: ForgeStandIn, extra: { ai?: Record<string, unknown>; work?: Record<string, unknown> } = {}) {
  const ai = { ...defaults.ai, demoDelayMs: 0, ...extra.ai };
  return TestService.start({
    settings: { ai, work: { ...defaultWorkSettings, repo: forge.repo, token: TOKEN, apiUrl: forge.url, timeoutMs: 1000, ...extra.work } },
  });
}

async function lastAnswerWhenDone(service: TestService, chatId: number, token: string, timeout = 20_000): Promise<AssistantMessage> {
  let last: ChatMessage | undefined;
  await expect
    .poll(
      async () => {
        last = ((await service.get(`/api/chats/${chatId}`, token)).body.messages as ChatMessage[]).at(-1);
        return last?.role === 'assistant' && last.stopReason !== 'running';
      },
      { timeout, interval: 20, message: `the last answer of chat ${chatId} is finished` },
    )
    .toBe(true);
  return last as AssistantMessage;
}

/** The requests that changed something on the forge. */
const writes = (forge: ForgeStandIn) => forge.requests.filter((line) => !line.startsWith('GET '));

describe('work desk without a forge', () => {
  let service: TestService;
  let owner: string;
  let member: string;
  beforeAll(async () => {
    service = await TestService.start();
    owner = await service.ownerToken();
    member = (await service.member(owner)).token;
  });
  afterAll(() => service.close());

  it('is off: an empty board, and the task routes refuse', async () => {
    expect((await service.get('/api/work', owner)).body).toEqual({ enabled: false, runningChatId: null, repo: null });
    expect((await service.get('/api/work/overview', owner)).body).toMatchObject({ tasks: [], prs: [], state: '', spend: { todayUsd: 0 } });
    const created = await service.post('/api/work/chats', {}, owner);
    expect(created).toMatchObject({ status: 503, body: { error: serviceTexts.workOff } });
  });

  it.each([
    ['GET', '/api/work', undefined],
    ['GET', '/api/work/overview', undefined],
    ['POST', '/api/work/chats', {}],
    ['POST', '/api/work/chats/1/messages', { text: 'hi' }],
    ['POST', '/api/work/chats/1/stop', {}],
  ])('refuses a member %s %s as owner-only', async (method, path, json) => {
    const reply = await service.request(method, path, { token: member, json });
    expect(reply).toMatchObject({ status: 403, body: { error: serviceTexts.ownerOnly } });
  });
});

describe('work desk on a forge', () => {
  let forge: ForgeStandIn;
  let service: TestService;
  let owner: string;

  beforeEach(async () => {
    forge = new ForgeStandIn({ token: TOKEN });
    await forge.start();
    forge.setFile('kb/STATE.md', '# State\n\nAll good.');
    forge.addIssue({ title: 'Yearly plan', body: 'Add it.\nNext: draft the copy', labels: ['stage:ready', 'where:site'] }); // 1
    forge.addIssue({ title: 'Bare task' }); // 2
    forge.addIssue({ title: 'Closed one', state: 'closed' }); // 3
    forge.addIssue({ title: 'Commented', body: 'Next: old step', comments: ['thinking', 'Next: newer step\nmore'] }); // 4
    forge.addPull({ title: 'By hand', head: 'feature/x' }); // 5
    forge.addPull({ title: 'By the agent', head: 'orvia/task-9-1', draft: true }); // 6
    forge.addPull({ title: 'Marked in body', head: 'any', body: 'x\n<!-- orvia-task-agent -->' }); // 7
    service = await workService(forge);
    owner = await service.ownerToken();
  });
  afterEach(async () => {
    forge.hang = false;
    await service.close();
    await forge.stop();
  });

  it('lists the open tasks with stage, where and next, and the open change requests', async () => {
    expect((await service.get('/api/work', owner)).body).toEqual({ enabled: true, runningChatId: null, repo: forge.repo });
    const board: WorkOverview = (await service.get('/api/work/overview', owner)).body;
    expect(board.tasks).toEqual([
      { number: 1, title: 'Yearly plan', url: expect.stringContaining('/issues/1'), stage: 'ready', where: 'site', next: 'draft the copy', chatId: null },
      { number: 2, title: 'Bare task', url: expect.any(String), stage: '', where: '', next: '', chatId: null },
      { number: 4, title: 'Commented', url: expect.any(String), stage: '', where: '', next: 'newer step', chatId: null },
    ]);
    expect(board.prs.map(({ number, fromApp, draft, repo }) => ({ number, fromApp, draft, repo }))).toEqual([
      { number: 5, fromApp: false, draft: false, repo: forge.repo },
      { number: 6, fromApp: true, draft: true, repo: forge.repo },
      { number: 7, fromApp: true, draft: false, repo: forge.repo },
    ]);
    expect(board.state).toBe('# State\n\nAll good.');
    expect(board.spend).toEqual({ todayUsd: 0, dailyLimitUsd: defaultWorkSettings.dailyLimitUsd });
  });

  it('reads every page of a long board', async () => {
    for (let i = 0; i < 130; i++) forge.addIssue({ title: `Task ${i}`, comments: i === 129 ? Array.from({ length: 120 }, (_, n) => `Next: step ${n}`) : [] });
    const board: WorkOverview = (await service.get('/api/work/overview', owner)).body;
    expect(board.tasks).toHaveLength(133);
    expect(board.tasks.at(-1)).toMatchObject({ title: 'Task 129', next: 'step 119' });
    expect(forge.requests.filter((line) => line.endsWith('/issues')).length).toBeGreaterThan(1);
  });

  it.each([
    ['a closed task', 3],
    ['a change request', 5],
    ['a number not on the board', 99],
  ])('refuses to open %s as a task, changing nothing on the forge', async (_name, issue) => {
    const reply = await service.post('/api/work/chats', { issue }, owner);
    expect(reply).toMatchObject({ status: 404, body: { error: serviceTexts.taskNotOpen } });
    expect(writes(forge)).toEqual([]);
  });

  it('keeps one chat per task, shown on the board', async () => {
    const first = await service.post('/api/work/chats', { issue: 1 }, owner);
    const again = await service.post('/api/work/chats', { issue: 1 }, owner);
    expect(first.body.chat).toMatchObject({ title: 'Yearly plan', issue: 1 });
    expect(again.body.chat.id).toBe(first.body.chat.id);
    const board: WorkOverview = (await service.get('/api/work/overview', owner)).body;
    expect(board.tasks[0]!.chatId).toBe(first.body.chat.id);
    const list = await service.get('/api/chats?kind=work', owner);
    expect(list.body.chats.map((chat: { id: number }) => chat.id)).toEqual([first.body.chat.id]);
    expect((await service.get('/api/chats', owner)).body.chats).toEqual([]);
  });

  it('runs the agent: progress lines and costs, a change request with its files, the stage, then the release merged on approval', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 1 }, owner)).body.chat;
    const sent = await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'Please add the yearly plan' }, owner);
    expect(sent.status).toBe(200);
    expect(sent.body.userMessage).toMatchObject({ role: 'user', text: 'Please add the yearly plan' });
    expect(sent.body.message).toMatchObject({ role: 'assistant', stopReason: 'running', steps: [] });

    const answer = await lastAnswerWhenDone(service, chat.id, owner);
    expect(answer).toMatchObject({ stopReason: 'end', error: null, costUnit: 'usd' });
    expect(answer.steps).toEqual([
      serviceTexts.stepRead,
      serviceTexts.stepStage,
      serviceTexts.stepCode,
      serviceTexts.stepPr,
      serviceTexts.stepComment,
      serviceTexts.stepStage,
      serviceTexts.stepRelease,
    ]);
    expect(answer.stepCosts!.reduce((a, b) => a + b, 0)).toBeCloseTo(answer.costUsd, 6);
    expect(answer.costUsd).toBeGreaterThan(0);
    const pull = [...forge.pulls.values()].at(-1)!;
    expect(pull).toMatchObject({ title: 'Yearly plan', state: 'open' });
    expect(pull.head.startsWith('orvia/')).toBe(true);
    expect(forge.files.get(pull.head)!.get('notes/task-1.md')).toContain('Please add the yearly plan');
    expect(answer.release).toContain(`PR #${pull.number}`);
    expect(forge.issues.get(1)!.labels).toEqual(['where:site', 'stage:review']);

    const board: WorkOverview = (await service.get('/api/work/overview', owner)).body;
    expect(board.tasks[0]).toMatchObject({ stage: 'review', next: 'review the PR and approve the release in the app.' });
    expect(board.prs.find((item) => item.number === pull.number)).toMatchObject({ fromApp: true, draft: false });
    expect(board.spend.todayUsd).toBeCloseTo(answer.costUsd, 6);

    const approved = await service.post(`/api/work/chats/${chat.id}/messages`, { approveRelease: true }, owner);
    expect(approved.body.userMessage.text).toBe(serviceTexts.approveRelease);
    const released = await lastAnswerWhenDone(service, chat.id, owner);
    expect(released).toMatchObject({ stopReason: 'end', error: null, release: null });
    expect(released.steps![0]).toBe(serviceTexts.stepMerge);
    expect(forge.merges).toEqual([pull.number]);
    expect(forge.issues.get(1)!.labels).toContain('stage:released');

    // the release was made: approving again finds nothing to release
    const twice = await service.post(`/api/work/chats/${chat.id}/messages`, { approveRelease: true }, owner);
    expect(twice).toMatchObject({ status: 409, body: { error: serviceTexts.noRelease } });
    expect(forge.merges).toEqual([pull.number]);
  });

  it('refusing the release leaves the change request open, and the next message carries on the same one', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 1 }, owner)).body.chat;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'Add the yearly plan' }, owner);
    await lastAnswerWhenDone(service, chat.id, owner);
    const opened = [...forge.pulls.values()].filter((pull) => pull.head.startsWith('orvia/task-1-'));
    expect(opened).toHaveLength(1);

    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'Пока не выпускаем.' }, owner);
    const postponed = await lastAnswerWhenDone(service, chat.id, owner);
    expect(postponed).toMatchObject({ stopReason: 'end', release: null });
    expect(postponed.text).toContain('PR');
    expect(forge.merges).toEqual([]);
    expect((await service.post(`/api/work/chats/${chat.id}/messages`, { approveRelease: true }, owner)).status).toBe(409);

    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'Also mention the discount' }, owner);
    const again = await lastAnswerWhenDone(service, chat.id, owner);
    expect(again.release).toContain(`PR #${opened[0]!.number}`);
    expect([...forge.pulls.values()].filter((pull) => pull.head.startsWith('orvia/task-1-'))).toHaveLength(1);
    expect(forge.files.get(opened[0]!.head)!.get('notes/task-1.md')).toContain('Also mention the discount');
  });

  it('titles a blank task by its first line and refuses an approval when no release was proposed', async () => {
    const chat = (await service.post('/api/work/chats', {}, owner)).body.chat;
    expect(chat).toMatchObject({ title: serviceTexts.newTask, issue: null });
    const refused = await service.post(`/api/work/chats/${chat.id}/messages`, { approveRelease: true }, owner);
    expect(refused).toMatchObject({ status: 409, body: { error: serviceTexts.noRelease } });
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: `${'x'.repeat(90)}\nsecond line` }, owner);
    await lastAnswerWhenDone(service, chat.id, owner);
    expect((await service.get(`/api/chats/${chat.id}`, owner)).body.chat.title).toBe('x'.repeat(80));
    expect(forge.merges).toEqual([]);
  });

  it('refuses a second message while the agent runs, and stops on request', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 2 }, owner)).body.chat;
    forge.hang = true;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'go' }, owner);
    expect((await service.get('/api/work', owner)).body.runningChatId).toBe(chat.id);
    const second = await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'and this' }, owner);
    expect(second).toMatchObject({ status: 409, body: { error: serviceTexts.taskRunning } });
    expect((await service.post(`/api/work/chats/${chat.id}/stop`, {}, owner)).status).toBe(200);
    const answer = await lastAnswerWhenDone(service, chat.id, owner);
    expect(answer.stopReason).toBe('interrupted');
    expect((await service.get('/api/work', owner)).body.runningChatId).toBeNull();
    expect(writes(forge)).toEqual([]);
  });

  it.each([
    ['an empty text', { text: '  ' }, serviceTexts.writeMessage],
    ['a text too long', { text: 'я'.repeat(3001) }, serviceTexts.tooLongText],
    ['a refused approval', { approveRelease: false }, serviceTexts.checkRequest],
    ['both at once', { text: 'a', approveRelease: true }, serviceTexts.checkRequest],
  ])('refuses %s with 400', async (_name, body, error) => {
    const chat = (await service.post('/api/work/chats', { issue: 2 }, owner)).body.chat;
    const reply = await service.post(`/api/work/chats/${chat.id}/messages`, body, owner);
    expect(reply).toMatchObject({ status: 400, body: { error } });
  });

  it('answers another chat or an unknown id as not found', async () => {
    const plain = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat;
    for (const id of [plain.id, 9999, 'abc']) {
      expect((await service.post(`/api/work/chats/${id}/messages`, { text: 'x' }, owner)).status).toBe(404);
      expect((await service.post(`/api/work/chats/${id}/stop`, {}, owner)).status).toBe(404);
    }
  });

  it.each([
    ['refuses the token', (f: ForgeStandIn): void => void (f.token = 'another'), 502, serviceTexts.forgeToken],
    ['does not answer', (f: ForgeStandIn): void => void (f.hang = true), 504, serviceTexts.forgeUnreachable],
  ])('tells when the forge %s, without signing the owner out', async (_name, breakIt, status, error) => {
    breakIt(forge);
    expect(await service.get('/api/work/overview', owner)).toMatchObject({ status, body: { error } });
    expect(await service.post('/api/work/chats', { issue: 1 }, owner)).toMatchObject({ status, body: { error } });
    expect((await service.get('/api/work', owner)).status).toBe(200);
  });

  it('refuses new work once the day’s work limit is spent', async () => {
    await service.close();
    service = await workService(forge, { work: { dailyLimitUsd: 0.000001 } });
    owner = await service.ownerToken();
    const chat = (await service.post('/api/work/chats', { issue: 2 }, owner)).body.chat;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'go' }, owner);
    await lastAnswerWhenDone(service, chat.id, owner);
    const again = await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'more' }, owner);
    expect(again).toMatchObject({ status: 429, body: { error: serviceTexts.workLimitReached } });
  });

  it('a run cut short by a service stop is carried on after the restart', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 2 }, owner)).body.chat;
    forge.hang = true;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'go on later' }, owner);
    await expect
      .poll(() => forge.requests.some((line) => line.endsWith('/issues/2')), { timeout: 10_000, message: 'the run reached the forge' })
      .toBe(true);
    const dataDir = service.dataDir;
    await service.close(true);
    forge.hang = false;
    service = await TestService.start({
      dataDir,
      settings: { ai: { ...defaults.ai, demoDelayMs: 0 }, work: { ...defaultWorkSettings, repo: forge.repo, token: TOKEN, apiUrl: forge.url, timeoutMs: 1000 } },
    });
    owner = await service.ownerToken();
    // The stop hands the job back at once; on a loaded machine the hand-back can miss the closing
    // database, and then the job comes back when its 30 s lease runs out: either way it is carried on.
    const answer = await lastAnswerWhenDone(service, chat.id, owner, 50_000);
    expect(answer).toMatchObject({ stopReason: 'end', error: null });
    expect([...forge.pulls.values()].filter((pull) => pull.head.startsWith('orvia/task-2-'))).toHaveLength(1);
  }, 90_000);

  it('a job run again after a crash goes on from where it was, opening no second change request', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 2 }, owner)).body.chat;
    // The service's own agent is held at its first forge write; a second agent then takes the same job.
    const realForge = new OctokitForge({ repo: forge.repo, token: TOKEN, apiUrl: forge.url, timeoutMs: 5000 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const store = new WorkStore(service.ctx.db);
    const deps = { store, brain: new DemoTaskBrain(0), statePath: 'kb/STATE.md', dailyLimitUsd: 10, now: service.clock.now, history: async () => [], log: () => {} };
    let crashedAt = '';
    const crashing = new TaskAgent({
      ...deps,
      forge: {
        ...bind(realForge),
        comment: async () => {
          crashedAt = 'comment';
          await held; // never released before the retry: the process "died" here
        },
      },
    });
    // the run as the desk stores it, but not queued: the two agents below take its job
    const chats = new ChatStore(service.ctx.db);
    await chats.addUserMessage(chat.id, { text: 'go', fileIds: [], model: 'task-agent', team: null }, service.clock.now());
    const answer0 = (await chats.addAnswer(chat.id, '', runningDetails('demo-claude'), service.clock.now()))!;
    const run = await store.addRun({ chatId: chat.id, messageId: answer0.id, kind: 'task', instruction: 'go' }, service.clock.now());
    const crashed = crashing.handle({ runId: run.id });
    await expect.poll(() => crashedAt, { timeout: 10_000, message: 'the first agent is held at its comment' }).toBe('comment');
    await new TaskAgent({ ...deps, forge: realForge }).handle({ runId: run.id });
    // The held agent comes back to a run another one finished: it ends without writing anything more.
    release();
    await crashed;
    const answer = await lastAnswerWhenDone(service, chat.id, owner);
    expect(answer.stopReason).toBe('end');
    const agentPulls = [...forge.pulls.values()].filter((pull) => pull.head.startsWith('orvia/task-2-'));
    expect(agentPulls).toHaveLength(1);
    expect(answer.steps!.filter((line) => line === serviceTexts.stepPr)).toHaveLength(1);
  });
});

function bind(forge: OctokitForge) {
  return {
    repo: forge.repo,
    openTasks: () => forge.openTasks(),
    openTask: (n: number) => forge.openTask(n),
    comments: (n: number) => forge.comments(n),
    comment: (n: number, text: string) => forge.comment(n, text),
    setLabels: (n: number, labels: string[]) => forge.setLabels(n, labels),
    openPulls: () => forge.openPulls(),
    readFile: (path: string) => forge.readFile(path),
    openChangeRequest: (change: Parameters<OctokitForge['openChangeRequest']>[0]) => forge.openChangeRequest(change),
    merge: (n: number) => forge.merge(n),
  };
}

describe('task agent with Claude', () => {
  let forge: ForgeStandIn;
  let claude: StandIn;
  let service: TestService;
  let owner: string;
  const turn = (content: ClaudeBlock[], stop = 'tool_use') => claudeTurn(content, stop, { input: 1000, output: 100 }, 'm');

  beforeAll(async () => {
    forge = new ForgeStandIn({ token: TOKEN });
    await forge.start();
    forge.setFile('kb/STATE.md', 'state');
    forge.addIssue({ title: 'Fix the footer' });
    claude = await startStandIn((request, index) => {
      // the owner's message is the first block (its text carries the cache mark)
      if (request.body?.messages?.[0]?.content?.[0]?.text === 'fail please') return { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'bad key' } } };
      switch (index) {
        case 0:
          return turn([
            { type: 'tool_use', id: 't1', name: 'read_task', input: {} },
            { type: 'tool_use', id: 't2', name: 'read_knowledge_base', input: {} },
          ]);
        case 1:
          return turn([{ type: 'tool_use', id: 't3', name: 'open_change_request', input: { title: 'Footer fix', body: 'Fixes it', files: [{ path: 'site/footer.html', content: '<footer>ok</footer>' }] } }]);
        case 2:
          return turn([
            { type: 'tool_use', id: 't4', name: 'comment_on_task', input: { text: 'Done.\nNext: release' } },
            { type: 'tool_use', id: 't5', name: 'propose_release', input: { summary: 'The fixed footer' } },
          ]);
        default:
          return turn([{ type: 'text', text: 'The footer is fixed in a PR.' }], 'end_turn');
      }
    });
    service = await workService(forge, { ai: { anthropicApiKey: 'sk-test', anthropicBaseUrl: claude.url } });
    owner = await service.ownerToken();
  });
  afterAll(async () => {
    await service.close();
    await claude.close();
    await forge.stop();
  });

  it('works with tools on the forge, counts its costs and proposes the release', async () => {
    const chat = (await service.post('/api/work/chats', { issue: 1 }, owner)).body.chat;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'Fix the footer please' }, owner);
    const answer = await lastAnswerWhenDone(service, chat.id, owner);
    expect(answer).toMatchObject({ text: 'The footer is fixed in a PR.', release: 'The fixed footer', model: 'claude-sonnet-4-6', error: null });
    expect(answer.steps).toEqual([serviceTexts.stepThink, serviceTexts.stepRead, serviceTexts.stepRead, serviceTexts.stepPr, serviceTexts.stepComment, serviceTexts.stepRelease]);
    // four turns of 1000 input and 100 output tokens at $3 and $15 per million
    expect(answer.costUsd).toBeCloseTo(4 * (0.003 + 0.0015), 6);
    const pull = [...forge.pulls.values()].at(-1)!;
    expect(forge.files.get(pull.head)!.get('site/footer.html')).toBe('<footer>ok</footer>');
    expect(pull.body).toContain('<!-- orvia-task-agent -->');
    expect(forge.issues.get(1)!.comments).toEqual(['Done.\nNext: release']);
    expect(claude.requests[0]!.body.tools.map((tool: { name: string }) => tool.name)).toContain('open_change_request');
    // the second turn carries the results of the tools of the first
    expect(JSON.stringify(claude.requests[1]!.body.messages)).toContain('Fix the footer');
  });

  it('tells a refused key as the Anthropic key text', async () => {
    const chat = (await service.post('/api/work/chats', {}, owner)).body.chat;
    await service.post(`/api/work/chats/${chat.id}/messages`, { text: 'fail please' }, owner);
    const answer = await lastAnswerWhenDone(service, chat.id, owner);
    expect(answer).toMatchObject({ stopReason: 'error', error: 'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.' });
  });
});
