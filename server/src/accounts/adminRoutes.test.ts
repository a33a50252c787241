import { describe, expect, it } from 'vitest';
import { OWNER_EMAIL, useTestService } from '../testing/TestService';

const t = useTestService();

const newMember = (email: string, fields: Record<string, unknown> = {}) =>
  t.service.post('/api/users', { email, name: 'Гость', dailyLimitUsd: 3, allowOpus: false, allowOpenai: true, paid: false, ...fields }, t.owner);

describe('users and invitations', () => {
  it('lists the owner first, then invited and active members with their spend', async () => {
    await newMember('invited@test.local');
    const active = await t.service.member(t.owner, { email: 'active@test.local', paid: true });
    const reply = await t.service.get('/api/users', t.owner);
    expect(reply.status).toBe(200);
    const users = reply.body.users as { email: string }[];
    expect(users[0]).toMatchObject({ email: OWNER_EMAIL, role: 'owner', status: 'active' });
    expect(users.find((u) => u.email === 'invited@test.local')).toMatchObject({ role: 'member', status: 'invited', isNew: false, dailyLimitUsd: 3, paid: false });
    expect(users.find((u) => u.email === 'active@test.local')).toEqual({
      id: active.id,
      name: 'Member',
      email: 'active@test.local',
      role: 'member',
      status: 'active',
      isNew: false,
      dailyLimitUsd: 5,
      allowOpus: false,
      allowOpenai: true,
      paid: true,
      spend: { todayUsd: 0, dailyLimitUsd: 5, monthUsd: 0, balanceEur: 0 },
    });
  });

  it('creates an invitation with the member record and a code', async () => {
    const reply = await newMember(' New.Friend@Test.local ', { dailyLimitUsd: 2.5, allowOpus: true });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ email: 'new.friend@test.local', status: 'invited', dailyLimitUsd: 2.5, allowOpus: true });
    expect(reply.body.inviteCode).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){3}$/);
  });

  it('keeps the old limit of a prepaid account whose hidden limit field was not a number', async () => {
    const reply = await newMember('prepaid@test.local', { paid: true, dailyLimitUsd: null });
    expect(reply).toMatchObject({ status: 200, body: { user: { paid: true, dailyLimitUsd: 3 } } });
  });

  it.each([
    ['a bad e-mail', { email: 'nope' }, 400, 'Проверьте email'],
    ['an e-mail on the list', { email: OWNER_EMAIL }, 409, 'Этот email уже есть в списке'],
    ['a limit above 1000', { email: 'l1@test.local', dailyLimitUsd: 1000.5 }, 400, 'Лимит должен быть от 0 до 1000 $'],
    ['a negative limit', { email: 'l2@test.local', dailyLimitUsd: -1 }, 400, 'Лимит должен быть от 0 до 1000 $'],
    ['a limit that is not a number', { email: 'l3@test.local', dailyLimitUsd: null }, 400, 'Лимит должен быть от 0 до 1000 $'],
  ])('refuses an invitation with %s', async (_case, fields, status, error) => {
    const { email, ...rest } = fields as { email: string };
    expect(await newMember(email, rest)).toMatchObject({ status, body: { error } });
  });

  it('replaces the code of an invited member, and refuses it for one who signed in', async () => {
    const first = await newMember('again@test.local');
    const again = await t.service.post(`/api/users/${first.body.user.id}/invite`, {}, t.owner);
    expect(again.status).toBe(200);
    expect(again.body.inviteCode).not.toBe(first.body.inviteCode);
    expect((await t.service.get(`/api/invites/${first.body.inviteCode}`)).status).toBe(404);
    expect((await t.service.get(`/api/invites/${again.body.inviteCode}`)).status).toBe(200);

    const active = await t.service.member(t.owner);
    expect((await t.service.post(`/api/users/${active.id}/invite`, {}, t.owner)).status).toBe(409);
  });
});

