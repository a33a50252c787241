import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, ProjectRecord } from '../../../contract/records';
import { TestService } from '../testing/TestService';
import { serviceTexts } from '../../../contract/serviceTexts';

/** A stand-in for the Messages API that answers each request with the next scripted reply. */
function fakeAnthropic(script: ((body: any) => object)[]) {
  const requests: any[] = [];
  const server: Server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const body = JSON.parse(text);
      requests.push(body);
      const next = script.shift();
      if (!next) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'api_error', message: 'no more replies' } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: `msg_${requests.length}`, type: 'message', role: 'assistant', model: 'claude-sonnet-4-6', stop_sequence: null, ...next(body) }));
    });
  });
  return { server, requests };
}

const usage = (searches = 0) => ({ input_tokens: 1000, output_tokens: 200, server_tool_use: { web_search_requests: searches } });
const tool = (id: string, name: string, input: object) => ({ type: 'tool_use', id, name, input });

const script = [
  () => ({ stop_reason: 'tool_use', usage: usage(), content: [tool('t1', 'ask_person', { question: 'Who is the shop for?', options: ['Tourists', 'Locals'] })] }),
  () => ({
    stop_reason: 'tool_use',
    usage: usage(1),
    content: [
      { type: 'server_tool_use', id: 's1', name: 'web_search', input: { query: 'coffee shop prices' } },
      tool('t2', 'update_plan', { steps: [{ content: 'Write the page', status: 'in_progress' }, { content: 'You: pay for the domain', status: 'pending' }] }),
      tool('t3', 'write_file', { path: 'site/index.html', content: '<h1>Coffee</h1>' }),
      tool('t4', 'write_file', { path: '../escape.html', content: 'x' }),
    ],
  }),
  (body: any) => {
    // the refused path came back to the model as an error
    const results = body.messages.at(-1).content;
    const refused = results.find((r: any) => r.tool_use_id === 't4');
    return {
      stop_reason: 'tool_use',
      usage: usage(),
      content: refused?.is_error ? [tool('t5', 'finish', { summary: 'The page is ready.' })] : [{ type: 'text', text: 'wrong' }],
    };
  },
];

let service: TestService;
let api: ReturnType<typeof fakeAnthropic>;
let owner: string;

beforeAll(async () => {
  api = fakeAnthropic([...script]);
  await new Promise<void>((resolve) => api.server.listen(0, '127.0.0.1', resolve));
  const port = (api.server.address() as AddressInfo).port;
  const base = await TestService.start();
  const ai = { ...base.ctx.settings.ai, anthropicApiKey: 'test-key', anthropicBaseUrl: `http://127.0.0.1:${port}` };
  await base.close();
  service = await TestService.start({ settings: { ai } });
  owner = await service.ownerToken();
});
afterAll(async () => {
  await service.close();
  api.server.close();
});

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

describe('the project agent on Claude', () => {
  it('asks with options, then plans, searches and writes files through its tools, with each step charged', async () => {
    const created = await service.post('/api/projects', { template: 'custom', text: 'A page for my coffee shop', lang: 'en' }, owner);
    const id = created.body.project.id;
    const asked = await settled(id);
    expect(asked.messages.at(-1)).toMatchObject({ text: 'Who is the shop for?', options: ['Tourists', 'Locals'] });
    expect(api.requests[0].system).toContain('Write every message, plan step and file text in English.');
    expect(api.requests[0].tools.map((t: { name: string }) => t.name)).toEqual(['write_file', 'update_plan', 'ask_person', 'finish', 'web_search']);

    expect((await service.post(`/api/projects/${id}/messages`, { text: 'Tourists', lang: 'en' }, owner)).status).toBe(200);
    const done = await settled(id);
    const last = done.messages.at(-1) as AssistantMessage;
    expect(last.text).toBe('The page is ready.');
    expect(last.error).toBeNull();
    expect(last.steps).toEqual(['Смотрю файлы проекта', 'Ищу в интернете coffee shop prices', 'Обновляю план', 'Создаю site/index.html', 'Пишу ответ']);
    expect(last.costUsd).toBeCloseTo(0.01);
    expect(last.costUnit).toBe('usd');
    expect(done.project.plan).toEqual([
      { content: 'Write the page', status: 'in_progress' },
      { content: 'You: pay for the domain', status: 'pending' },
    ]);
    expect(api.requests[1].messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'user']);
    const files = (await service.get(`/api/projects/${id}/files`, owner)).body.files;
    expect(files).toEqual([{ path: 'site/index.html', size: 15 }]);
    const spend = (await service.get('/api/me', owner)).body.spend;
    expect(spend.todayUsd).toBeCloseTo(0.01);
  });

  it('a failing API pauses the step with the error text and the project stops running', async () => {
    // the script is used up: the API now answers 500
    const created = await service.post('/api/projects', { template: 'custom', text: 'Another page', lang: 'en' }, owner);
    const failed = await settled(created.body.project.id);
    expect(failed.messages.at(-1)).toMatchObject({ stopReason: 'error', error: serviceTexts.stepFailed });
    expect(failed.project.running).toBe(false);
  });
});
