// Lifetimes of sign-ins and one-time secrets, throttled password checks and the password rules.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { securitySettingsFromEnv } from './securitySettings';
import { LOCKOUT_TRIES, slowdownMs } from './signInGuard';
import { OWNER_EMAIL, OWNER_PASSWORD, TestService } from '../testing/TestService';

const DAY = 24 * 3600_000;
const WRONG_LOGIN = 'Неверный email или пароль';
const TOO_MANY = 'Слишком много попыток. Попробуйте через 15 минут.';
const WEAK = 'Этот пароль слишком легко угадать. Не берите распространённый пароль или свой email.';

let service: TestService;
let owner: string;

// Behind a trusted proxy the client's address comes from X-Forwarded-For, so a test can speak from several.
const start = async () => {
  service = await TestService.start({ settings: { security: { ...securitySettingsFromEnv({}), trustProxy: true, signInSlowdownMaxMs: 20 } } });
  owner = await service.ownerToken();
};
const stop = () => service.close();

const from = (address: string) => ({ 'x-forwarded-for': address });
const login = (email: string, password: string, address = '10.0.0.1') =>
  service.request('POST', '/api/login', { json: { email, password }, headers: from(address) });

// These move the clock by days, so each has a service of its own.
describe('lifetimes', () => {
  beforeEach(start);
  afterEach(stop);

  it('ends a sign-in unused for 30 days, and any sign-in 180 days after it began', async () => {
    const member = await service.member(owner);
    const idle = await service.login(member.email, member.password);
    service.clock.advance(29 * DAY);
    expect((await service.get('/api/me', member.token)).status).toBe(200);
    service.clock.advance(2 * DAY);
    // used a day ago: alive; unused for 31 days: gone, and stays gone
    expect((await service.get('/api/me', member.token)).status).toBe(200);
    expect(await service.get('/api/me', idle)).toMatchObject({ status: 401, body: { error: 'Войдите заново' } });

    // used every 25 days: alive until 180 days after it began
    for (let day = 31; day + 25 < 180; day += 25) {
      service.clock.advance(25 * DAY);
      expect((await service.get('/api/me', member.token)).status).toBe(200);
    }
    service.clock.advance(23 * DAY);
    expect((await service.get('/api/me', member.token)).status).toBe(200);
    service.clock.advance(2 * DAY);
    expect((await service.get('/api/me', member.token)).status).toBe(401);
  });
  it('lets an invitation code work for 14 days, then tells that it has expired until the owner issues a new one', async () => {
    const created = await service.post('/api/users', { email: 'late@test.local', name: '' }, owner);
    service.clock.advance(14 * DAY - 1000);
    expect((await service.get(`/api/invites/${created.body.inviteCode}`)).status).toBe(200);
    service.clock.advance(2000);
    const expired = { status: 404, body: { error: 'Код приглашения устарел. Попросите у владельца новый.' } };
    expect(await service.get(`/api/invites/${created.body.inviteCode}`)).toMatchObject(expired);
    expect(await service.post(`/api/invites/${created.body.inviteCode}`, { password: 'slow-but-fine-9', acceptTerms: true })).toMatchObject(expired);
    const fresh = await service.post(`/api/users/${created.body.user.id}/invite`, {}, owner);
    expect((await service.post(`/api/invites/${fresh.body.inviteCode}`, { password: 'slow-but-fine-9', acceptTerms: true })).status).toBe(200);
  });

  it('lets a temporary password sign in once within 24 hours; the new password set with it is for good', async () => {
    const member = await service.member(owner);
    const once = (await service.post(`/api/users/${member.id}/password`, {}, owner)).body.password;
    const token = await service.login(member.email, once);
    expect(await login(member.email, once)).toMatchObject({ status: 401, body: { error: WRONG_LOGIN } });
    // the sign-in made with it changes the password with it as the current one
    expect((await service.post('/api/me/password', { current: once, next: 'my-own-new-secret' }, token)).status).toBe(204);
    service.clock.advance(30 * DAY - 1);
    expect((await login(member.email, 'my-own-new-secret')).status).toBe(200);

    const late = (await service.post(`/api/users/${member.id}/password`, {}, owner)).body.password;
    service.clock.advance(DAY + 1);
    expect(await login(member.email, late)).toMatchObject({ status: 401, body: { error: WRONG_LOGIN } });
  });
});

