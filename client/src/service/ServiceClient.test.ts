import { beforeAll, describe, expect, it, vi } from 'vitest';
import { switchLanguage } from '../i18n';
import type { PageHost } from '../platform/page';
import { browserStorage, memoryStorage, type KeyValueStorage } from '../platform/storage';
import { ServiceClient } from './ServiceClient';
import { ServiceError } from './ServiceError';
import { readStored, writeStored } from './storedText';
import type { AnswerEvent, SendBody } from '../../../contract/records';

const ORIGIN = 'https://app.example:8443';
const DEFAULT_ADDRESS = 'https://service.example';
const TEXTS = {
  noConnection: 'No connection to the server. Check the internet.',
  somethingWrong: 'Something went wrong',
  connectionLost: 'The connection dropped. The answer is saved if it had started.',
};

beforeAll(() => switchLanguage('en'));

function fakePage(overrides: Partial<PageHost> = {}): PageHost {
  return {
    languages: () => ['en'],
    path: () => '/',
    origin: () => ORIGIN,
    protocol: () => 'https:',
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0',
    isNativeShell: () => false,
    navigate: () => {},
    root: () => document.documentElement,
    setThemeColour: () => {},
    ...overrides,
  };
}

type FetchHandler = (url: string, init: RequestInit) => Promise<Response>;

interface Setup {
  token?: string;
  page?: PageHost;
  defaultServiceAddress?: string;
  reply?: FetchHandler;
}

/** A client on memory storage whose fetch answers with `reply` and records every call. */
function setup({ token, page = fakePage(), defaultServiceAddress = DEFAULT_ADDRESS, reply = async () => json(200, {}) }: Setup = {}) {
  const storage = memoryStorage(token ? { 'zem.token': token } : {});
  const log: string[] = [];
  const noted: string[] = [];
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    return reply(String(input), init);
  });
  const client = new ServiceClient({
    page,
    storage,
    bus: { pulse: (kind) => log.push(`pulse:${kind}`) },
    discoveries: { noteSend: (text) => noted.push(text) },
    defaultServiceAddress,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const onUnauthorized = vi.fn();
  client.onUnauthorized = onUnauthorized;
  return { client, storage, log, noted, calls, onUnauthorized };
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function headersOf(init: RequestInit): Record<string, string> {
  return { ...(init.headers as Record<string, string>) };
}

async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  throw new Error('expected a ServiceError');
}

describe('service address', () => {
  it.each([
    ['a plain https page', {}, ORIGIN],
    ['a plain http page', { protocol: () => 'http:', origin: () => 'http://localhost:8080' }, 'http://localhost:8080'],
    ['the native phone shell', { isNativeShell: () => true }, DEFAULT_ADDRESS],
    ['the desktop shell (Electron)', { userAgent: () => 'Mozilla/5.0 Chrome/130.0 Electron/33.2.0' }, DEFAULT_ADDRESS],
    ['the desktop shell (own mark)', { userAgent: () => 'Mozilla/5.0 OrviaDesktop/1.4' }, DEFAULT_ADDRESS],
    ['a page loaded from a file', { protocol: () => 'file:', origin: () => 'null' }, DEFAULT_ADDRESS],
    ['the phone shell with its own scheme', { protocol: () => 'capacitor:' }, DEFAULT_ADDRESS],
  ] as [string, Partial<PageHost>, string][])('%s talks to %s', (_name, page, expected) => {
    expect(setup({ page: fakePage(page) }).client.server).toBe(expected);
  });

  it('drops every trailing slash of the configured address', () => {
    const { client } = setup({ page: fakePage({ isNativeShell: () => true }), defaultServiceAddress: 'https://service.example//' });
    expect(client.server).toBe('https://service.example');
  });

  it('sends every request to the address followed by the path', async () => {
    const { client, calls } = setup();
    await client.me();
    expect(calls[0]!.url).toBe(`${ORIGIN}/api/me`);
  });
});

describe('token and stored values', () => {
  it('reads the token at creation and writes or removes it on setToken', () => {
    const { client, storage } = setup({ token: 'abc' });
    expect(client.token).toBe('abc');
    client.setToken('def');
    expect(storage.get('zem.token')).toBe('def');
    client.setToken(null);
    expect(client.token).toBeNull();
    expect(storage.get('zem.token')).toBeNull();
  });

  it('treats a failing storage as empty and skips failed writes', () => {
    const broken: KeyValueStorage = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {
        throw new Error('full');
      },
    };
    expect(readStored(broken, 'zem.token')).toBeNull();
    expect(() => writeStored(broken, 'zem.token', 'x')).not.toThrow();
    const storage = memoryStorage({ a: '1' });
    writeStored(storage, 'a', null);
    expect(readStored(storage, 'a')).toBeNull();
  });

  it.each([
    ['a new token', 'new'],
    ['a sign-out', null],
  ])('the page storage keeps %s whose write failed for this run, over the older stored token', (_name, next) => {
    window.localStorage.setItem('zem.token', 'old');
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const removeItem = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      const storage = browserStorage();
      expect(readStored(storage, 'zem.token')).toBe('old');
      writeStored(storage, 'zem.token', next);
      expect(readStored(storage, 'zem.token')).toBe(next);
    } finally {
      setItem.mockRestore();
      removeItem.mockRestore();
      window.localStorage.removeItem('zem.token');
    }
  });

  it.each([
    ['a JSON body with a token', 'tok', true, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }],
    ['no body with a token', 'tok', false, { Authorization: 'Bearer tok' }],
    ['a JSON body without a token', undefined, true, { 'Content-Type': 'application/json' }],
    ['no body without a token', undefined, false, {}],
  ])('headers for %s', (_name, token, withJson, expected) => {
    expect(setup({ token }).client.headers(withJson)).toEqual(expected);
  });
});

