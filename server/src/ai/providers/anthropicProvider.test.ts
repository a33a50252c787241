import { describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../../contract/records';
import { AnswerCollector } from '../AnswerCollector';
import { anthropicParams, createAnthropicProvider } from './anthropicProvider';
import { ModelAbilities } from './modelAbilities';
import { buildModelCatalogue } from '../modelCatalogue';
import type { ProviderRequest } from './ModelProvider';
import { claudeEvent as ev, useAttachedFiles, useStandIns, type StandInEvent, type StandInReply } from '../../testing/startStandIn';

const catalogue = buildModelCatalogue({ anthropicApiKey: 'test-key', demoDelayMs: 0 });
const sonnet = catalogue.find((model) => model.entry.id === 'claude-sonnet-4-6')!;
// Claude 4.5 is the last generation that takes a thinking budget
const haiku = buildModelCatalogue({ anthropicApiKey: 'test-key', anthropicModels: [{ id: 'claude-haiku-4-5', model: 'claude-haiku-4-5' }], demoDelayMs: 0 }).find(
  (model) => model.entry.id === 'claude-haiku-4-5',
)!;

const messageStart = (input: number, model = 'claude-sonnet-4-6-20260101') =>
  ev('message_start', {
    message: {
      id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: input, output_tokens: 1, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
    },
  });
const blockStart = (index: number, block: Record<string, unknown>) => ev('content_block_start', { index, content_block: block });
const blockDelta = (index: number, delta: Record<string, unknown>) => ev('content_block_delta', { index, delta });
const blockStop = (index: number) => ev('content_block_stop', { index });
const messageDelta = (stop: string, output: number, searches = 0) =>
  ev('message_delta', {
    delta: { stop_reason: stop, stop_sequence: null },
    usage: { output_tokens: output, server_tool_use: { web_search_requests: searches, web_fetch_requests: 0 } },
  });
const messageStop = ev('message_stop', {});
const textOnly = (text: string, stop = 'end_turn'): StandInEvent[] => [
  messageStart(10),
  blockStart(0, { type: 'text', text: '' }),
  blockDelta(0, { type: 'text_delta', text }),
  blockStop(0),
  messageDelta(stop, 5),
  messageStop,
];

const { files } = useAttachedFiles('orvia-anthropic-', [
  ['photo.png', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ['report.pdf', 'application/pdf', '%PDF-1.4 test'],
  ['notes.txt', 'text/plain', 'First line\nsecond line'],
]);
const serve = useStandIns();

const baseRequest = (): ProviderRequest => ({
  model: sonnet,
  history: [{ role: 'user', text: 'Какая погода в Берлине?', files: [] }],
  instructions: '',
  thinking: false,
  webSearch: false,
  signal: new AbortController().signal,
  serviceOrigin: 'http://127.0.0.1:8080',
});

async function ask(
  reply: (index: number) => StandInReply,
  overrides: Partial<ProviderRequest> = {},
  onEvent?: (event: AnswerEvent) => void,
) {
  const standIn = await serve((_request, index) => reply(index));
  const provider = createAnthropicProvider({ apiKey: 'test-key', baseURL: standIn.url, maxRetries: 0, titleModel: 'claude-haiku-4-5' });
  const events: AnswerEvent[] = [];
  const collector = new AnswerCollector((event) => {
    events.push(event);
    onEvent?.(event);
  });
  const request: ProviderRequest = { ...baseRequest(), ...overrides };
  const outcome = await provider.answer(request, collector);
  return { outcome, events, collector, requests: standIn.requests, provider };
}

describe('the Claude adapter', () => {
  it('streams reasoning, a web search with its sources and the text, and prices the usage', async () => {
    const { outcome, events, collector, requests } = await ask(
      () => ({
        events: [
          messageStart(1000),
          blockStart(0, { type: 'thinking', thinking: '', signature: '' }),
          blockDelta(0, { type: 'thinking_delta', thinking: 'Нужно поискать ' }),
          blockDelta(0, { type: 'thinking_delta', thinking: 'прогноз.' }),
          blockDelta(0, { type: 'signature_delta', signature: 'sig' }),
          blockStop(0),
          blockStart(1, { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: {} }),
          blockDelta(1, { type: 'input_json_delta', partial_json: '{"query": "погода ' }),
          blockDelta(1, { type: 'input_json_delta', partial_json: 'Берлин"}' }),
          blockStop(1),
          blockStart(2, {
            type: 'web_search_tool_result',
            tool_use_id: 'srv_1',
            content: [
              { type: 'web_search_result', url: 'https://weather.example/berlin', title: 'Berlin weather', encrypted_content: 'x', page_age: null },
              { type: 'web_search_result', url: 'https://news.example/de', title: 'News', encrypted_content: 'y', page_age: null },
            ],
          }),
          blockStop(2),
          blockStart(3, { type: 'text', text: '', citations: null }),
          blockDelta(3, { type: 'text_delta', text: 'В Берлине ' }),
          blockDelta(3, {
            type: 'citations_delta',
            citation: { type: 'web_search_result_location', url: 'https://weather.example/berlin', title: 'Berlin weather', cited_text: '+12', encrypted_index: 'e' },
          }),
          blockDelta(3, { type: 'text_delta', text: '+12 °C.' }),
          blockStop(3),
          messageDelta('end_turn', 500, 1),
          messageStop,
        ],
      }),
      { thinking: true, webSearch: true, instructions: 'Отвечай кратко.', history: [{ role: 'user', text: 'Погода?', files }] },
    );

    expect(events.map((event) => event.type)).toEqual(['thinking_start', 'thinking', 'thinking', 'search', 'sources', 'text', 'text']);
    expect(collector.thinkingText).toBe('Нужно поискать прогноз.');
    expect(collector.searches).toEqual(['погода Берлин']);
    expect(collector.sourceList.map((source) => source.url)).toEqual(['https://weather.example/berlin', 'https://news.example/de']);
    expect(collector.answerText).toBe('В Берлине +12 °C.');
    // (1000 × $3 + 500 × $15) per million tokens, plus one search at $0.01
    expect(outcome).toEqual({ model: 'claude-sonnet-4-6-20260101', costUsd: 0.0205, error: null, failure: null, interrupted: false });

    const sent = requests[0]!;
    expect(sent.path).toBe('/v1/messages');
    expect([sent.headers['x-api-key'], sent.headers.authorization]).toContainEqual(expect.stringContaining('test-key'));
    expect(sent.body).toMatchObject({
      model: 'claude-sonnet-5-6',
      max_tokens: 128000,
      stream: true,
      // the system prompt and the end of the conversation are marked for the prompt cache
      system: [{ type: 'text', text: 'Отвечай кратко.', cache_control: { type: 'ephemeral' } }],
      thinking: { type: 'adaptive', display: 'summarized' },
      output_config: { effort: 'high' },
      // a 4.6 or later model filters its search results with code
      tools: [{ type: 'web_search_20260209', name: 'web_search', max_uses: 5 }],
    });
    expect(sent.body.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw==' } },
          { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: Buffer.from('%PDF-1.4 test').toString('base64') }, title: 'report.pdf' },
          { type: 'text', text: '<file name="notes.txt">\nFirst line\nsecond line\n</file>' },
          { type: 'text', text: 'Погода?', cache_control: { type: 'ephemeral' } },
        ],
      },
    ]);
  });

  it('asks a budgeted model for thinking with a budget and sends the conversation with alternating roles', async () => {
    const { requests } = await ask(() => ({ events: textOnly('Ок') }), {
      model: haiku,
      thinking: true,
      history: [
        { role: 'user', text: 'Привет', files: [] },
        { role: 'assistant', text: '', files: [] },
        { role: 'user', text: 'Ты здесь?', files: [] },
        { role: 'assistant', text: 'Да.', files: [] },
        { role: 'user', text: 'Хорошо', files: [] },
      ],
    });
    expect(requests[0]!.body.thinking).toEqual({ type: 'enabled', budget_tokens: 16000 });
    expect(requests[0]!.body.max_tokens).toBe(64000);
    expect(requests[0]!.body.output_config).toBeUndefined();
    expect(requests[0]!.body.messages.map((message: { role: string }) => message.role)).toEqual(['user', 'assistant', 'user']);
    expect(requests[0]!.body.messages[0].content).toEqual([{ type: 'text', text: 'Привет\n\nТы здесь?' }]);
    // a 4.5 model searches with the basic tool
    expect((await anthropicParams({ ...baseRequest(), model: haiku, webSearch: true })).tools).toEqual([{ type: 'web_search_20250305', name: 'web_search', max_uses: 5 }]);
  });

  it('continues a turn that the API paused and adds up the usage of both parts', async () => {
    const { outcome, collector, requests } = await ask((index) =>
      index === 0
        ? {
            events: [
              messageStart(100),
              blockStart(0, { type: 'text', text: '' }),
              blockDelta(0, { type: 'text_delta', text: 'Ищу.' }),
              blockStop(0),
              blockStart(1, { type: 'server_tool_use', id: 'srv_1', name: 'web_search', input: {} }),
              blockDelta(1, { type: 'input_json_delta', partial_json: '{"query":"a"}' }),
              blockStop(1),
              messageDelta('pause_turn', 100, 1),
              messageStop,
            ],
          }
        : { events: textOnly('Нашёл.') },
    );
    expect(requests).toHaveLength(2);
    expect(requests[1]!.body.messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: [{ type: 'text', text: 'Ищу.' }, { type: 'server_tool_use', name: 'web_search', input: { query: 'a' } }],
    });
    // the text after a search starts a new paragraph
    expect(collector.answerText).toBe('Ищу.\n\nНашёл.');
    // (110 × $3 + 105 × $15) per million, plus one search
    expect(outcome.costUsd).toBeCloseTo(0.011905, 9);
  });

  it('reports a refusal with its own text', async () => {
    const { outcome } = await ask(() => ({ events: textOnly('', 'refusal') }));
    expect(outcome.error).toBe('Claude не стал отвечать на этот запрос. Попробуйте переформулировать.');
  });

  it.each([
    [401, 'authentication_error', 'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.'],
    [429, 'rate_limit_error', 'Claude сейчас перегружен запросами. Подождите минуту и повторите.'],
    [529, 'overloaded_error', 'Claude сейчас перегружен запросами. Подождите минуту и повторите.'],
    [500, 'api_error', 'Сервис Claude временно недоступен. Повторите через минуту.'],
    [400, 'invalid_request_error', 'Claude не принял параметры запроса. Владельцу нужно проверить настройки моделей на сервере.'],
    [404, 'not_found_error', 'Эта модель Claude недоступна с ключом сервера. Владельцу нужно проверить ORVIA_ANTHROPIC_MODELS и ANTHROPIC_BASE_URL.'],
  ])('maps the status %i to its text', async (status, type, text) => {
    const { outcome, events } = await ask(() => ({ status, json: { type: 'error', error: { type, message: 'nope' } } }));
    expect(outcome).toMatchObject({ error: text, interrupted: false, costUsd: 0 });
    expect(events).toEqual([]);
  });

  it('keeps the text that arrived before an error inside the stream', async () => {
    const { outcome, collector } = await ask(() => ({
      events: [
        messageStart(10),
        blockStart(0, { type: 'text', text: '' }),
        blockDelta(0, { type: 'text_delta', text: 'Начало' }),
        { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
      ],
    }));
    expect(collector.answerText).toBe('Начало');
    expect(outcome.error).toBe('Claude сейчас перегружен запросами. Подождите минуту и повторите.');
    // the final count never came: 10 input tokens and the streamed text (about 2 tokens) are charged
    expect(outcome.costUsd).toBe(0.00006);
  });

  it('stops when the signal is aborted and keeps what arrived', async () => {
    const controller = new AbortController();
    const { outcome, collector } = await ask(
      () => ({ events: [messageStart(10), blockStart(0, { type: 'text', text: '' }), blockDelta(0, { type: 'text_delta', text: 'Часть' })], hold: true }),
      { signal: controller.signal },
      (event) => {
        if (event.type === 'text') controller.abort();
      },
    );
    expect(outcome).toMatchObject({ interrupted: true, error: null, costUsd: 0.00006 });
    expect(collector.answerText).toBe('Часть');
  });

  it('asks the fast model for a chat title', async () => {
    const standIn = await serve(() => ({
      json: {
        id: 'msg_2', type: 'message', role: 'assistant', model: 'claude-haiku-4-5', stop_reason: 'end_turn', stop_sequence: null,
        content: [{ type: 'text', text: '«Погода в Берлине».' }],
        usage: { input_tokens: 20, output_tokens: 5 },
      },
    }));
    const provider = createAnthropicProvider({ apiKey: 'k', baseURL: standIn.url, maxRetries: 0, titleModel: 'claude-haiku-4-5' });
    expect(await provider.title!('Какая погода в Берлине?', new AbortController().signal)).toBe('«Погода в Берлине».');
    expect(standIn.requests[0]!.body).toMatchObject({ model: 'claude-haiku-4-5', max_tokens: 60 });
  });
});

