import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, PlanStep, ProjectRecord } from '../../../contract/records';
import { serviceTexts } from '../../../contract/serviceTexts';
import { createAi, type AiSettings } from '../ai/index';
import { settingsFromEnv } from '../start/Settings';
import { claudeTurn, claudeUsage, noMoreReplies, startStandIn, toolUse, type ClaudeBlock, type StandIn, type StandInReply } from '../testing/startStandIn';
import { TestService } from '../testing/TestService';
import { Refusal } from '../http/Refusal';
import { ClaudeBrain } from './claudeBrain';
import type { AgentTools, RunOutcome } from './ProjectAgent';

/** A write_file call the output limit cut off in the middle of its content. */
const cutWrite = (id: string, path: string): ClaudeBlock => ({ type: 'tool_use', id, name: 'write_file', partialJson: `{"path": "${path}", "content": "<html><body><h1>Menu</h1><p>Espresso` });

/** The text of the first message a request sends: the project's request, which picks the script. */
function firstText(body: any): string {
  const content = body?.messages?.[0]?.content;
  return typeof content === 'string' ? content : (content?.[0]?.text ?? '');
}

/** Each project (named by its request) answers from its own script; a request past the script's end fails. */
const scripts = new Map<string, ((body: any) => StandInReply)[]>();
let claude: StandIn;
let service: TestService;
let owner: string;
let aiSettings: AiSettings;

beforeAll(async () => {
  claude = await startStandIn((request) => {
    const next = scripts.get(firstText(request.body))?.shift();
    return next ? next(request.body) : noMoreReplies();
  });
  aiSettings = { ...settingsFromEnv({}).ai, anthropicApiKey: 'test-key', anthropicBaseUrl: claude.url, demoDelayMs: 0 };
  service = await TestService.start({ ai: createAi(aiSettings), settings: { ai: aiSettings } });
  owner = await service.ownerToken();
});
afterAll(async () => {
  await service.close();
  await claude.close();
});

const requestsOf = (text: string) => claude.requests.filter((request) => firstText(request.body) === text).map((request) => request.body);

async function settled(id: number): Promise<{ project: ProjectRecord; messages: ChatMessage[] }> {
  let view: any;
  await expect
    .poll(async () => {
      view = (await service.get(`/api/projects/${id}`, owner)).body;
      // The route reads the project before its messages, so a run that ends between the two reads
      // shows its final answer beside `running` still set; the next read is whole, as the client's next poll.
      return view.project.running ? 'running' : (view.messages.at(-1) as AssistantMessage).stopReason;
    }, { timeout: 15_000, interval: 50 })
    .not.toBe('running');
  return view;
}

async function startProject(text: string, script: ((body: any) => StandInReply)[]): Promise<number> {
  scripts.set(text, script);
  const created = await service.post('/api/projects', { template: 'custom', text, lang: 'en' }, owner);
  expect(created.status).toBe(200);
  return created.body.project.id;
}

const files = async (id: number) => (await service.get(`/api/projects/${id}/files`, owner)).body.files;
const marksOf = (body: any) => JSON.stringify(body).split('"cache_control"').length - 1;

