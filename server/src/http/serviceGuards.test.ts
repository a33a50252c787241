// Input no text may hold, names that cannot disguise themselves, slow and greedy clients, and a log
// that keeps private text out; after all of it the same service still signs in and answers.
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securitySettingsFromEnv, type SecuritySettings } from '../accounts/securitySettings';
import { TestService } from '../testing/TestService';
import { HSTS } from './connectionGuard';
import { loggedError, loggedUrl } from './logRedaction';

const CHECK = 'Проверьте данные запроса';
const security = (change: Partial<SecuritySettings>): SecuritySettings => ({ ...securitySettingsFromEnv({}), ...change });

let service: TestService;
let owner: string;
let member: { id: number; email: string; password: string; token: string };
let chatId: number;
let log = '';

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, callback) {
      log += String(chunk);
      callback();
    },
  });
  service = await TestService.start({ logStream, settings: { logLevel: 'debug', security: security({ requestTimeoutMs: 300 }) } });
  owner = await service.ownerToken();
  member = await service.member(owner, { paid: false });
  chatId = (await service.post('/api/chats', { model: '', team: null }, member.token)).body.chat.id;
});
afterAll(() => service.close());

/** Opens a raw connection to the service and writes `text`; resolves with what came back once the service closed it. */
function rawExchange(url: string, text: string): Promise<{ reply: string; socket: Socket }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let reply = '';
    socket.on('data', (chunk) => (reply += String(chunk)));
    // a connection the service refuses may end in a reset rather than a close
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ reply, socket }));
  });
}

async function stillServes(): Promise<void> {
  const token = await service.login(member.email, member.password);
  const answer = await service.send(chatId, { text: 'всё ещё работаешь?' }, token);
  expect(answer.status).toBe(200);
  expect(answer.events.at(-1)).toMatchObject({ type: 'done' });
}

describe('NUL characters', () => {
  const nul = 'a\u0000b';
  const cases: [string, () => Promise<{ status: number; body: unknown }>][] = [
    ['a chat title', () => service.patch(`/api/chats/${chatId}`, { title: nul }, member.token)],
    ['About me', () => service.patch('/api/me', { instructions: nul }, member.token)],
    ['an e-mail at sign-in', () => service.post('/api/login', { email: `x${nul}@test.local`, password: 'whatever-1' })],
    ['a password at sign-in', () => service.post('/api/login', { email: member.email, password: `pass${nul}word-1` })],
    ['a new member\'s name', () => service.post('/api/users', { email: 'nul@test.local', name: nul }, owner)],
    ['a new member\'s e-mail', () => service.post('/api/users', { email: `n${nul}@test.local`, name: 'N' }, owner)],
    ['a top-up note', () => service.post(`/api/users/${member.id}/topups`, { amountEur: 5, note: nul }, owner)],
    ['the operator\'s name', () => service.patch('/api/legal/settings', { name: nul, email: 'op@test.local' }, owner)],
    ['a search', () => service.get(`/api/chats?q=${encodeURIComponent(nul)}`, member.token)],
    ['a message text', () => service.post(`/api/chats/${chatId}/messages`, { model: 'claude-test', text: nul }, member.token)],
    ['a key of the body', () => service.post('/api/login', { email: member.email, password: 'x', [nul]: 1 })],
    ['an id in the path', () => service.get(`/api/chats/1%00`, member.token)],
  ];

  it.each(cases)('in %s is refused as a bad request and nothing is stored', async (_name, send) => {
    const before = await service.snapshot();
    expect(await send()).toMatchObject({ status: 400, body: { error: CHECK } });
    expect(await service.snapshot()).toEqual(before);
  });

  it('leaves no error line in the log, and the service answers', async () => {
    expect(log).not.toContain('"level":50');
    await stillServes();
  });
});

describe('invisible characters in names and titles', () => {
  it.each([
    ['a right-to-left override', 'abc\u202Egnp.exe', 'abcgnp.exe'],
    ['an isolate and a zero-width space', 'отчёт\u2066\u200B.pdf', 'отчёт.pdf'],
    ['a direction mark and a byte-order mark', '\uFEFFplan\u200F', 'plan'],
  ])('are taken out of %s', async (_name, typed, kept) => {
    await service.patch(`/api/chats/${chatId}`, { title: typed }, member.token);
    expect((await service.get(`/api/chats/${chatId}`, member.token)).body.chat.title).toBe(kept);

    const created = await service.post('/api/users', { email: `${Math.random().toString(36).slice(2, 8)}@test.local`, name: typed }, owner);
    expect(created.body.user.name).toBe(kept);

    const uploaded = await service.upload(member.token, `${typed}.txt`, 'текст');
    expect(uploaded.body.file.name).toBe(`${kept}.txt`);
  });

  it('refuses a title made only of them', async () => {
    expect(await service.patch(`/api/chats/${chatId}`, { title: '\u202E\u200B\u2066' }, member.token)).toMatchObject({
      status: 400,
      body: { error: 'Укажите название' },
    });
  });
});

