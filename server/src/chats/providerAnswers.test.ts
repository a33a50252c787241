import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AnswerEvent, AssistantMessage } from '../../../contract/records';
import { createAnthropicProvider } from '../ai/providers/anthropicProvider';
import { assembleAi, createAi } from '../ai/index';
import { buildModelCatalogue } from '../ai/modelCatalogue';
import { createOpenaiProvider } from '../ai/providers/openaiProvider';
import {
  anthropicError,
  chatChunk,
  claudeStream,
  openaiError,
  openaiEvent,
  openaiResponse,
  openaiUsage,
  startStandIn,
  type StandIn,
  type StandInReply,
  type StandInRequest,
} from '../testing/startStandIn';
import { settingsFromEnv } from '../start/Settings';
import { serviceTexts } from '../../../contract/serviceTexts';
import { TestService } from '../testing/TestService';

// The real adapters inside the whole service, against stand-ins that replay the providers' own shapes.

const PROMPT = 'Секретный вопрос про отпуск в Лиссабоне';

let claude: StandIn;
let openai: StandIn;
let service: TestService;
let owner: string;
const logLines: Record<string, unknown>[] = [];
let claudeReplies: StandInReply[] = [];
let openaiReplies: StandInReply[] = [];

const titleReply: StandInReply = {
  json: {
    id: 'msg_t', type: 'message', role: 'assistant', model: 'claude-haiku-5-5', stop_reason: 'end_turn', stop_sequence: null,
    content: [{ type: 'text', text: 'Отпуск' }], usage: { input_tokens: 5, output_tokens: 2 },
  },
};

function answerRequests(standIn: StandIn): StandInRequest[] {
  return standIn.requests.filter((request) => request.body?.stream === true || request.path.endsWith('/responses'));
}

beforeAll(async () => {
  claude = await startStandIn((request) => (request.body?.stream === true ? (claudeReplies.shift() ?? { status: 500, json: {} }) : titleReply));
  openai = await startStandIn(() => openaiReplies.shift() ?? { status: 500, json: {} });
  const settings = { anthropicApiKey: 'sk-ant-test', openaiApiKey: 'sk-openai-test', demoDelayMs: 0 };
  const anthropic = createAnthropicProvider({ apiKey: 'sk-ant-test', baseURL: claude.url, maxRetries: 0, titleModel: 'claude-haiku-5-5' });
  const ai = assembleAi({
    catalogue: buildModelCatalogue(settings),
    providers: { anthropic, openai: createOpenaiProvider({ apiKey: 'sk-openai-test', baseURL: `${openai.url}/v1`, maxRetries: 0 }) },
    titleProvider: anthropic,
  });
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line.trim()) logLines.push(JSON.parse(line));
      done();
    },
  });
  service = await TestService.start({ ai, logStream });
  owner = await service.ownerToken();
});
afterAll(async () => {
  await service.close();
  await claude.close();
  await openai.close();
});
beforeEach(() => {
  logLines.length = 0;
});

async function ask(model: string, text: string, options: { chat?: number; thinking?: boolean; fileIds?: number[] } = {}) {
  const chat = options.chat ?? (await service.post('/api/chats', { model, team: null }, owner)).body.chat.id;
  const reply = await service.send(chat, { model, text, thinking: options.thinking ?? false, fileIds: options.fileIds }, owner);
  const messages = (await service.get(`/api/chats/${chat}`, owner)).body.messages;
  const stored = messages.at(-1) as AssistantMessage;
  const spent = await service.ctx.db.query<{ cost: number }>('select coalesce(sum(cost_usd), 0)::float8 as cost from spending where chat_id = $1', [chat]);
  const failure = await service.ctx.db.query<{ failure: string | null }>('select failure from messages where id = $1', [stored.id]);
  return { chat, reply, stored, charged: spent.rows[0]!.cost, failure: failure.rows[0]?.failure ?? null };
}

const last = (events: AnswerEvent[]) => events.at(-1)!;
const failureLines = () => logLines.filter((line) => typeof line.failure === 'string' && typeof line.provider === 'string');

type Case = [
  name: string,
  model: string,
  reply: StandInReply,
  expected: { told: string; failure: string; text?: string; charged: boolean; log: Record<string, unknown> },
];

const thinkingOnly = claudeStream({ thinking: 'Думаю о Лиссабоне очень долго', stop: 'max_tokens', input: 1000, output: 16000, model: 'claude-opus-5-6' });

