import { describe, expect, it } from 'vitest';
import type { AnswerEvent } from '../../../../contract/records';
import { AnswerCollector } from '../AnswerCollector';
import { buildModelCatalogue } from '../modelCatalogue';
import type { ProviderRequest } from './ModelProvider';
import { createOpenaiProvider } from './openaiProvider';
import {
  chatChunk,
  openaiError,
  openaiEvent as ev,
  openaiResponse,
  openaiUsage,
  useAttachedFiles,
  useStandIns,
  type StandInReply,
  type StandInRequest,
} from '../../testing/startStandIn';

const gpt5 = buildModelCatalogue({ openaiApiKey: 'test-key', demoDelayMs: 0 }).find((model) => model.entry.id === 'gpt-5')!;

const response = (status: string, extra: Record<string, unknown> = {}) => openaiResponse(status, { model: 'gpt-5-2025-08-07', ...extra });
const usage = (input: number, cached: number, output: number) => openaiUsage(input, output, 0, cached);
const textDelta = (delta: string) => ev('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta });
const completed = (input = 10, output = 5) => ev('response.completed', { response: response('completed', { usage: usage(input, 0, output) }) });

const { files } = useAttachedFiles('orvia-openai-', [
  ['photo.jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff])],
  ['report.pdf', 'application/pdf', '%PDF-1.4 test'],
  ['data.csv', 'text/csv', 'a,b\n1,2'],
]);
const serve = useStandIns();

async function ask(reply: () => StandInReply, overrides: Partial<ProviderRequest> = {}, onEvent?: (event: AnswerEvent) => void) {
  const standIn = await serve(() => reply());
  const provider = createOpenaiProvider({ apiKey: 'test-key', baseURL: `${standIn.url}/v1`, maxRetries: 0 });
  const events: AnswerEvent[] = [];
  const collector = new AnswerCollector((event) => {
    events.push(event);
    onEvent?.(event);
  });
  const request: ProviderRequest = {
    model: gpt5,
    history: [{ role: 'user', text: 'Какая погода в Берлине?', files: [] }],
    instructions: '',
    thinking: false,
    webSearch: false,
    signal: new AbortController().signal,
    serviceOrigin: 'http://127.0.0.1:8080',
    ...overrides,
  };
  const outcome = await provider.answer(request, collector);
  return { outcome, events, collector, requests: standIn.requests };
}

describe('the ChatGPT adapter', () => {
  it('streams the reasoning summary, a web search with its sources and the text, and prices the usage', async () => {
    const { outcome, events, collector, requests } = await ask(
      () => ({
        events: [
          ev('response.created', { response: response('in_progress') }),
          ev('response.output_item.added', { output_index: 0, item: { id: 'rs_1', type: 'reasoning', summary: [] } }),
          ev('response.reasoning_summary_part.added', { item_id: 'rs_1', output_index: 0, summary_index: 0, part: { type: 'summary_text', text: '' } }),
          ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 0, delta: 'Ищу прогноз.' }),
          ev('response.reasoning_summary_part.added', { item_id: 'rs_1', output_index: 0, summary_index: 1, part: { type: 'summary_text', text: '' } }),
          ev('response.reasoning_summary_text.delta', { item_id: 'rs_1', output_index: 0, summary_index: 1, delta: 'Сверяю.' }),
          ev('response.output_item.done', {
            output_index: 1,
            item: {
              id: 'ws_1', type: 'web_search_call', status: 'completed',
              action: { type: 'search', query: 'погода Берлин', sources: [{ type: 'url', url: 'https://www.weather.example/berlin' }] },
            },
          }),
          textDelta('В Берлине '),
          ev('response.output_text.annotation.added', {
            item_id: 'msg_1', output_index: 2, content_index: 0, annotation_index: 0,
            annotation: { type: 'url_citation', url: 'https://news.example/de', title: 'News', start_index: 0, end_index: 5 },
          }),
          textDelta('+12 °C.'),
          ev('response.completed', { response: response('completed', { usage: usage(2000, 1000, 400) }) }),
        ],
      }),
      { thinking: true, webSearch: true, instructions: 'Отвечай кратко.', history: [{ role: 'user', text: 'Погода?', files }] },
    );

    expect(events.map((event) => event.type)).toEqual(['thinking_start', 'thinking', 'thinking', 'thinking', 'search', 'sources', 'text', 'sources', 'text']);
    expect(collector.thinkingText).toBe('Ищу прогноз.\n\nСверяю.');
    expect(collector.searches).toEqual(['погода Берлин']);
    expect(collector.sourceList).toEqual([
      { url: 'https://www.weather.example/berlin', title: 'weather.example' },
      { url: 'https://news.example/de', title: 'News' },
    ]);
    expect(collector.answerText).toBe('В Берлине +12 °C.');
    // (1000 × $1.25 + 1000 cached × $0.125 + 400 × $10) per million, plus one search at $0.01
    expect(outcome).toEqual({ model: 'gpt-5-2025-08-07', costUsd: 0.015375, error: null, failure: null, interrupted: false });

    const sent = requests[0]!;
    expect(sent.path).toBe('/v1/responses');
    expect(sent.headers.authorization).toBe('Bearer test-key');
    expect(sent.body).toMatchObject({
      model: 'gpt-5.6-sol',
      stream: true,
      instructions: 'Отвечай кратко.',
      reasoning: { effort: 'medium', summary: 'auto' },
      tools: [{ type: 'web_search' }],
      include: ['web_search_call.action.sources'],
    });
    expect(sent.body.input).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_image', image_url: 'data:image/jpeg;base64,/9j/', detail: 'auto' },
          { type: 'input_file', filename: 'report.pdf', file_data: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 test').toString('base64')}` },
          { type: 'input_text', text: '<file name="data.csv">\na,b\n1,2\n</file>' },
          { type: 'input_text', text: 'Погода?' },
        ],
      },
    ]);
  });

  it('sends earlier answers as assistant turns and asks for little reasoning when thinking is off', async () => {
    const { requests } = await ask(() => ({ events: [textDelta('Ок'), completed()] }), {
      history: [
        { role: 'user', text: 'Привет', files: [] },
        { role: 'assistant', text: 'Здравствуйте!', files: [] },
        { role: 'user', text: 'Как дела?', files: [] },
      ],
    });
    expect(requests[0]!.body.reasoning).toEqual({ effort: 'low' });
    expect(requests[0]!.body.tools).toBeUndefined();
    expect(requests[0]!.body.input).toEqual([
      { role: 'user', content: [{ type: 'input_text', text: 'Привет' }] },
      { role: 'assistant', content: 'Здравствуйте!' },
      { role: 'user', content: [{ type: 'input_text', text: 'Как дела?' }] },
    ]);
  });

  it.each([
    ['a refusal', [ev('response.refusal.delta', { item_id: 'm', output_index: 0, content_index: 0, delta: 'Не могу.' }), completed()], 'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.'],
    ['a failed response', [ev('response.failed', { response: response('failed', { error: { code: 'server_error', message: 'x' }, usage: null }) })], 'Сервис ChatGPT временно недоступен. Повторите через минуту.'],
    ['an error event', [ev('error', { code: 'rate_limit_exceeded', message: 'slow down', param: null })], 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.'],
    ['a stream that ends early', [textDelta('Нача')], 'Не удалось получить ответ. Повторите ещё раз.'],
  ])('reports %s inside the stream', async (_name, events, text) => {
    const { outcome } = await ask(() => ({ events }));
    expect(outcome.error).toBe(text);
  });

  it.each([
    [401, 'Ключ OpenAI API не подходит. Владельцу нужно проверить ключ на сервере.'],
    [429, 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.'],
    [503, 'Сервис ChatGPT временно недоступен. Повторите через минуту.'],
    [400, 'ChatGPT не принял параметры запроса. Владельцу нужно проверить настройки моделей на сервере.'],
    [404, 'Эта модель ChatGPT недоступна с ключом сервера. Владельцу нужно проверить ORVIA_OPENAI_MODELS и OPENAI_BASE_URL.'],
  ])('maps the status %i to its text', async (status, text) => {
    const { outcome, events } = await ask(() => ({ status, json: { error: { message: 'nope', type: 'x', code: null } } }));
    expect(outcome).toMatchObject({ error: text, interrupted: false, costUsd: 0 });
    expect(events).toEqual([]);
  });

  it.each([
    ['a search', { type: 'search', query: 'погода' }, 0.01005],
    ['opening a page', { type: 'open_page', url: 'https://weather.example' }, 0.00005],
    ['finding in a page', { type: 'find', pattern: '°C', url: 'https://weather.example' }, 0.00005],
  ])('charges the search fee for %s only when it is a search', async (_name, action, cost) => {
    const { outcome } = await ask(() => ({
      events: [
        ev('response.output_item.done', { output_index: 0, item: { id: 'ws', type: 'web_search_call', status: 'completed', action } }),
        textDelta('Ок'),
        completed(0, 5),
      ],
    }), { webSearch: true });
    expect(outcome.costUsd).toBeCloseTo(cost, 6);
  });

  it('stops when the signal is aborted and keeps what arrived', async () => {
    const controller = new AbortController();
    const { outcome, collector } = await ask(
      () => ({ events: [ev('response.created', { response: response('in_progress') }), textDelta('Часть')], hold: true }),
      { signal: controller.signal },
      (event) => {
        if (event.type === 'text') controller.abort();
      },
    );
    // no usage arrived: the streamed text (about 2 tokens) stands in for the output
    expect(outcome).toMatchObject({ interrupted: true, error: null, costUsd: 0.00002 });
    expect(collector.answerText).toBe('Часть');
  });
});