describe('slow clients', () => {
  it('cuts a body that does not arrive within the request time', async () => {
    const { reply } = await rawExchange(
      service.url,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":',
    );
    expect(reply).toBe('');
    await stillServes();
  });

  it.each([
    ['a route that needs a sign-in', 'POST /api/chats'],
    ['the upload route', 'POST /api/files'],
  ])('cuts the rest of a slow body after %s refused it', async (_name, line) => {
    const { reply } = await rawExchange(service.url, `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
    expect(reply).toMatch(/^HTTP\/1\.1 401/);
  });

  it('gives the server a time for the headers, for the whole request, for kept-alive and for silent connections', () => {
    const server = service.built.app.server;
    const set = service.ctx.settings.security;
    expect({ headers: server.headersTimeout, request: server.requestTimeout, keepAlive: server.keepAliveTimeout, idle: server.timeout }).toEqual({
      headers: set.headersTimeoutMs,
      request: set.uploadTimeoutMs,
      keepAlive: set.keepAliveTimeoutMs,
      idle: set.idleConnectionMs,
    });
    for (const value of [server.headersTimeout, server.requestTimeout, server.keepAliveTimeout, server.timeout]) expect(value).toBeGreaterThan(0);
  });

  it('answers an OPTIONS request that claims a body at once and closes its connection', async () => {
    const { reply } = await rawExchange(service.url, 'OPTIONS /api/x HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\na');
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply.toLowerCase()).toContain('connection: close');
  });
});

describe('the connection cap', () => {
  it('closes connections from one address beyond the cap and serves again once they are gone', async () => {
    const capped = await TestService.start({ settings: { security: security({ connectionsPerAddress: 3 }) } });
    try {
      const { hostname, port } = new URL(capped.url);
      const held = await Promise.all(
        [1, 2, 3].map(
          () =>
            new Promise<Socket>((resolve) => {
              const socket = connect(Number(port), hostname, () => resolve(socket));
            }),
        ),
      );
      // the service takes each connection before the next arrives
      for (const socket of held) expect(socket.destroyed).toBe(false);
      const extra = await rawExchange(capped.url, 'GET /api/registration HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(extra.reply).toBe('');
      await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('close', resolve).end())));
      expect((await rawExchange(capped.url, 'GET /api/registration HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).reply).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await capped.close();
    }
  });
});

describe('HSTS', () => {
  it('is sent only when the service is told it is reached over HTTPS', async () => {
    expect((await service.get('/api/registration')).headers.get('strict-transport-security')).toBeNull();
    const secure = await TestService.start({ settings: { security: security({ hsts: true }) } });
    try {
      expect((await secure.get('/api/registration')).headers.get('strict-transport-security')).toBe(HSTS);
    } finally {
      await secure.close();
    }
  });
});

describe('the log', () => {
  it('redacts a secret path by the route it reached, whatever form the request line had', async () => {
    const invite = await service.post('/api/users', { email: 'abs@test.local', name: '' }, owner);
    const code = invite.body.inviteCode as string;
    const { port } = new URL(service.url);
    const { reply } = await rawExchange(service.url, `GET http://127.0.0.1:${port}/api/invites/${code}?x=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    await rawExchange(service.url, `GET http://127.0.0.1:${port}/%61pi/invites/${code.toLowerCase()} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(log).not.toContain(code);
    expect(log).not.toContain(code.toLowerCase());
    expect(log).toContain('"url":"/api/invites/…?…"');
  });

  it.each([
    ['a route with a secret', { url: 'http://h/api/exports/KEY?a=b', routeOptions: { url: '/api/exports/:key', config: { secretPath: true } } }, '/api/exports/…?…'],
    ['a plain route in absolute form', { url: 'https://h:1/api/chats/5', routeOptions: { url: '/api/chats/:id', config: {} } }, '/api/chats/5'],
    ['no route, a secret path', { url: '/api/invites/ABCD-EFGH' }, '/api/invites/…'],
    ['no route, absolute form with a query', { url: 'http://h/api/invites/ABCD?q=1' }, '/api/invites/…?…'],
    ['a search', { url: '/api/chats?q=секрет' }, '/api/chats?…'],
  ])('writes the address of %s without its secret', (_name, request, logged) => {
    expect(loggedUrl(request)).toBe(logged);
  });

  it("keeps a database error's parameters and quoted values out", async () => {
    const failure = await service.ctx.db.query('select $1::int as n', ['секретный-текст']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const written = JSON.stringify(loggedError(failure));
    expect(written).not.toContain('секретный');
    expect(loggedError(failure)).toMatchObject({ code: '22P02', message: expect.stringContaining('integer') });
  });
});