/** Every place of a request body that carries a cache mark, as [where, the text marked or the block type]. */
function marks(body: any): [string, string][] {
  const found: [string, string][] = [];
  const system = Array.isArray(body.system) ? body.system : [];
  system.forEach((block: any) => block.cache_control && found.push(['system', block.text]));
  body.messages.forEach((message: any, index: number) => {
    if (!Array.isArray(message.content)) return;
    message.content.forEach((block: any) => block.cache_control && found.push([`${message.role} ${index}`, block.text ?? block.type]));
  });
  return found;
}

describe('the Claude requests and the prompt cache', () => {
  const chat = [
    { role: 'user' as const, text: 'Первый вопрос', files: [] },
    { role: 'assistant' as const, text: 'Первый ответ', files: [] },
    { role: 'user' as const, text: 'Второй вопрос', files: [] },
  ];

  it.each<[string, Partial<ProviderRequest>, [string, string][]]>([
    ['a chat turn: the system prompt and the end of the conversation', { instructions: 'Обо мне', history: chat }, [['system', 'Обо мне'], ['user 2', 'Второй вопрос']]],
    ['without instructions: the end of the conversation only', { history: chat }, [['user 2', 'Второй вопрос']]],
    [
      'a team step: the question as well, its instruction in a block of its own after it',
      { history: chat, step: { role: 'critique', final: false, instruction: 'Проверь ответ.', earlier: [] } },
      [['user 2', 'Второй вопрос'], ['user 2', 'Проверь ответ.']],
    ],
  ])('%s', async (_case, overrides, expected) => {
    const body = await anthropicParams({ ...baseRequest(), ...overrides });
    expect(marks(body)).toEqual(expected);
  });

  it('keeps at most four marks however often a paused turn goes on', async () => {
    const paused = (index: number): StandInReply => ({
      events: [
        messageStart(100),
        blockStart(0, { type: 'server_tool_use', id: `srv_${index}`, name: 'web_search', input: {} }),
        blockDelta(0, { type: 'input_json_delta', partial_json: '{"query":"a"}' }),
        blockStop(0),
        messageDelta('pause_turn', 10, 1),
        messageStop,
      ],
    });
    const { requests } = await ask((index) => (index < 3 ? paused(index) : { events: textOnly('Готово.') }), { instructions: 'Обо мне', history: chat, webSearch: true });
    expect(requests).toHaveLength(4);
    for (const request of requests) expect(marks(request.body).length).toBeLessThanOrEqual(4);
    // the last continuation reads all the paused parts before it from the cache
    expect(marks(requests[3]!.body)).toEqual([['system', 'Обо мне'], ['user 2', 'Второй вопрос'], ['assistant 5', 'server_tool_use']]);
  });

  it('asks for what the model list says the model takes, over the rules on its id', async () => {
    const abilities = new ModelAbilities();
    abilities.learnClaude([
      {
        id: 'claude-sonnet-5-6',
        max_tokens: 64000,
        capabilities: {
          thinking: { supported: true, types: { adaptive: { supported: true }, enabled: { supported: false }, disabled: { supported: true }, between_tools: { supported: false } } },
          effort: { supported: false },
          server_tools: { supported: false, web_search: { supported: false }, code_execution: { supported: false } },
        } as never,
      },
    ]);
    const listed = await anthropicParams({ ...baseRequest(), thinking: true, webSearch: true }, undefined, abilities);
    expect({ max_tokens: listed.max_tokens, thinking: listed.thinking, output_config: listed.output_config, tools: listed.tools }).toEqual({
      max_tokens: 64000,
      thinking: { type: 'adaptive', display: 'summarized' },
      output_config: undefined,
      tools: undefined,
    });
    // without the list: the rules on the id
    const guessed = await anthropicParams({ ...baseRequest(), thinking: true, webSearch: true });
    expect({ max_tokens: guessed.max_tokens, thinking: guessed.thinking, output_config: guessed.output_config }).toEqual({
      max_tokens: 128000,
      thinking: { type: 'adaptive', display: 'summarized' },
      output_config: { effort: 'high' },
    });
  });
});