describe('changing a member', () => {
  it('sets the limit and permissions together and clears the "new" mark', async () => {
    await t.service.patch('/api/registration/settings', { open: true }, t.owner);
    const signedUp = await t.service.post('/api/register', { email: 'self@test.local', name: 'Сам', password: 'tulip-garden-41', acceptTerms: true });
    const id = (await t.service.get('/api/users', t.owner)).body.users.find((u: { email: string }) => u.email === 'self@test.local').id;
    const reply = await t.service.patch(`/api/users/${id}`, { dailyLimitUsd: 7.5, allowOpus: true, allowOpenai: false, paid: false }, t.owner);
    expect(reply.status).toBe(204);
    const me = await t.service.get('/api/me', signedUp.body.token);
    expect(me.body.spend).toEqual({ todayUsd: 0, dailyLimitUsd: 7.5, monthUsd: 0, balanceEur: null });
    expect(me.body.models.map((m: { id: string }) => m.id)).toEqual(['claude-test', 'claude-big']);
    const listed = (await t.service.get('/api/users', t.owner)).body.users.find((u: { id: number }) => u.id === id);
    expect(listed).toMatchObject({ isNew: false, allowOpus: true, allowOpenai: false, paid: false });
  });

  it('closes access (ending every sign-in) and opens it again', async () => {
    const member = await t.service.member(t.owner);
    expect((await t.service.patch(`/api/users/${member.id}`, { disabled: true }, t.owner)).status).toBe(204);
    expect((await t.service.get('/api/me', member.token)).status).toBe(401);
    // A closed account answers its right password exactly as a wrong one.
    const right = await t.service.post('/api/login', { email: member.email, password: member.password });
    const wrong = await t.service.post('/api/login', { email: member.email, password: 'not-their-password' });
    expect(right).toMatchObject({ status: 401, body: { error: 'Неверный email или пароль' } });
    expect(wrong).toMatchObject({ status: right.status, body: right.body });
    const listed = (await t.service.get('/api/users', t.owner)).body.users.find((u: { id: number }) => u.id === member.id);
    expect(listed.status).toBe('disabled');
    expect((await t.service.patch(`/api/users/${member.id}`, { disabled: false }, t.owner)).status).toBe(204);
    expect((await t.service.post('/api/login', { email: member.email, password: member.password })).status).toBe(200);
  });

  it('issues a temporary password that closes every sign-in', async () => {
    const member = await t.service.member(t.owner);
    const reply = await t.service.post(`/api/users/${member.id}/password`, {}, t.owner);
    expect(reply.status).toBe(200);
    expect(reply.body.password).toMatch(/^[A-Za-z0-9]{14}$/);
    expect((await t.service.get('/api/me', member.token)).status).toBe(401);
    expect((await t.service.post('/api/login', { email: member.email, password: member.password })).status).toBe(401);
    expect((await t.service.post('/api/login', { email: member.email, password: reply.body.password })).status).toBe(200);
  });

  it.each([
    ['an unknown user', () => '/api/users/999999', { paid: true }, 404, 'Пользователь не найден'],
    ['a path that is no id', () => '/api/users/abc', { paid: true }, 404, 'Пользователь не найден'],
    ['a limit out of range', (id: number) => `/api/users/${id}`, { dailyLimitUsd: 5000 }, 400, 'Лимит должен быть от 0 до 1000 $'],
    ['no known field', (id: number) => `/api/users/${id}`, { colour: 'red' }, 400, 'Проверьте данные запроса'],
  ])('refuses %s', async (_case, path, body, status, error) => {
    const member = await t.service.member(t.owner);
    expect(await t.service.patch(path(member.id), body, t.owner)).toMatchObject({ status, body: { error } });
  });

  it("leaves the owner's own account alone", async () => {
    const ownerId = (await t.service.get('/api/users', t.owner)).body.users[0].id;
    expect((await t.service.patch(`/api/users/${ownerId}`, { disabled: true }, t.owner)).status).toBe(400);
    expect((await t.service.post(`/api/users/${ownerId}/password`, {}, t.owner)).status).toBe(400);
    expect((await t.service.get('/api/me', t.owner)).status).toBe(200);
  });
});

