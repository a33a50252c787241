// Refused requests: each gets its status and a Russian `error`, and leaves the database as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../testing/TestService';
import { BODY_LIMIT } from '../start/app';

let service: TestService;
const ids: Record<string, number> = {};
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await TestService.start();
  tokens.owner = await service.ownerToken();
  const member = await service.member(tokens.owner);
  tokens.member = member.token;
  ids.member = member.id;
  const theirChat = await service.post('/api/chats', { model: '', team: null }, member.token);
  ids.theirChat = theirChat.body.chat.id;
  await service.send(theirChat.body.chat.id, { text: 'личное' }, member.token);
  ids.theirMessage = (await service.get(`/api/chats/${ids.theirChat}`, member.token)).body.messages[0].id;
  ids.theirFile = (await service.upload(member.token, 'secret.txt', 'секрет')).body.file.id;
  const ownChat = await service.post('/api/chats', { model: '', team: null }, tokens.owner);
  ids.ownChat = ownChat.body.chat.id;
  await service.send(ownChat.body.chat.id, { text: 'моё' }, tokens.owner);
  tokens.revoked = await service.ownerToken();
  await service.post('/api/logout', {}, tokens.revoked);
});
afterAll(() => service.close());

type Case = {
  method: string;
  path: () => string;
  token?: keyof typeof tokens | 'unknown' | 'none';
  json?: () => unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
  status: number;
  error: string;
};

const CHECK = 'Проверьте данные запроса';
/** A message body; the fields are read when the case runs, after the fixtures exist. */
const send = (body: () => Record<string, unknown>) => () => ({ model: 'claude-test', thinking: false, webSearch: false, team: null, ...body() });