describe('the project agent on Claude', () => {
  it('asks with options, then plans, searches and writes files through its tools, each call priced as its menu model', async () => {
    const text = 'A page for my coffee shop';
    const id = await startProject(text, [
      () => claudeTurn([toolUse('t1', 'ask_person', { question: 'Who is the shop for?', options: ['Tourists', 'Locals'] })]),
      () =>
        claudeTurn(
          [
            { type: 'server_tool_use', id: 's1', name: 'web_search', input: { query: 'coffee shop prices' } },
            toolUse('t2', 'update_plan', { steps: [{ content: 'Write the page', status: 'in_progress' }, { content: 'You: pay for the domain', status: 'pending' }] }),
            toolUse('t3', 'write_file', { path: 'site/index.html', content: '<h1>Coffee</h1>' }),
            toolUse('t4', 'write_file', { path: '../escape.html', content: 'x' }),
          ],
          'tool_use',
          claudeUsage(1),
        ),
      (body) => {
        // the refused path came back to the model as an error
        const refused = body.messages.at(-1).content.find((r: any) => r.tool_use_id === 't4');
        return claudeTurn(refused?.is_error ? [toolUse('t5', 'finish', { summary: 'The page is ready.' })] : [{ type: 'text', text: 'wrong' }]);
      },
    ]);
    const asked = await settled(id);
    expect(asked.messages.at(-1)).toMatchObject({ text: 'Who is the shop for?', options: ['Tourists', 'Locals'] });
    const [first] = requestsOf(text);
    // the menu's Sonnet, called as the provider model it maps to, with that model's whole output limit
    expect(first).toMatchObject({ model: 'claude-sonnet-5-6', max_tokens: 128000, stream: true });
    expect(first.system).toEqual([expect.objectContaining({ type: 'text', cache_control: { type: 'ephemeral' } })]);
    expect(first.system[0].text).toContain('Write every message, plan step and file text in English.');
    expect(first.tools.map((t: { name: string }) => t.name)).toEqual(['write_file', 'append_file', 'update_plan', 'ask_person', 'finish', 'web_search']);

    expect((await service.post(`/api/projects/${id}/messages`, { text: 'Tourists', lang: 'en' }, owner)).status).toBe(200);
    const done = await settled(id);
    const last = done.messages.at(-1) as AssistantMessage;
    expect(last).toMatchObject({ text: 'The page is ready.', error: null, costUnit: 'usd' });
    expect(last.steps).toEqual(['Смотрю файлы проекта', 'Ищу в интернете coffee shop prices', 'Обновляю план', 'Создаю site/index.html', 'Пишу ответ']);
    // each call: 1000 input and 200 output tokens at Sonnet's $3 and $15 per million; one search at $0.01
    expect(last.costUsd).toBeCloseTo(2 * 0.006 + 0.01, 6);
    expect((await service.get('/api/me', owner)).body.spend.todayUsd).toBeCloseTo(3 * 0.006 + 0.01, 6);
    expect(done.project.plan).toEqual([
      { content: 'Write the page', status: 'in_progress' },
      { content: 'You: pay for the domain', status: 'pending' },
    ]);
    expect(await files(id)).toEqual([{ path: 'site/index.html', size: 15 }]);

    const [, second, third] = requestsOf(text);
    expect(second.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
    // the system prompt stays the same from call to call; the plan and the files travel at the end of the conversation
    expect(second.system).toEqual(first.system);
    expect(third.system).toEqual(first.system);
    expect(JSON.stringify(first.system)).not.toContain('The plan now');
    expect(second.messages.at(-1).content.at(-1).text).toMatch(/^The plan now: none yet\nThe files now: none yet$/);
    // the stable prefix is marked for the cache: the system prompt, the person's last words and the end
    expect(third.messages.at(-1).content.at(-1)).toMatchObject({ type: 'tool_result', cache_control: { type: 'ephemeral' } });
    expect(third.messages[2].content[0]).toMatchObject({ type: 'text', text: 'Tourists', cache_control: { type: 'ephemeral' } });
    for (const body of [first, second, third]) expect(marksOf(body)).toBeLessThanOrEqual(4);
  });

  it('continues a turn the API paused, and only the end of the turn ends the project', async () => {
    const text = 'Find the best espresso machines';
    const paused: ClaudeBlock[] = [
      { type: 'text', text: 'Let me look this up.' },
      { type: 'server_tool_use', id: 's1', name: 'web_search', input: { query: 'espresso machines 2026' } },
    ];
    const id = await startProject(text, [() => claudeTurn(paused, 'pause_turn', claudeUsage(1)), () => claudeTurn([{ type: 'text', text: 'The three best machines are listed.' }], 'end_turn')]);
    const done = await settled(id);
    expect(done.messages.at(-1)).toMatchObject({ text: 'The three best machines are listed.', stopReason: 'end', error: null });
    const [, second] = requestsOf(text);
    // the same turn goes on: the paused content goes back as the assistant's, with no new user turn
    expect(second.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(second.messages[1].content).toMatchObject([
      { type: 'text', text: 'Let me look this up.' },
      { type: 'server_tool_use', name: 'web_search', input: { query: 'espresso machines 2026' } },
    ]);
  });

  it('writes a file in parts after a call cut off at the output limit, and never writes the cut part', async () => {
    const text = 'A long menu page';
    const id = await startProject(text, [
      () => claudeTurn([{ type: 'text', text: 'Writing the menu.' }, cutWrite('t1', 'menu.html')], 'max_tokens', { input: 1000, output: 128000 }),
      (body) => {
        // the cut call was not run; the model is told why and how to go on
        const turn = body.messages.at(-1);
        const note = turn.content.find((block: any) => block.type === 'text')?.text ?? '';
        if (turn.role !== 'user' || !note.includes('append_file') || turn.content.some((block: any) => block.type === 'tool_result')) {
          return claudeTurn([{ type: 'text', text: 'lost' }], 'end_turn');
        }
        return claudeTurn([toolUse('t2', 'write_file', { path: 'menu.html', content: '<h1>Menu</h1>' })]);
      },
      () => claudeTurn([toolUse('t3', 'append_file', { path: 'menu.html', content: '<p>Espresso</p>' })]),
      () => claudeTurn([toolUse('t4', 'finish', { summary: 'The menu is written.' })]),
    ]);
    const done = await settled(id);
    expect(done.messages.at(-1)).toMatchObject({ text: 'The menu is written.', stopReason: 'end', error: null });
    expect(await files(id)).toEqual([{ path: 'menu.html', size: '<h1>Menu</h1><p>Espresso</p>'.length }]);
    expect((done.messages.at(-1) as AssistantMessage).steps).toContain('Дописываю menu.html');
    expect(requestsOf(text)[1].messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
  });

  it.each<[string, ((body: any) => StandInReply)[], string]>([
    ['Refuse this project', [() => claudeTurn([{ type: 'text', text: '' }], 'refusal')], serviceTexts.stepRefused],
    ['Cut every time', Array.from({ length: 3 }, () => () => claudeTurn([cutWrite('t1', 'big.html')], 'max_tokens')), serviceTexts.stepCut],
  ])('%s: the step fails with its own text, never as done', async (text, script, told) => {
    const id = await startProject(text, script);
    const failed = await settled(id);
    expect(failed.messages.at(-1)).toMatchObject({ stopReason: 'error', error: told });
    expect(failed.project.running).toBe(false);
    expect(await files(id)).toEqual([]);
  });

  it('a failing API pauses the step with the error text and the project stops running', async () => {
    const id = await startProject('Another page', []);
    const failed = await settled(id);
    expect(failed.messages.at(-1)).toMatchObject({ stopReason: 'error', error: serviceTexts.stepFailed });
    expect(failed.project.running).toBe(false);
  });
});

/** The tools of one run, in memory: what a brain charges and writes, without a service around it. */
function memoryTools(): AgentTools & { charges: { costUsd: number; model: string }[] } {
  const written = new Map<string, Buffer>();
  let plan: PlanStep[] = [];
  const charges: { costUsd: number; model: string }[] = [];
  return {
    charges,
    project: {} as never,
    lang: 'en',
    reserve: async () => {},
    state: {},
    inbox: null,
    history: [{ role: 'user', text: 'Price check' } as never],
    signal: new AbortController().signal,
    progress: async () => {},
    charge: async (costUsd, model) => void charges.push({ costUsd, model }),
    plan: () => plan,
    setPlan: async (next) => void (plan = next),
    writeFile: async (path, content) => void written.set(path, Buffer.from(content)),
    readFile: async (path) => written.get(path) ?? null,
    listFiles: async () => [...written].map(([path, bytes]) => ({ path, size: bytes.length })),
    save: async () => {},
    wait: async () => {},
  };
}

describe('the project agent’s model', () => {
  it.each<[string, string, number]>([
    // a menu id is called as the provider model it maps to; a provider model is priced as the entry that calls it
    ['claude-sonnet-4-6', 'claude-sonnet-5-6', (1000 * 3 + 200 * 15) / 1e6],
    ['claude-opus-5-6', 'claude-opus-5-6', (1000 * 5 + 200 * 25) / 1e6],
    ['claude-haiku-4-5', 'claude-haiku-5-5', (1000 * 1 + 200 * 5) / 1e6],
  ])('ORVIA_PROJECT_MODEL=%s calls %s and is priced from the menu', async (setting, called, cost) => {
    scripts.set('Price check', [() => claudeTurn([{ type: 'text', text: 'Done.' }], 'end_turn')]);
    const ai = createAi(aiSettings);
    const tools = memoryTools();
    const outcome: RunOutcome = await new ClaudeBrain({ apiKey: 'k', baseURL: claude.url, ai, model: setting }).run(tools);
    expect(outcome).toEqual({ kind: 'done', text: 'Done.' });
    expect(requestsOf('Price check').at(-1)!.model).toBe(called);
    expect(tools.charges).toEqual([{ costUsd: cost, model: 'claude-sonnet-5-6' }]);
  });

  it('refuses to start with a model the menu does not have, naming the setting', () => {
    expect(() => new ClaudeBrain({ apiKey: 'k', ai: createAi(aiSettings), model: 'claude-unknown-9' })).toThrow(/^ORVIA_PROJECT_MODEL: "claude-unknown-9"/);
  });

  it('asks for the output limit and the search tool the model list gives, over the rules on ids', async () => {
    scripts.set('Price check', [() => claudeTurn([{ type: 'text', text: 'Done.' }], 'end_turn')]);
    const ai = createAi(aiSettings);
    ai.abilities.learnClaude([
      {
        id: 'claude-sonnet-5-6',
        max_tokens: 64000,
        capabilities: { code_execution: { supported: false }, server_tools: { supported: true, web_search: { supported: true }, code_execution: { supported: false } } } as never,
      },
    ]);
    await new ClaudeBrain({ apiKey: 'k', baseURL: claude.url, ai }).run(memoryTools());
    const sent = requestsOf('Price check').at(-1)!;
    expect(sent.max_tokens).toBe(64000);
    expect(sent.tools.at(-1)).toMatchObject({ type: 'web_search_20250305', name: 'web_search' });
  });

  it.each<[string, number, number | null]>([
    // the hold of a call at the whole limit does not fit: the limit halves until it does
    ['after two holds too big for the balance', 2, 16_000],
    ['down to the smallest step', 4, 4_096],
    // not even the smallest step fits: no call goes out, the step pauses saying why
    ['never, when not even the smallest step fits', 5, null],
  ])('calls with a smaller output limit %s', async (_name, refused, sentLimit) => {
    const ask = `Balance check ${refused}`;
    scripts.set(ask, [() => claudeTurn([{ type: 'text', text: 'Done.' }], 'end_turn')]);
    const ai = createAi(aiSettings);
    ai.abilities.learnClaude([{ id: 'claude-sonnet-5-6', max_tokens: 64000 } as never]);
    const brain = new ClaudeBrain({ apiKey: 'k', baseURL: claude.url, ai });
    const held: number[] = [];
    const tools = { ...memoryTools(), history: [{ role: 'user', text: ask } as never] };
    tools.reserve = async (usd) => {
      held.push(usd);
      if (held.length <= refused) throw new Refusal(403, serviceTexts.stepBalanceShort);
    };
    if (sentLimit === null) {
      // the refusal goes up to the run, which pauses the project with its text
      await expect(brain.run(tools)).rejects.toMatchObject({ text: serviceTexts.stepBalanceShort });
      expect(requestsOf(ask)).toEqual([]);
    } else {
      expect(await brain.run(tools)).toEqual({ kind: 'done', text: 'Done.' });
      expect(requestsOf(ask).at(-1)!.max_tokens).toBe(sentLimit);
    }
    // each try holds less than the one before
    expect(held).toEqual([...held].sort((a, b) => b - a));
  });
});