const cases: Case[] = [
  [
    'a Claude 402 billing error',
    'claude-sonnet-4-6',
    anthropicError(402, 'billing_error', 'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.'),
    { told: serviceTexts.claudeNoCredit, failure: 'noCredit', charged: false, log: { status: 402, errorType: 'billing_error', requestId: expect.stringMatching(/^req_/) } },
  ],
  [
    'a Claude 400 with a low credit balance',
    'claude-sonnet-4-6',
    anthropicError(400, 'invalid_request_error', 'Your credit balance is too low to access the Anthropic API.'),
    { told: serviceTexts.claudeNoCredit, failure: 'noCredit', charged: false, log: { status: 400, errorType: 'invalid_request_error' } },
  ],
  [
    'a Claude 400 at the spend limit',
    'claude-sonnet-4-6',
    anthropicError(400, 'invalid_request_error', 'You have reached your specified API usage limits. You will regain access on 2027-01-01.'),
    { told: serviceTexts.claudeNoCredit, failure: 'noCredit', charged: false, log: { status: 400 } },
  ],
  [
    'a Claude 404 for a model the key does not have',
    'claude-sonnet-4-6',
    anthropicError(404, 'not_found_error', 'model: claude-sonnet-5-6'),
    { told: serviceTexts.claudeNoModel, failure: 'noModel', charged: false, log: { status: 404, errorType: 'not_found_error', providerMessage: 'model: claude-sonnet-5-6' } },
  ],
  [
    'a Claude 400 for a thinking setting',
    'claude-sonnet-4-6',
    anthropicError(400, 'invalid_request_error', '"thinking.type.enabled" is not supported for this model. Use "thinking.type.adaptive".'),
    { told: serviceTexts.claudeBadParam, failure: 'badParam', charged: false, log: { status: 400, errorType: 'invalid_request_error' } },
  ],
  [
    'a Claude stream that only thinks and stops at max_tokens',
    'claude-opus-4-6',
    { events: thinkingOnly },
    { told: serviceTexts.answerCutEmpty, failure: 'cutEmpty', text: '', charged: true, log: { stage: 'stop_reason max_tokens' } },
  ],
  [
    'a Claude stream that thinks and ends without text',
    'claude-sonnet-4-6',
    { events: claudeStream({ thinking: 'Хм', stop: 'end_turn', output: 40 }) },
    { told: serviceTexts.answerEmpty, failure: 'empty', text: '', charged: true, log: { stage: 'stop_reason end_turn' } },
  ],
  [
    'an OpenAI error nested under `error` inside the stream',
    'gpt-5',
    {
      events: [
        openaiEvent('response.created', { response: openaiResponse('in_progress') }),
        openaiEvent('error', { error: { type: 'insufficient_quota', code: 'insufficient_quota', param: null, message: 'You exceeded your current quota, please check your plan and billing details.' } }),
      ],
    },
    { told: serviceTexts.chatgptNoCredit, failure: 'noCredit', charged: false, log: { status: null, errorCode: 'insufficient_quota', errorType: 'insufficient_quota' } },
  ],
  [
    'an OpenAI error in the flat documented shape',
    'gpt-5',
    { events: [openaiEvent('response.created', { response: openaiResponse('in_progress') }), openaiEvent('error', { code: 'rate_limit_exceeded', message: 'Slow down', param: null })] },
    {
      told: 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.',
      failure: 'overloaded',
      charged: false,
      log: { errorCode: 'rate_limit_exceeded', providerMessage: 'Slow down' },
    },
  ],
  [
    'an OpenAI 404 for a retired model',
    'gpt-5',
    openaiError(404, { type: 'invalid_request_error', code: 'model_not_found', message: 'The model `gpt-5.6-sol` does not exist or you do not have access to it.' }),
    { told: serviceTexts.chatgptNoModel, failure: 'noModel', charged: false, log: { status: 404, errorCode: 'model_not_found', requestId: expect.stringMatching(/^req_/) } },
  ],
  [
    'an OpenAI 400 for an unsupported value',
    'gpt-5',
    openaiError(400, { type: 'invalid_request_error', code: 'unsupported_value', param: 'reasoning.effort', message: "Unsupported value: 'low' is not supported with this model." }),
    { told: serviceTexts.chatgptBadParam, failure: 'badParam', charged: false, log: { status: 400, errorCode: 'unsupported_value', param: 'reasoning.effort' } },
  ],
  [
    'an OpenAI response left incomplete after reasoning only',
    'gpt-5',
    {
      events: [
        openaiEvent('response.created', { response: openaiResponse('in_progress') }),
        openaiEvent('response.incomplete', {
          response: openaiResponse('incomplete', { incomplete_details: { reason: 'max_output_tokens' }, usage: openaiUsage(500, 20000, 20000) }),
        }),
      ],
    },
    { told: serviceTexts.answerCutEmpty, failure: 'cutEmpty', text: '', charged: true, log: { stage: 'incomplete max_output_tokens' } },
  ],
  [
    'an OpenAI reply of reasoning only',
    'gpt-5',
    { events: [openaiEvent('response.completed', { response: openaiResponse('completed', { usage: openaiUsage(500, 900, 900) }) })] },
    { told: serviceTexts.answerEmpty, failure: 'empty', text: '', charged: true, log: { stage: 'no answer text' } },
  ],
];