describe('operations on the wire', () => {
  type Case = [string, (c: ServiceClient) => Promise<unknown>, string, string, unknown];
  const cases: Case[] = [
    ['login', (c) => c.login('a@b.c', 'pw'), 'POST', '/api/login', { email: 'a@b.c', password: 'pw' }],
    ['logout', (c) => c.logout(), 'POST', '/api/logout', {}],
    ['me', (c) => c.me(), 'GET', '/api/me', undefined],
    ['updateMe with the default model', (c) => c.updateMe({ defaultModel: 'gpt-5' }), 'PATCH', '/api/me', { defaultModel: 'gpt-5' }],
    ['updateMe', (c) => c.updateMe({ instructions: 'short' }), 'PATCH', '/api/me', { instructions: 'short' }],
    ['register', (c) => c.register('a@b.c', 'Ann', 'pw'), 'POST', '/api/register', { email: 'a@b.c', name: 'Ann', password: 'pw', acceptTerms: true }],
    ['acceptInvite', (c) => c.acceptInvite('k1', 'pw', 'Ann'), 'POST', '/api/invites/k1', { password: 'pw', name: 'Ann', acceptTerms: true }],
    ['acceptTerms', (c) => c.acceptTerms(), 'POST', '/api/me/terms', {}],
    ['changePassword', (c) => c.changePassword('old', 'new'), 'POST', '/api/me/password', { current: 'old', next: 'new' }],
    ['deleteAccount', (c) => c.deleteAccount('pw'), 'DELETE', '/api/me', { password: 'pw' }],
    ['setLegal', (c) => c.setLegal({ name: 'Op', email: 'op@x' }), 'PATCH', '/api/legal/settings', { name: 'Op', email: 'op@x' }],
    ['createUser', (c) => c.createUser({ email: 'e', name: 'n', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: true }), 'POST', '/api/users', { email: 'e', name: 'n', dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: true }],
    ['reinvite', (c) => c.reinvite(7), 'POST', '/api/users/7/invite', {}],
    ['updateUser closing access', (c) => c.updateUser(7, { disabled: true }), 'PATCH', '/api/users/7', { disabled: true }],
    ['updateUser saving the settings', (c) => c.updateUser(7, { dailyLimitUsd: 2.5, allowOpus: true, allowOpenai: false, paid: false }), 'PATCH', '/api/users/7', { dailyLimitUsd: 2.5, allowOpus: true, allowOpenai: false, paid: false }],
    ['resetPassword', (c) => c.resetPassword(7), 'POST', '/api/users/7/password', {}],
    ['userBalance', (c) => c.userBalance(7), 'GET', '/api/users/7/balance', undefined],
    ['topup without a note', (c) => c.topup(7, -2.5), 'POST', '/api/users/7/topups', { amountEur: -2.5, note: '' }],
    ['topup with a note', (c) => c.topup(7, 10, 'cash'), 'POST', '/api/users/7/topups', { amountEur: 10, note: 'cash' }],
    ['setPricing', (c) => c.setPricing({ markup: 1.5, usdPerEur: 1.1 }), 'PATCH', '/api/pricing', { markup: 1.5, usdPerEur: 1.1 }],
    ['setRegistration', (c) => c.setRegistration(false), 'PATCH', '/api/registration/settings', { open: false }],
    ['balance', (c) => c.balance(), 'GET', '/api/balance', undefined],
    ['createChat without a team', (c) => c.createChat(''), 'POST', '/api/chats', { model: '', team: null }],
    ['renameChat', (c) => c.renameChat(3, 'Plan'), 'PATCH', '/api/chats/3', { title: 'Plan' }],
    ['deleteChat', (c) => c.deleteChat(3), 'DELETE', '/api/chats/3', undefined],
    ['startVoice', (c) => c.startVoice(3, { sdp: 'v=0', voice: 'alloy', lang: 'en', mode: 'chat' }), 'POST', '/api/chats/3/voice', { sdp: 'v=0', voice: 'alloy', lang: 'en', mode: 'chat' }],
    ['voiceStatus', (c) => c.voiceStatus('call-1'), 'GET', '/api/voice/call-1', undefined],
    ['endVoice', (c) => c.endVoice('call-1'), 'POST', '/api/voice/call-1/end', {}],
    ['createProject', (c) => c.createProject('site', 'A shop', 'zh'), 'POST', '/api/projects', { template: 'site', text: 'A shop', lang: 'zh' }],
    ['sendProject', (c) => c.sendProject(4, 'yes', 'ru'), 'POST', '/api/projects/4/messages', { text: 'yes', lang: 'ru' }],
    ['stopProject', (c) => c.stopProject(4), 'POST', '/api/projects/4/stop', {}],
    ['deleteProject', (c) => c.deleteProject(4), 'DELETE', '/api/projects/4', undefined],
    ['registration', (c) => c.registration(), 'GET', '/api/registration', undefined],
    ['legal', (c) => c.legal(), 'GET', '/api/legal', undefined],
    ['users', (c) => c.users(), 'GET', '/api/users', undefined],
    ['pricing', (c) => c.pricing(), 'GET', '/api/pricing', undefined],
    ['createChat with a team', (c) => c.createChat('claude', 'council'), 'POST', '/api/chats', { model: 'claude', team: 'council' }],
    ['chat', (c) => c.chat(3), 'GET', '/api/chats/3', undefined],
    ['voiceInfo', (c) => c.voiceInfo(), 'GET', '/api/voice', undefined],
    ['projects', (c) => c.projects(), 'GET', '/api/projects', undefined],
    ['project', (c) => c.project(4), 'GET', '/api/projects/4', undefined],
    ['projectFiles', (c) => c.projectFiles(4), 'GET', '/api/projects/4/files', undefined],
    ['work', (c) => c.work(), 'GET', '/api/work', undefined],
    ['workOverview', (c) => c.workOverview(), 'GET', '/api/work/overview', undefined],
    ['createTask for an issue', (c) => c.createTask(12), 'POST', '/api/work/chats', { issue: 12 }],
    ['createTask without an issue', (c) => c.createTask(), 'POST', '/api/work/chats', {}],
    ['sendTask with a text', (c) => c.sendTask(9, { text: 'go on' }), 'POST', '/api/work/chats/9/messages', { text: 'go on' }],
    ['sendTask approving the release', (c) => c.sendTask(9, { approveRelease: true }), 'POST', '/api/work/chats/9/messages', { approveRelease: true }],
    ['stopTask', (c) => c.stopTask(9), 'POST', '/api/work/chats/9/stop', {}],
  ];

  it.each(cases)('%s', async (_name, call, method, path, body) => {
    const { client, calls } = setup({ token: 't' });
    await call(client);
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect([init.method, url.slice(ORIGIN.length)]).toEqual([method, path]);
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body);
    expect('Content-Type' in headersOf(init)).toBe(body !== undefined);
  });

  it.each([
    ['', 'chat', '/api/chats'],
    ['a b', 'chat', '/api/chats?q=a+b'],
    ['', 'work', '/api/chats?kind=work'],
    ['я & ты', 'work', '/api/chats?q=%D1%8F+%26+%D1%82%D1%8B&kind=work'],
  ] as const)('chats(%j, %j) asks %s', async (q, kind, path) => {
    const { client, calls } = setup();
    await client.chats(q, kind);
    expect(calls[0]!.url).toBe(ORIGIN + path);
  });

  it('keeps an invitation code with "/" inside one path segment', async () => {
    const { client, calls } = setup();
    await client.inviteInfo('ab/c d');
    await client.acceptInvite('ab/c d', 'pw', '');
    expect(calls.map((c) => c.url.slice(ORIGIN.length))).toEqual(['/api/invites/ab%2Fc%20d', '/api/invites/ab%2Fc%20d']);
  });

  it('encodes every character outside the unreserved set, the sub-delimiters included', async () => {
    const { client, calls } = setup();
    await client.inviteInfo("a!b'c(d)*e-f_g.h~i");
    await client.projectFile(4, 'out/report (1).pdf');
    expect(calls.map((c) => c.url.slice(ORIGIN.length))).toEqual([
      '/api/invites/a%21b%27c%28d%29%2Ae-f_g.h~i',
      '/api/projects/4/file?path=out%2Freport%20%281%29.pdf',
    ]);
  });

  it('returns the reply object as the service sent it, optional fields left absent', async () => {
    const reply = { user: { name: 'Ann' }, spend: { todayUsd: 0 }, models: [] };
    const { client } = setup({ reply: async () => json(200, reply) });
    const me = await client.me();
    expect(me).toEqual(reply);
    expect(me.teams ?? null).toBeNull();
    expect(Boolean(me.voice)).toBe(false);
  });

  it.each([
    ['exportLink', (c: ServiceClient) => c.exportLink(), '/api/me/export', {}],
    ['projectDownload of one file', (c: ServiceClient) => c.projectDownload(4, 'out/a.txt'), '/api/projects/4/download', { path: 'out/a.txt' }],
    ['projectDownload of all files', (c: ServiceClient) => c.projectDownload(4), '/api/projects/4/download', {}],
  ])('%s returns the absolute link', async (_name, call, path, body) => {
    const { client, calls } = setup({ reply: async () => json(200, { url: '/x' }) });
    await expect(call(client)).resolves.toBe(`${ORIGIN}/x`);
    expect([calls[0]!.init.method, calls[0]!.url, JSON.parse(calls[0]!.init.body as string)]).toEqual(['POST', ORIGIN + path, body]);
  });

  it('refuses a link reply without a url instead of returning a broken address', async () => {
    const { client } = setup({ reply: async () => json(200, {}) });
    expect((await failure(client.exportLink())).message).toBe(TEXTS.somethingWrong);
  });
});