describe('an OpenAI-compatible server', () => {
  const local = buildModelCatalogue({
    openaiApiKey: 'local',
    openaiBaseUrl: 'http://127.0.0.1:11434/v1',
    openaiModels: [{ id: 'llama3.1:8b', model: 'llama3.1:8b' }, { id: 'gpt-5', model: 'qwen2.5:14b' }],
    openaiPrices: { 'gpt-5': { input: 0.1, output: 0.2 } },
    demoDelayMs: 0,
  });

  it('offers the models of the setting, free unless priced, and keeps a known entry’s label', () => {
    expect(local.filter((model) => model.engine === 'openai').map((model) => [model.entry.id, model.entry.label, model.model, model.entry.price])).toEqual([
      ['llama3.1:8b', 'llama3.1:8b', 'llama3.1:8b', { input: 0, output: 0 }],
      ['gpt-5', 'GPT-5', 'qwen2.5:14b', { input: 0.1, output: 0.2 }],
    ]);
  });

  async function askLocal(replies: (request: StandInRequest) => StandInReply, overrides: Partial<ProviderRequest> = {}, times = 1) {
    const standIn = await serve((request) => replies(request));
    const provider = createOpenaiProvider({ apiKey: 'local', baseURL: `${standIn.url}/v1`, maxRetries: 0, compatible: true });
    const outcomes = [];
    let collector = new AnswerCollector(() => {});
    for (let index = 0; index < times; index++) {
      collector = new AnswerCollector(() => {});
      const request: ProviderRequest = {
        model: local[local.length - 1]!,
        history: [{ role: 'user', text: 'Привет', files: [] }],
        instructions: 'Кратко.',
        thinking: false,
        webSearch: false,
        signal: new AbortController().signal,
        serviceOrigin: 'http://127.0.0.1:8080',
        ...overrides,
      };
      outcomes.push(await provider.answer(request, collector));
    }
    return { outcomes, collector, requests: standIn.requests };
  }

  it('falls back to Chat Completions when the server has no Responses API, and stays there', async () => {
    const { outcomes, collector, requests } = await askLocal(
      (request) =>
        request.path.endsWith('/responses')
          ? { status: 404, text: '404 page not found' }
          : {
              events: [
                chatChunk({ role: 'assistant', reasoning_content: 'думаю' }),
                chatChunk({ content: 'При' }),
                chatChunk({ content: 'вет' }, 'stop'),
                chatChunk({}, null, { prompt_tokens: 1000, completion_tokens: 500 }),
              ],
            },
      { thinking: true },
      2,
    );
    expect(requests.map((request) => request.path)).toEqual(['/v1/responses', '/v1/chat/completions', '/v1/chat/completions']);
    expect(requests[1]!.body).toEqual({
      model: 'qwen2.5:14b',
      messages: [
        { role: 'system', content: 'Кратко.' },
        { role: 'user', content: 'Привет' },
      ],
      stream: true,
      stream_options: { include_usage: true },
      reasoning_effort: 'medium',
    });
    expect(collector.answerText).toBe('Привет');
    expect(collector.thinkingText).toBe('думаю');
    // priced from the setting: (1000 × $0.1 + 500 × $0.2) per million
    expect(outcomes[1]).toEqual({ model: 'llama3.1:8b', costUsd: 0.0002, error: null, failure: null, interrupted: false });
  });

  it('sends reasoning and the web search tool only when wanted, and drops what the server refuses', async () => {
    const { outcomes, requests } = await askLocal(
      (request) => {
        if (request.body.tools) return openaiError(400, { message: 'Unknown parameter: tools', param: 'tools', code: 'unknown_parameter' });
        if (request.body.reasoning) return openaiError(400, { message: "Unsupported parameter: 'reasoning'", param: 'reasoning' });
        return { events: [textDelta('Ок'), completed()] };
      },
      { thinking: true, webSearch: true },
    );
    expect(outcomes[0]).toMatchObject({ error: null });
    expect(requests.map((request) => [Boolean(request.body.tools), Boolean(request.body.include), Boolean(request.body.reasoning)])).toEqual([
      [true, true, true],
      [false, false, true],
      [false, false, false],
    ]);
    const plain = await askLocal(() => ({ events: [textDelta('Ок'), completed()] }));
    expect(plain.requests[0]!.body.reasoning).toBeUndefined();
    expect(plain.requests[0]!.body.tools).toBeUndefined();
  });

  it('tells a cut Chat Completions answer apart from an empty one', async () => {
    const cut = await askLocal((request) =>
      request.path.endsWith('/responses') ? { status: 404, text: 'Not Found' } : { events: [chatChunk({ content: 'Начало' }, 'length')] },
    );
    expect(cut.outcomes[0]).toMatchObject({ failure: 'cut', error: 'Ответ оборвался: он упёрся в предел длины ответа.' });
    const empty = await askLocal((request) =>
      request.path.endsWith('/responses') ? { status: 404, text: 'Not Found' } : { events: [chatChunk({ reasoning_content: 'хм' }, 'length')] },
    );
    expect(empty.outcomes[0]).toMatchObject({ failure: 'cutEmpty' });
  });
});