describe('export links', () => {
  beforeAll(start);
  afterAll(stop);

  it('lets an export link work once, and ends it with the sign-ins and when access is closed', async () => {
    const member = await service.member(owner);
    const link = async () => (await service.post('/api/me/export', {}, member.token)).body.url as string;
    const used = await link();
    expect((await service.get(used)).status).toBe(200);
    expect((await service.get(used)).status).toBe(404);

    const beforeChange = await link();
    expect((await service.post('/api/me/password', { current: member.password, next: 'another-good-secret' }, member.token)).status).toBe(204);
    expect(await service.get(beforeChange)).toMatchObject({ status: 404, body: { error: 'Ссылка устарела. Нажмите «Скачать» ещё раз.' } });

    const beforeClosing = await link();
    await service.patch(`/api/users/${member.id}`, { disabled: true }, owner);
    expect((await service.get(beforeClosing)).status).toBe(404);
  });
});

describe('password checks', () => {
  beforeAll(start);
  afterAll(stop);
  it('locks the e-mail only for the address that failed; the owner signs in from another', async () => {
    for (let i = 0; i < LOCKOUT_TRIES + 3; i++) await login(OWNER_EMAIL, `guess-${i}`, '203.0.113.9');
    expect(await login(OWNER_EMAIL, OWNER_PASSWORD, '203.0.113.9')).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await login(OWNER_EMAIL, OWNER_PASSWORD, '198.51.100.7')).status).toBe(200);
    // the stranger's tries keep counting; the owner's success from elsewhere does not unlock them
    expect((await login(OWNER_EMAIL, OWNER_PASSWORD, '203.0.113.9')).status).toBe(429);
  });

  it.each([
    ['the password change', (token: string, password: string) => service.post('/api/me/password', { current: password, next: 'brand-new-secret-1' }, token), 403],
    ['the account deletion', (token: string, password: string) => service.delete('/api/me', token, { password }), 403],
  ])('throttles %s like the sign-in', async (_name, attempt, wrongStatus) => {
    const member = await service.member(owner);
    for (let i = 0; i < LOCKOUT_TRIES; i++) expect((await attempt(member.token, `wrong-${i}-password`)).status).toBe(wrongStatus);
    expect(await attempt(member.token, member.password)).toMatchObject({ status: 429, body: { error: TOO_MANY } });
    expect((await service.get('/api/me', member.token)).status).toBe(200);
  });

  it('slows an account down more with every failed try, to a cap, and never refuses for it', () => {
    expect([0, 4, 5, 6, 7, 30].map((failures) => slowdownMs(failures, 8000))).toEqual([0, 0, 250, 500, 1000, 8000]);
  });
});