describe('a provider failure in the service', () => {
  it.each(cases)('%s: stored, told truly, logged without the prompt, charged only for what was generated', async (_name, model, reply, expected) => {
    if (model.startsWith('claude')) claudeReplies = [reply];
    else openaiReplies = [reply];
    const { reply: stream, stored, charged, failure } = await ask(model, PROMPT);

    expect(last(stream.events)).toEqual({ type: 'error', message: expected.told });
    expect(stored).toMatchObject({ role: 'assistant', error: expected.told, text: expected.text ?? '' });
    expect(failure).toBe(expected.failure);
    if (expected.charged) {
      expect(charged).toBeGreaterThan(0);
      expect(stored.costUsd).toBeCloseTo(charged, 9);
    } else {
      expect(charged).toBe(0);
    }

    const lines = failureLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ provider: model.startsWith('claude') ? 'anthropic' : 'openai', failure: expected.failure, ...expected.log });
    expect(lines[0]!.reqId).toBeDefined();
    const written = JSON.stringify(logLines);
    expect(written).not.toContain('Лиссабон');
    expect(written).not.toContain('sk-ant-test');
    expect(written).not.toContain('sk-openai-test');
  });

  it('keeps an answer cut at its length limit, marks it and charges it', async () => {
    claudeReplies = [{ events: claudeStream({ text: 'Лиссабон стоит на семи холмах, и', stop: 'max_tokens', output: 128000 }) }];
    const { reply, stored, charged, failure } = await ask('claude-sonnet-4-6', PROMPT);
    const done = last(reply.events) as Extract<AnswerEvent, { type: 'done' }>;
    expect(done.type).toBe('done');
    expect(done.message).toMatchObject({ text: 'Лиссабон стоит на семи холмах, и', error: serviceTexts.answerCut });
    expect(stored).toEqual(done.message);
    expect(failure).toBe('cut');
    // 10 input tokens and 128,000 output tokens of Sonnet
    expect(charged).toBeCloseTo((10 * 3 + 128000 * 15) / 1e6, 9);
  });

  it('leaves a refused answer and its question out of the next turn', async () => {
    claudeReplies = [{ events: claudeStream({ text: 'Я не могу', stop: 'refusal', output: 3 }) }];
    const first = await ask('claude-sonnet-4-6', 'Запретный вопрос');
    expect(first.stored.error).toBe('Claude не стал отвечать на этот запрос. Попробуйте переформулировать.');
    expect(first.failure).toBe('refusal');

    claudeReplies = [{ events: claudeStream({ text: 'Конечно!', stop: 'end_turn', output: 3 }) }, { events: claudeStream({ text: 'Да.', stop: 'end_turn', output: 2 }) }];
    await ask('claude-sonnet-4-6', 'Обычный вопрос', { chat: first.chat });
    await ask('claude-sonnet-4-6', 'Ещё один', { chat: first.chat });
    const [second, third] = answerRequests(claude).slice(-2);
    expect(second!.body.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: 'Обычный вопрос', cache_control: { type: 'ephemeral' } }] }]);
    expect(third!.body.messages.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'user']);
    expect(JSON.stringify(third!.body)).not.toContain('Запретный');
  });

  it('lets a picture the model refused fail only the turn that sent it', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const file = (await service.upload(owner, 'photo.png', png)).body.file as { id: number };
    claudeReplies = [anthropicError(400, 'invalid_request_error', 'messages.0.content.0.image.source.base64: The image was specified using the image/png media type, but the image appears to be invalid.')];
    const first = await ask('claude-sonnet-4-6', 'Что на фото?', { fileIds: [file.id] });
    expect(first.stored.error).toBe('Claude не принял запрос. Возможно, файл слишком большой или повреждён.');
    expect(first.failure).toBe('rejected');

    claudeReplies = [{ events: claudeStream({ text: 'Отвечаю.', stop: 'end_turn', output: 3 }) }];
    const second = await ask('claude-sonnet-4-6', 'Тогда просто скажи привет', { chat: first.chat });
    expect(last(second.reply.events).type).toBe('done');
    const sent = answerRequests(claude).at(-1)!.body;
    expect(JSON.stringify(sent)).not.toContain('"type":"image"');
    expect(sent.messages[0].content[0]).toEqual({ type: 'text', text: '[The earlier attachment "photo.png" was not accepted by the model and is left out.]' });
  });

  it('sends the key in both headers a gateway may read', async () => {
    claudeReplies = [{ events: claudeStream({ text: 'Ок', stop: 'end_turn', output: 1 }) }];
    await ask('claude-haiku-4-5', 'Привет');
    const sent = answerRequests(claude).at(-1)!;
    expect(sent.headers['x-api-key']).toBe('sk-ant-test');
    expect(sent.headers.authorization).toBe('Bearer sk-ant-test');
    expect(sent.body).toMatchObject({ model: 'claude-haiku-5-5', output_config: { effort: 'low' } });
  });

  it('names the chat as the prompt cache key of every turn, a key of its own for each chat', async () => {
    const reply = () => ({
      events: [
        openaiEvent('response.output_text.delta', { item_id: 'm', output_index: 0, content_index: 0, delta: 'Да' }),
        openaiEvent('response.completed', { response: openaiResponse('completed', { usage: openaiUsage(10, 5) }) }),
      ],
    });
    openaiReplies = [reply(), reply(), reply()];
    const first = await ask('gpt-5', 'Первый вопрос');
    await ask('gpt-5', 'Второй вопрос', { chat: first.chat });
    const other = await ask('gpt-5', 'Первый вопрос');
    const keys = answerRequests(openai).slice(-3).map((request) => request.body.prompt_cache_key);
    expect(keys).toEqual([`chat-${first.chat}`, `chat-${first.chat}`, `chat-${other.chat}`]);
  });

  it('asks again without the reasoning summary when the organisation is not verified, and remembers it', async () => {
    openaiReplies = [
      openaiError(400, {
        type: 'invalid_request_error',
        code: 'unsupported_value',
        param: 'reasoning.summary',
        message: 'Your organization must be verified to generate reasoning summaries.',
      }),
      { events: [openaiEvent('response.output_text.delta', { item_id: 'm', output_index: 0, content_index: 0, delta: 'Ответ' }), openaiEvent('response.completed', { response: openaiResponse('completed', { usage: openaiUsage(10, 5) }) })] },
      { events: [openaiEvent('response.output_text.delta', { item_id: 'm', output_index: 0, content_index: 0, delta: 'Снова' }), openaiEvent('response.completed', { response: openaiResponse('completed', { usage: openaiUsage(10, 5) }) })] },
    ];
    const first = await ask('gpt-5', 'Подумай', { thinking: true });
    expect(first.stored).toMatchObject({ text: 'Ответ', error: null });
    await ask('gpt-5', 'Ещё раз', { thinking: true, chat: first.chat });
    const [refused, retried, later] = answerRequests(openai).slice(-3);
    expect(refused!.body.reasoning).toEqual({ effort: 'medium', summary: 'auto' });
    expect(retried!.body.reasoning).toEqual({ effort: 'medium' });
    expect(later!.body.reasoning).toEqual({ effort: 'medium' });
    expect(logLines.some((line) => line.param === 'reasoning.summary' && line.change !== undefined)).toBe(true);
  });

  it('reads the whole response when streaming itself needs a verified organisation', async () => {
    openaiReplies = [
      openaiError(400, { type: 'invalid_request_error', code: 'unsupported_value', param: 'stream', message: 'Your organization must be verified to stream this model.' }),
      {
        json: openaiResponse('completed', {
          output: [
            { id: 'rs', type: 'reasoning', summary: [{ type: 'summary_text', text: 'Коротко подумал' }] },
            { id: 'm', type: 'message', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Целиком', annotations: [] }] },
          ],
          usage: openaiUsage(10, 5),
        }),
      },
    ];
    const { reply, stored } = await ask('gpt-5-mini', 'Подумай', { thinking: true });
    expect(reply.events.map((event) => event.type).filter((type) => type !== 'title')).toEqual(['start', 'thinking_start', 'thinking', 'text', 'done']);
    expect(stored).toMatchObject({ text: 'Целиком', thinking: 'Коротко подумал', error: null, model: 'gpt-5.6-sol' });
    expect(answerRequests(openai).at(-1)!.body.stream).toBe(false);
  });
});