const cases: [string, Case][] = [
  // broken or oversized bodies
  ['broken JSON', { method: 'POST', path: () => '/api/chats', token: 'owner', raw: '{"model":', status: 400, error: CHECK }],
  ['broken JSON on a public route', { method: 'POST', path: () => '/api/login', token: 'none', raw: '{email', status: 400, error: CHECK }],
  ['an array body', { method: 'POST', path: () => '/api/chats', token: 'owner', raw: '[]', status: 400, error: CHECK }],
  ['a null body', { method: 'POST', path: () => '/api/login', token: 'none', raw: 'null', status: 400, error: CHECK }],
  ['a body of another type', { method: 'POST', path: () => '/api/chats', token: 'owner', raw: '<model/>', contentType: 'application/xml', status: 400, error: CHECK }],
  ['an oversized body', { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', raw: JSON.stringify({ model: 'claude-test', text: 'я'.repeat(BODY_LIMIT) }), status: 413, error: 'Запрос слишком большой' }],
  // missing fields
  ['login without a password', { method: 'POST', path: () => '/api/login', token: 'none', json: () => ({ email: 'a@b.c' }), status: 400, error: CHECK }],
  ['a chat without a model', { method: 'POST', path: () => '/api/chats', token: 'owner', json: () => ({ team: null }), status: 400, error: CHECK }],
  ['a message without a model', { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: () => ({ text: 'a' }), status: 400, error: CHECK }],
  ['a rename without a title', { method: 'PATCH', path: () => `/api/chats/${ids.ownChat}`, token: 'owner', json: () => ({}), status: 400, error: CHECK }],
  ['a password change without the new one', { method: 'POST', path: () => '/api/me/password', token: 'owner', json: () => ({ current: 'x' }), status: 400, error: CHECK }],
  ['a deletion without the password', { method: 'DELETE', path: () => '/api/me', token: 'member', json: () => ({}), status: 400, error: CHECK }],
  ['a top-up without an amount', { method: 'POST', path: () => `/api/users/${ids.member}/topups`, token: 'owner', json: () => ({ note: '' }), status: 400, error: CHECK }],
  ['pricing without the rate', { method: 'PATCH', path: () => '/api/pricing', token: 'owner', json: () => ({ markup: 2 }), status: 400, error: CHECK }],
  ['an invitation without an e-mail', { method: 'POST', path: () => '/api/users', token: 'owner', json: () => ({ name: 'X' }), status: 400, error: CHECK }],
  // wrong types
  ['a numeric e-mail', { method: 'POST', path: () => '/api/login', token: 'none', json: () => ({ email: 5, password: 'x' }), status: 400, error: CHECK }],
  ['a numeric model', { method: 'POST', path: () => '/api/chats', token: 'owner', json: () => ({ model: 1, team: null }), status: 400, error: CHECK }],
  ['a numeric text', { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: send(() => ({ text: 5 })), status: 400, error: CHECK }],
  ['file ids as texts', { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: send(() => ({ text: 'a', fileIds: ['1'] })), status: 400, error: CHECK }],
  ['thinking as a text', { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: send(() => ({ text: 'a', thinking: 'yes' })), status: 400, error: CHECK }],
  ['a permission as a text', { method: 'PATCH', path: () => `/api/users/${ids.member}`, token: 'owner', json: () => ({ allowOpus: 'true' }), status: 400, error: CHECK }],
  ['the sign-up switch as a number', { method: 'PATCH', path: () => '/api/registration/settings', token: 'owner', json: () => ({ open: 1 }), status: 400, error: CHECK }],
  ['an amount as a text', { method: 'POST', path: () => `/api/users/${ids.member}/topups`, token: 'owner', json: () => ({ amountEur: '5', note: '' }), status: 400, error: CHECK }],
  ['instructions as a number', { method: 'PATCH', path: () => '/api/me', token: 'owner', json: () => ({ instructions: 5 }), status: 400, error: CHECK }],
  // tokens
  ['no token', { method: 'GET', path: () => '/api/chats', token: 'none', status: 401, error: 'Войдите заново' }],
  ['an unknown token', { method: 'GET', path: () => '/api/me', token: 'unknown', status: 401, error: 'Войдите заново' }],
  ['a revoked token', { method: 'POST', path: () => '/api/chats', token: 'revoked', json: () => ({ model: '', team: null }), status: 401, error: 'Войдите заново' }],
  ['another kind of authorization', { method: 'GET', path: () => '/api/me', headers: { authorization: 'Basic b3duZXI6cGFzcw==' }, token: 'none', status: 401, error: 'Войдите заново' }],
  // another user's ids
  ["another user's chat", { method: 'GET', path: () => `/api/chats/${ids.theirChat}`, token: 'owner', status: 404, error: 'Чат не найден' }],
  ["renaming another user's chat", { method: 'PATCH', path: () => `/api/chats/${ids.theirChat}`, token: 'owner', json: () => ({ title: 'моё' }), status: 404, error: 'Чат не найден' }],
  ["deleting another user's chat", { method: 'DELETE', path: () => `/api/chats/${ids.theirChat}`, token: 'owner', status: 404, error: 'Чат не найден' }],
  ["writing into another user's chat", { method: 'POST', path: () => `/api/chats/${ids.theirChat}/messages`, token: 'owner', json: send(() => ({ text: 'a' })), status: 404, error: 'Чат не найден' }],
  ["editing another user's message", { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: send(() => ({ text: 'a', editOf: ids.theirMessage })), status: 404, error: 'Сообщение не найдено' }],
  ["attaching another user's file", { method: 'POST', path: () => `/api/chats/${ids.ownChat}/messages`, token: 'owner', json: send(() => ({ text: 'a', fileIds: [ids.theirFile] })), status: 404, error: 'Файл не найден, прикрепите его ещё раз' }],
  ['a chat id that is no number', { method: 'GET', path: () => '/api/chats/1%20or%201=1', token: 'owner', status: 404, error: 'Чат не найден' }],
  // owner routes
  ['the user list for a member', { method: 'GET', path: () => '/api/users', token: 'member', status: 403, error: 'Доступно только владельцу' }],
  ['an invitation by a member', { method: 'POST', path: () => '/api/users', token: 'member', json: () => ({ email: 'x@test.local' }), status: 403, error: 'Доступно только владельцу' }],
  ['a top-up by a member', { method: 'POST', path: () => `/api/users/${ids.member}/topups`, token: 'member', json: () => ({ amountEur: 100, note: '' }), status: 403, error: 'Доступно только владельцу' }],
  ['a temporary password by a member', { method: 'POST', path: () => `/api/users/${ids.member}/password`, token: 'member', json: () => ({}), status: 403, error: 'Доступно только владельцу' }],
  ['opening sign-up by a member', { method: 'PATCH', path: () => '/api/registration/settings', token: 'member', json: () => ({ open: true }), status: 403, error: 'Доступно только владельцу' }],
  // the gate goes by the route reached, not by the address as typed: the router decodes the path
  ['an owner route at an encoded address without a token', { method: 'GET', path: () => '/%61pi/users', token: 'none', status: 401, error: 'Войдите заново' }],
  ['a temporary password at an encoded address without a token', { method: 'POST', path: () => `/%61pi/users/${ids.member}/password`, token: 'none', json: () => ({}), status: 401, error: 'Войдите заново' }],
  ['a sign-up switch at an encoded address by a member', { method: 'PATCH', path: () => '/%61pi/registration/settings', token: 'member', json: () => ({ open: true }), status: 403, error: 'Доступно только владельцу' }],
  ['pricing at an encoded address by a member', { method: 'PATCH', path: () => '/api/%70ricing', token: 'member', json: () => ({ markup: 20, usdPerEur: 2 }), status: 403, error: 'Доступно только владельцу' }],
  // unknown routes
  ['an unknown route', { method: 'GET', path: () => '/api/nothing-here', token: 'owner', status: 404, error: 'Не найдено' }],
];

describe('bad input', () => {
  it.each(cases)('answers %s', async (_name, c) => {
    const token = c.token === 'unknown' ? 'x'.repeat(43) : c.token === 'none' || c.token === undefined ? null : tokens[c.token];
    const before = await service.snapshot();
    const reply = await service.request(c.method, c.path(), {
      token,
      json: c.json?.(),
      raw: c.raw,
      headers: { ...(c.contentType ? { 'content-type': c.contentType } : {}), ...c.headers },
    });
    expect(reply.status).toBe(c.status);
    expect(reply.body).toEqual({ error: c.error });
    expect(await service.snapshot()).toEqual(before);
  });

  it('keeps serving after all of them', async () => {
    expect((await service.get('/api/me', tokens.owner)).status).toBe(200);
  });
});