describe('the ChatGPT requests and the prompt cache', () => {
  const turns = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? ('user' as const) : ('assistant' as const), text: `Реплика ${index}`, files: [] }));

  it('gives every turn of a chat the same prompt cache key, and another chat another one', async () => {
    const keys: string[] = [];
    for (const overrides of [{ history: turns(1) }, { history: turns(3) }, { history: turns(5) }, { history: [{ role: 'user' as const, text: 'Другой чат', files: [] }] }]) {
      const { requests } = await ask(() => ({ events: [textDelta('Да.'), completed()] }), { instructions: 'Обо мне', ...overrides });
      keys.push(requests[0]!.body.prompt_cache_key);
    }
    expect(keys[0]).toMatch(/^chat-[0-9a-f]{32}$/);
    expect(keys.slice(1, 3)).toEqual([keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
    // a key the caller gives (a chat or a project) is the one sent
    const { requests } = await ask(() => ({ events: [textDelta('Да.'), completed()] }), { cacheKey: 'chat-42' });
    expect(requests[0]!.body.prompt_cache_key).toBe('chat-42');
  });

  it.each<[string, Record<string, number>, number]>([
    // 3000 input tokens in all, 2000 of them read from the cache: (1000 × $1.25 + 2000 × $0.125 + 100 × $10) per million
    ['reads', { cached_tokens: 2000 }, (1000 * 1.25 + 2000 * 0.125 + 100 * 10) / 1e6],
    // 2500 of them written to it, a quarter above the price: (500 × $1.25 + 2500 × $1.5625 + 100 × $10) per million
    ['writes', { cached_tokens: 0, cache_write_tokens: 2500 }, (500 * 1.25 + 2500 * 1.5625 + 100 * 10) / 1e6],
  ])('prices the input tokens the cache %s from the usage', async (_case, details, cost) => {
    const { outcome } = await ask(() => ({
      events: [
        textDelta('Да.'),
        ev('response.completed', {
          response: response('completed', {
            usage: { input_tokens: 3000, input_tokens_details: details, output_tokens: 100, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 3100 },
          }),
        }),
      ],
    }));
    expect(outcome.costUsd).toBeCloseTo(cost, 6);
  });
});