describe('a team step without text', () => {
  it('fails the step instead of handing an empty draft to the critique', async () => {
    claudeReplies = [{ events: claudeStream({ thinking: 'долго', stop: 'max_tokens', output: 64000 }) }];
    const chat = (await service.post('/api/chats', { model: 'claude-sonnet-4-6', team: null }, owner)).body.chat.id;
    const reply = await service.send(chat, { model: 'claude-sonnet-4-6', text: 'Вопрос', team: 'council' }, owner);
    const steps = reply.events.filter((event) => event.type === 'team_step' && event.index === 0);
    expect(steps.at(-1)).toMatchObject({ status: 'error' });
    const stored = (await service.get(`/api/chats/${chat}`, owner)).body.messages.at(-1) as AssistantMessage;
    expect(stored.team!.steps[0]).toMatchObject({ text: '', error: serviceTexts.answerCutEmpty });
    // no critique was asked of ChatGPT about an empty draft
    expect(answerRequests(openai).every((request) => !JSON.stringify(request.body).includes('<draft'))).toBe(true);
  });
});


describe('a local OpenAI-compatible server', () => {
  it('offers the configured models for free and answers through Chat Completions when /v1/responses is missing', async () => {
    const local = await startStandIn((request) =>
      request.path === '/v1/responses'
        ? { status: 404, text: '404 page not found' }
        : request.body.stream !== true
          ? { json: { id: 'c', object: 'chat.completion', created: 1, model: 'llama3.1:8b', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'Локальный привет' } }] } }
          : { events: [chatChunk({ role: 'assistant', content: 'Привет' }), chatChunk({ content: ' из локальной модели' }, 'stop'), chatChunk({}, null, { prompt_tokens: 12, completion_tokens: 6 })] },
    );
    const settings = settingsFromEnv({ OPENAI_API_KEY: 'local', OPENAI_BASE_URL: `${local.url}/v1`, ORVIA_OPENAI_MODELS: 'llama3.1:8b' }).ai;
    const localService = await TestService.start({ ai: createAi({ ...settings, demoDelayMs: 0 }) });
    try {
      const token = await localService.ownerToken();
      const me = await localService.get('/api/me', token);
      expect(me.body.models.find((model: { provider: string }) => model.provider === 'openai')).toMatchObject({
        id: 'llama3.1:8b',
        label: 'llama3.1:8b',
        description: serviceTexts.compatibleModel,
        price: { input: 0, output: 0 },
      });
      const chat = (await localService.post('/api/chats', { model: 'llama3.1:8b', team: null }, token)).body.chat.id;
      const reply = await localService.send(chat, { model: 'llama3.1:8b', text: 'Привет' }, token);
      const done = last(reply.events) as Extract<AnswerEvent, { type: 'done' }>;
      expect(done.message).toMatchObject({ text: 'Привет из локальной модели', error: null, costUsd: 0 });
      // the first request (the answer's or the title's) finds no Responses API; everything after goes to Chat Completions
      const paths = local.requests.map((request) => request.path);
      expect(paths.filter((path) => path === '/v1/responses')).toHaveLength(paths.length === 3 ? 1 : 2);
      expect(paths.filter((path) => path === '/v1/chat/completions')).toHaveLength(2);
      expect((await localService.get(`/api/chats/${chat}`, token)).body.chat.title).toBe('Локальный привет');
      expect(local.requests.filter((request) => request.body?.stream === true).every((request) => !('reasoning_effort' in request.body))).toBe(true);
    } finally {
      await localService.close();
      await local.close();
    }
  });
});