describe('balances and top-ups', () => {
  it('tops up, takes back and reports the balance with estimates per model', async () => {
    const member = await t.service.member(t.owner, { paid: true });
    const up = await t.service.post(`/api/users/${member.id}/topups`, { amountEur: 20, note: 'наличные' }, t.owner);
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ balanceEur: 20, spentEur: 0, toppedUpEur: 20, days: [] });
    const back = await t.service.post(`/api/users/${member.id}/topups`, { amountEur: -5, note: '' }, t.owner);
    expect(back.body).toMatchObject({ balanceEur: 15, toppedUpEur: 15 });
    expect(back.body.topups.map((t: { eur: number; note: string }) => [t.eur, t.note])).toEqual([
      [-5, ''],
      [20, 'наличные'],
    ]);
    expect(back.body.topups[0].at).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    // A typical answer is 2000 tokens in and 700 out, at markup 1 and $1.08 per euro.
    expect(back.body.estimates).toEqual([
      { model: 'claude-test', label: 'Claude Test', answers: 981 },
      { model: 'gpt-test', label: 'GPT Test', answers: 1687 },
    ]);
    // voice at $0.10 a minute, markup 1, $1.08 per euro: €15 buy 162 whole minutes
    expect(back.body.voiceMinutes).toBe(162);
    expect(await t.service.get('/api/balance', member.token)).toMatchObject({ status: 200, body: { balanceEur: 15 } });
    expect(await t.service.get(`/api/users/${member.id}/balance`, t.owner)).toMatchObject({ status: 200, body: { balanceEur: 15 } });
  });

  it.each([[0], [10_000.01], [-10_001], [null]])('refuses the amount %s', async (amountEur) => {
    const member = await t.service.member(t.owner, { paid: true });
    expect(await t.service.post(`/api/users/${member.id}/topups`, { amountEur, note: '' }, t.owner)).toMatchObject({
      status: 400,
      body: { error: 'Укажите сумму до 10 000 €' },
    });
  });

  it('has no balance for a limit account', async () => {
    const member = await t.service.member(t.owner, { paid: false });
    expect(await t.service.get('/api/balance', member.token)).toMatchObject({ status: 400, body: { error: 'Баланс не ведётся' } });
    // The owner still sees the report, to top the account up and switch it to prepaid.
    expect((await t.service.get(`/api/users/${member.id}/balance`, t.owner)).status).toBe(200);
  });
});

describe('pricing and sign-up switch', () => {
  it('reads and sets the pricing', async () => {
    expect(await t.service.get('/api/pricing', t.owner)).toMatchObject({ status: 200, body: { markup: 1, usdPerEur: 1.08 } });
    expect(await t.service.patch('/api/pricing', { markup: 1.5, usdPerEur: 1.1 }, t.owner)).toMatchObject({ status: 200, body: { markup: 1.5, usdPerEur: 1.1 } });
    expect((await t.service.get('/api/pricing', t.owner)).body).toEqual({ markup: 1.5, usdPerEur: 1.1, voiceMinuteUsd: 0.1 });
    await t.service.patch('/api/pricing', { markup: 1, usdPerEur: 1.08 }, t.owner);
  });

  it.each([
    [{ markup: 0.9, usdPerEur: 1 }, 'Наценка должна быть от 1 до 20'],
    [{ markup: 21, usdPerEur: 1 }, 'Наценка должна быть от 1 до 20'],
    [{ markup: null, usdPerEur: 1 }, 'Наценка должна быть от 1 до 20'],
    [{ markup: 2, usdPerEur: 0.4 }, 'Курс должен быть от 0,5 до 2 $ за €'],
    [{ markup: 2, usdPerEur: 2.5 }, 'Курс должен быть от 0,5 до 2 $ за €'],
  ])('refuses the pricing %o', async (body, error) => {
    expect(await t.service.patch('/api/pricing', body, t.owner)).toMatchObject({ status: 400, body: { error } });
  });

  it('switches sign-up on and off', async () => {
    expect((await t.service.patch('/api/registration/settings', { open: true }, t.owner)).body).toEqual({ open: true });
    expect((await t.service.get('/api/registration')).body).toEqual({ open: true });
    expect((await t.service.patch('/api/registration/settings', { open: false }, t.owner)).body).toEqual({ open: false });
    expect((await t.service.get('/api/registration')).body).toEqual({ open: false });
  });
});

describe('owner-only operations', () => {
  it.each([
    ['GET', '/api/users'],
    ['POST', '/api/users'],
    ['POST', '/api/users/1/invite'],
    ['PATCH', '/api/users/1'],
    ['POST', '/api/users/1/password'],
    ['GET', '/api/users/1/balance'],
    ['POST', '/api/users/1/topups'],
    ['GET', '/api/pricing'],
    ['PATCH', '/api/pricing'],
    ['PATCH', '/api/registration/settings'],
    ['PATCH', '/api/legal/settings'],
    ['GET', '/api/work'],
  ])('refuses %s %s to a member', async (method, path) => {
    const member = await t.service.member(t.owner);
    const reply = await t.service.request(method, path, { token: member.token, json: method === 'GET' ? undefined : {} });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Доступно только владельцу' } });
  });

  it('answers the start-up status of voice, the work desk and projects', async () => {
    expect(await t.service.get('/api/work', t.owner)).toMatchObject({ status: 200, body: { enabled: false, runningChatId: null } });
    const member = await t.service.member(t.owner);
    expect(await t.service.get('/api/voice', member.token)).toMatchObject({ status: 200, body: { available: true, minuteEur: null, minuteUsd: 0.1 } });
    expect(await t.service.get('/api/projects', member.token)).toMatchObject({ status: 200, body: { projects: [] } });
    expect(await t.service.get('/api/projects', null)).toMatchObject({ status: 401 });
  });
});