describe('failures', () => {
  it.each([
    ['a translated reason', 403, JSON.stringify({ error: 'Доступно только владельцу' }), 'Only the owner can do this'],
    ['an unknown Russian reason as it is', 400, JSON.stringify({ error: 'Что-то новое' }), 'Что-то новое'],
    ['an empty reason', 400, JSON.stringify({ error: '' }), TEXTS.somethingWrong],
    ['a body that is not JSON', 500, '<html>Bad gateway</html>', TEXTS.somethingWrong],
    ['a JSON body that is not an object', 502, 'null', TEXTS.somethingWrong],
  ])('a refusal with %s', async (_name, status, body, message) => {
    const { client } = setup({ reply: async () => new Response(body, { status }) });
    const error = await failure(client.users());
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('treats a successful reply that is not JSON as an empty object', async () => {
    const { client } = setup({ reply: async () => new Response('OK', { status: 200 }) });
    await expect(client.registration()).resolves.toEqual({});
  });

  it('reports an unreachable service with status 0', async () => {
    const { client } = setup({ reply: async () => Promise.reject(new TypeError('Failed to fetch')) });
    const error = await failure(client.chats());
    expect([error.status, error.message]).toEqual([0, TEXTS.noConnection]);
  });

  it('signs out on a refused token that is held', async () => {
    const { client, storage, onUnauthorized } = setup({ token: 'old', reply: async () => json(401, { error: 'Войдите заново' }) });
    const error = await failure(client.me());
    expect([error.status, error.message]).toEqual([401, 'Please sign in again']);
    expect(client.token).toBeNull();
    expect(storage.get('zem.token')).toBeNull();
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('does not sign out on a 401 when no token is held (a refused sign-in)', async () => {
    const { client, onUnauthorized } = setup({ reply: async () => json(401, { error: 'Неверный email или пароль' }) });
    expect((await failure(client.login('a@b.c', 'bad'))).message).toBe('Wrong email or password');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('signs out once when several requests are refused at the same time', async () => {
    const { client, onUnauthorized } = setup({ token: 'old', reply: async () => json(401, {}) });
    const results = await Promise.allSettled([client.me(), client.chats(), client.work()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
    ['a refusal', async () => json(500, { error: 'Ошибка на сервере. Попробуйте ещё раз.' })],
  ])('logout swallows %s', async (_name, reply) => {
    const { client } = setup({ token: 't', reply });
    await expect(client.logout()).resolves.toBeUndefined();
  });
});

describe('raw bytes and upload', () => {
  it('speech posts the text and gives the audio with its media type', async () => {
    const { client, calls } = setup({
      token: 't',
      reply: async () => new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'audio/mpeg' } }),
    });
    const audio = await client.speech('Привет');
    expect(audio.type).toBe('audio/mpeg');
    expect([...new Uint8Array(await audio.arrayBuffer())]).toEqual([1, 2, 3]);
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual({ text: 'Привет' });
    expect(headersOf(calls[0]!.init)).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t' });
  });

  it('projectFile encodes the path and sends only the authorization', async () => {
    const { client, calls } = setup({
      token: 't',
      reply: async () => new Response('# Plan', { headers: { 'Content-Type': 'text/markdown' } }),
    });
    const file = await client.projectFile(4, 'docs/a b&c.md');
    expect(calls[0]!.url).toBe(`${ORIGIN}/api/projects/4/file?path=docs%2Fa%20b%26c.md`);
    expect([calls[0]!.init.method, headersOf(calls[0]!.init)]).toEqual(['GET', { Authorization: 'Bearer t' }]);
    expect([file.type, await file.text()]).toEqual(['text/markdown', '# Plan']);
  });

  it('a refused raw-byte request raises the translated reason', async () => {
    const { client } = setup({ reply: async () => json(404, { error: 'Сообщение не найдено' }) });
    const error = await failure(client.projectFile(4, 'a.txt'));
    expect([error.status, error.message]).toEqual([404, 'Message not found']);
  });

  it('upload sends one part named file with the file name and lets the form set its content type', async () => {
    const stored = { id: 31, name: 'photo.jpg', size: 3 };
    const { client, calls } = setup({ token: 't', reply: async () => json(200, { file: stored }) });
    await expect(client.upload(new Blob(['abc'], { type: 'image/jpeg' }), 'photo.jpg')).resolves.toEqual(stored);
    const { url, init } = calls[0]!;
    expect([init.method, url]).toEqual(['POST', `${ORIGIN}/api/files`]);
    expect(headersOf(init)).toEqual({ Authorization: 'Bearer t' });
    const form = init.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect([part.name, part.size, part.type]).toEqual(['photo.jpg', 3, 'image/jpeg']);
  });

  it('upload reports an unreachable service with status 0', async () => {
    const { client } = setup({ reply: async () => Promise.reject(new TypeError('offline')) });
    expect((await failure(client.upload(new Blob(['x']), 'a.txt'))).status).toBe(0);
  });
});

// ---- the answer stream ----

const encoder = new TextEncoder();
const frame = (event: object) => `data: ${JSON.stringify(event)}\n\n`;
const BODY: SendBody = { text: 'Hello', fileIds: [], model: 'm', thinking: false, webSearch: false, team: null };

/**
 * A reply body that hands out one chunk per read, only when asked, and logs each hand-out.
 * After the last chunk it ends, or stays open when `hang` is set. An aborted request errors it, as fetch does.
 */
function streamOf(chunks: (string | Uint8Array)[], log: string[], signal?: AbortSignal, hang = false): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        signal?.addEventListener('abort', () => controller.error(new DOMException('The operation was aborted.', 'AbortError')));
      },
      pull(controller) {
        if (next < chunks.length) {
          const chunk = chunks[next]!;
          log.push(`chunk:${next++}`);
          controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
        } else if (!hang) {
          controller.close();
        } else {
          return new Promise<void>(() => {});
        }
      },
    },
    { highWaterMark: 0 },
  );
}

function streaming(chunks: (string | Uint8Array)[], { token, hang = false }: { token?: string; hang?: boolean } = {}) {
  const box: { log?: string[] } = {};
  const env = setup({
    token,
    reply: async (_url, init) => new Response(streamOf(chunks, box.log!, init.signal ?? undefined, hang), { status: 200 }),
  });
  box.log = env.log;
  const events: AnswerEvent[] = [];
  const onEvent = (event: AnswerEvent) => {
    events.push(event);
    env.log.push(`event:${event.type}`);
  };
  return { ...env, events, onEvent };
}

function splitBytes(text: string, cuts: number[]): Uint8Array[] {
  const bytes = encoder.encode(text);
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

describe('send: framing', () => {
  it('hands on two frames of one chunk in order', async () => {
    const { client, events, onEvent } = streaming([frame({ type: 'text', text: 'a' }) + frame({ type: 'text', text: 'b' })]);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events).toEqual([
      { type: 'text', text: 'a' },
      { type: 'text', text: 'b' },
    ]);
  });

  it('hands on a frame split over three chunks once the third arrives', async () => {
    const whole = frame({ type: 'search', query: 'weather' });
    const { client, events, log, onEvent } = streaming([whole.slice(0, 5), whole.slice(5, 20), whole.slice(20), frame({ type: 'title', title: 'T' })]);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events).toEqual([
      { type: 'search', query: 'weather' },
      { type: 'title', title: 'T' },
    ]);
    expect(log.filter((l) => !l.startsWith('pulse'))).toEqual(['chunk:0', 'chunk:1', 'chunk:2', 'event:search', 'chunk:3', 'event:title']);
  });

  it('finds the two line feeds when they are split between chunks', async () => {
    const first = frame({ type: 'text', text: 'a' });
    const { client, events, onEvent } = streaming([first.slice(0, -1), '\n' + frame({ type: 'text', text: 'b' }).slice(0, -1), '\n']);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events.map((e) => e.type === 'text' && e.text)).toEqual(['a', 'b']);
  });

  it.each([
    ['a Cyrillic character', 'Я', 1],
    ['a Chinese character (after one byte)', '中', 1],
    ['a Chinese character (after two bytes)', '中', 2],
  ])('keeps %s whole when its bytes are split between chunks', async (_name, char, offset) => {
    const text = frame({ type: 'text', text: `→${char}←` });
    const at = encoder.encode(text.slice(0, text.indexOf(char))).length + offset;
    const { client, events, onEvent } = streaming(splitBytes(text, [at]));
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events).toEqual([{ type: 'text', text: `→${char}←` }]);
  });

  it('skips a frame that does not begin with the data line and keeps its neighbours', async () => {
    const { client, events, onEvent } = streaming([
      frame({ type: 'text', text: 'a' }) + 'event: text\ndata: {"type":"text","text":"x"}\n\n',
      ': comment\n\n' + frame({ type: 'text', text: 'b' }),
    ]);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events.map((e) => e.type === 'text' && e.text)).toEqual(['a', 'b']);
  });

  it('drops an unterminated last frame without an error', async () => {
    const { client, events, onEvent } = streaming([frame({ type: 'text', text: 'a' }), 'data: {"type":"done","message":{}}\n']);
    await expect(client.send(1, BODY, onEvent, new AbortController().signal)).resolves.toBeUndefined();
    expect(events).toEqual([{ type: 'text', text: 'a' }]);
  });

  it('translates the message of an error event', async () => {
    const { client, events, onEvent } = streaming([frame({ type: 'error', message: 'Лимит на сегодня исчерпан, продолжить можно завтра.' })]);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(events).toEqual([{ type: 'error', message: "Today's limit is used up. You can continue tomorrow." }]);
  });
});