describe('new passwords', () => {
  let member: { email: string; password: string; token: string };
  beforeAll(async () => {
    await start();
    await service.patch('/api/registration/settings', { open: true }, owner);
    member = await service.member(owner);
  });
  afterAll(stop);
  const weak: [string, (email: string) => string][] = [
    ['"password"', () => 'password'],
    ['"12345678"', () => '12345678'],
    ['eight spaces', () => '        '],
    ['one letter repeated', () => 'aaaaaaaaaa'],
    ['a common word in capitals with a digit', () => 'Password1'],
    ['a keyboard row', () => 'qwertyuiop'],
    ['the e-mail', (email) => email],
    ['the e-mail in capitals', (email) => email.toUpperCase()],
    ['the e-mail with a digit', (email) => `${email}1`],
    ["the e-mail's name with digits and a sign", (email) => `${email.split('@')[0]}2024!`],
    ['a l33t common word with a digit', () => 'P@ssw0rd1'],
    ...['Password1!', 'Qwerty123!', 'Welcome1!', 'Summer2024!', 'Trustno1!'].map((text): [string, () => string] => [`"${text}"`, () => text]),
  ];

  it.each(weak)('refuses %s at sign-up, on an invitation and on a change', async (_name, password) => {
    const email = `n${Math.random().toString(36).slice(2, 8)}@test.local`;
    const before = await service.snapshot();
    expect(await service.post('/api/register', { email, password: password(email), acceptTerms: true })).toMatchObject({ status: 400, body: { error: WEAK } });
    const invited = await service.post('/api/users', { email: `i-${email}`, name: '' }, owner);
    expect(await service.post(`/api/invites/${invited.body.inviteCode}`, { password: password(`i-${email}`), acceptTerms: true })).toMatchObject({
      status: 400,
      body: { error: WEAK },
    });
    expect(await service.post('/api/me/password', { current: member.password, next: password(member.email) }, member.token)).toMatchObject({
      status: 400,
      body: { error: WEAK },
    });
    // no account was made by the refused sign-up
    expect((await service.snapshot()).users).toHaveLength(before.users.length + 1);
    expect(await service.ctx.accounts.findByEmail(email)).toBeNull();
  });

  it.each(['correct-horse-battery', 'пароль-на-русском-7', 'Zq8!mT4#pL'])('takes %s', async (password) => {
    const member = await service.member(owner);
    expect((await service.post('/api/me/password', { current: member.password, next: password }, member.token)).status).toBe(204);
    expect((await login(member.email, password)).status).toBe(200);
  });
});

describe('a closed account', () => {
  beforeAll(start);
  afterAll(stop);
  it('answers its right password and a wrong one the same way', async () => {
    const member = await service.member(owner);
    await service.patch(`/api/users/${member.id}`, { disabled: true }, owner);
    const right = await login(member.email, member.password, '10.9.9.9');
    const wrong = await login(member.email, 'surely-not-it', '10.9.9.9');
    expect(right).toMatchObject({ status: 401, body: { error: WRONG_LOGIN } });
    expect({ status: wrong.status, body: wrong.body }).toEqual({ status: right.status, body: right.body });
  });
});

describe('money', () => {
  beforeAll(start);
  afterAll(stop);
  it.each([
    [12.345, 12.35],
    [0.005, 0.01],
    [-3.333, -3.33],
    [9999.999, 10000],
  ])('rounds a top-up of %d € to %d €', async (amountEur, stored) => {
    const member = await service.member(owner, { paid: true });
    const reply = await service.post(`/api/users/${member.id}/topups`, { amountEur, note: '' }, owner);
    expect(reply.status).toBe(200);
    expect(reply.body.topups[0].eur).toBe(stored);
  });

  it.each([[1e-320], [0.004], [-0.0049], [10000.01]])('refuses a top-up of %d € and keeps nothing', async (amountEur) => {
    const member = await service.member(owner, { paid: true });
    const before = await service.snapshot();
    expect(await service.post(`/api/users/${member.id}/topups`, { amountEur, note: '' }, owner)).toMatchObject({
      status: 400,
      body: { error: 'Укажите сумму до 10 000 €' },
    });
    expect((await service.snapshot()).topups).toEqual(before.topups);
  });

  it("shows the owner's notes to the owner only: the member's report and export carry amounts and dates", async () => {
    const member = await service.member(owner, { paid: true });
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 20, note: 'наличными, долг 5 €' }, owner);
    expect((await service.get(`/api/users/${member.id}/balance`, owner)).body.topups).toEqual([
      { at: expect.any(String), eur: 20, note: 'наличными, долг 5 €' },
    ]);
    expect((await service.get('/api/balance', member.token)).body.topups).toEqual([{ at: expect.any(String), eur: 20, note: '' }]);
    const url = (await service.post('/api/me/export', {}, member.token)).body.url;
    const exported = await fetch(service.url + url).then((reply) => reply.text());
    expect(exported).not.toContain('наличными');
  });
});