describe('send: pulses and counting', () => {
  it('pulses send first and each event kind before handing the event on', async () => {
    const { client, log, onEvent } = streaming([
      frame({ type: 'start', userMessage: {} }) + frame({ type: 'thinking_start' }) + frame({ type: 'thinking', text: 'hm' }),
      frame({ type: 'text', text: 'Hi' }) + frame({ type: 'sources', sources: [] }) + frame({ type: 'done', message: {}, spend: {} }),
    ]);
    await client.send(1, BODY, onEvent, new AbortController().signal);
    expect(log.filter((l) => !l.startsWith('chunk'))).toEqual([
      'pulse:send',
      'event:start',
      'pulse:think',
      'event:thinking_start',
      'pulse:think',
      'event:thinking',
      'pulse:token',
      'event:text',
      'event:sources',
      'pulse:done',
      'event:done',
    ]);
  });

  it.each([
    ['a new message', { ...BODY, text: 'Hello' }, ['Hello']],
    ['a message with files only', { ...BODY, text: '' }, []],
    ['a regeneration', { model: 'm', thinking: false, webSearch: false, regenerate: true, team: null }, []],
  ] as [string, SendBody, string[]][])('counts %s for the game layer accordingly', async (_name, body, expected) => {
    const { client, log, noted, onEvent, calls } = streaming([]);
    await client.send(1, body, onEvent, new AbortController().signal);
    expect(noted).toEqual(expected);
    expect(log).toEqual(['pulse:send']);
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual(body);
  });

  it.each([
    ['a used-up balance', 403, 'Баланс закончился. Чтобы продолжить, попросите владельца пополнить его.'],
    ["today's limit", 429, 'Лимит на сегодня исчерпан, продолжить можно завтра.'],
  ])('does not count a message refused for %s', async (_name, status, error) => {
    const { client, noted } = setup({ reply: async () => json(status, { error }) });
    await expect(client.send(1, { ...BODY, text: 'Hello' }, () => {}, new AbortController().signal)).rejects.toMatchObject({ status });
    expect(noted).toEqual([]);
  });

  it('posts to the chat with both headers', async () => {
    const { client, calls, onEvent } = streaming([], { token: 't' });
    await client.send(42, BODY, onEvent, new AbortController().signal);
    expect([calls[0]!.init.method, calls[0]!.url, headersOf(calls[0]!.init)]).toEqual([
      'POST',
      `${ORIGIN}/api/chats/42/messages`,
      { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    ]);
  });
});

describe('send: failures and cancelling', () => {
  it.each([
    ['a frame whose JSON is broken', () => streaming([frame({ type: 'text', text: 'a' }) + 'data: {"type":"te\n\n'])],
    ['a frame that is not an object', () => streaming([frame({ type: 'text', text: 'a' }), 'data: 42\n\n'])],
  ])('%s ends with a lost connection after the good events', async (_name, make) => {
    const { client, events, onEvent } = make();
    const error = await failure(client.send(1, BODY, onEvent, new AbortController().signal));
    expect([error.status, error.message]).toEqual([0, TEXTS.connectionLost]);
    expect(events).toEqual([{ type: 'text', text: 'a' }]);
  });

  it('a failing event handler ends with a lost connection and reads no further', async () => {
    const { client, log } = streaming([frame({ type: 'text', text: 'a' }), frame({ type: 'text', text: 'b' })]);
    const onEvent = () => {
      throw new Error('render failed');
    };
    expect((await failure(client.send(1, BODY, onEvent, new AbortController().signal))).status).toBe(0);
    expect(log.filter((l) => l.startsWith('chunk'))).toEqual(['chunk:0']);
  });

  it('a body that breaks while reading ends with a lost connection after the events so far', async () => {
    let pulls = 0;
    const { client } = setup({
      reply: async () =>
        new Response(
          new ReadableStream<Uint8Array>(
            {
              pull(controller) {
                if (pulls++ === 0) controller.enqueue(encoder.encode(frame({ type: 'text', text: 'a' })));
                else controller.error(new TypeError('network error'));
              },
            },
            { highWaterMark: 0 },
          ),
        ),
    });
    const events: AnswerEvent[] = [];
    const error = await failure(client.send(1, BODY, (event) => events.push(event), new AbortController().signal));
    expect([error.status, error.message]).toEqual([0, TEXTS.connectionLost]);
    expect(events).toHaveLength(1);
  });

  it.each([
    ['a request that cannot be made', async () => Promise.reject(new TypeError('offline')), 0, TEXTS.noConnection],
    ['a refusal', async () => json(402, { error: 'Баланс закончился. Чтобы продолжить, попросите владельца пополнить его.' }), 402, 'The balance is used up. To continue, ask the owner to top it up.'],
  ])('%s raises before any event', async (_name, reply, status, message) => {
    const { client, log } = setup({ reply });
    const onEvent = vi.fn();
    const error = await failure(client.send(1, BODY, onEvent, new AbortController().signal));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(onEvent).not.toHaveBeenCalled();
    expect(log).toEqual(['pulse:send']);
  });

  it('a refused token during send signs out', async () => {
    const { client, onUnauthorized } = setup({ token: 't', reply: async () => json(401, {}) });
    expect((await failure(client.send(1, BODY, () => {}, new AbortController().signal))).status).toBe(401);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('a cancel before the reply returns quietly', async () => {
    const { client, calls, onUnauthorized } = setup({
      reply: (_url, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
        ),
    });
    const stop = new AbortController();
    const onEvent = vi.fn();
    const sending = client.send(1, BODY, onEvent, stop.signal);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    stop.abort();
    await expect(sending).resolves.toBeUndefined();
    expect(onEvent).not.toHaveBeenCalled();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('a cancel while reading returns quietly with no further events', async () => {
    const { client, events, onEvent } = streaming([frame({ type: 'text', text: 'a' })], { hang: true });
    const stop = new AbortController();
    const sending = client.send(1, BODY, onEvent, stop.signal);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    stop.abort();
    await expect(sending).resolves.toBeUndefined();
    expect(events).toHaveLength(1);
  });

  it('a cancel from inside an event stops the rest of the same chunk', async () => {
    const { client, events } = streaming([frame({ type: 'text', text: 'a' }) + frame({ type: 'text', text: 'b' }) + 'data: {broken\n\n']);
    const stop = new AbortController();
    const onEvent = (event: AnswerEvent) => {
      events.push(event);
      stop.abort();
    };
    await expect(client.send(1, BODY, onEvent, stop.signal)).resolves.toBeUndefined();
    expect(events).toEqual([{ type: 'text', text: 'a' }]);
  });
});

describe('follow and stopAnswer', () => {
  it('follows an answer with a GET from an event number, reading it as send does but sending and counting nothing', async () => {
    const { client, calls, events, log, noted, onEvent } = streaming(
      [frame({ type: 'text', text: 'a', seq: 4 }) + frame({ type: 'done', message: {}, spend: {}, seq: 5 })],
      { token: 't' },
    );
    await client.follow(7, { from: 4, after: 11 }, onEvent, new AbortController().signal);
    expect(calls.map((c) => [c.url, c.init.method, headersOf(c.init), c.init.body])).toEqual([
      [`${ORIGIN}/api/chats/7/follow?from=4&after=11`, 'GET', { Authorization: 'Bearer t' }, undefined],
    ]);
    expect(events).toEqual([
      { type: 'text', text: 'a', seq: 4 },
      { type: 'done', message: {}, spend: {}, seq: 5 },
    ]);
    expect(log.filter((l) => l.startsWith('pulse'))).toEqual(['pulse:token', 'pulse:done']);
    expect(noted).toEqual([]);
    await client.follow(7, { from: 0 }, () => {}, new AbortController().signal);
    expect(calls[1]!.url).toBe(`${ORIGIN}/api/chats/7/follow?from=0`);
  });

  it.each([
    ['a request that cannot be made', async () => Promise.reject(new TypeError('offline')), 0, TEXTS.noConnection],
    ['a refusal', async () => json(404, { error: 'Чат не найден' }), 404, 'Chat not found'],
  ])('%s fails the follow as it fails send', async (_name, reply, status, message) => {
    const { client } = setup({ reply });
    const error = await failure(client.follow(7, { from: 0 }, () => {}, new AbortController().signal));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  it('stopAnswer posts to the stop of the chat', async () => {
    const { client, calls } = setup({ token: 't', reply: async () => new Response(null, { status: 204 }) });
    await client.stopAnswer(7);
    expect(calls.map((c) => [c.url, c.init.method, c.init.body])).toEqual([[`${ORIGIN}/api/chats/7/stop`, 'POST', '{}']]);
  });
});
