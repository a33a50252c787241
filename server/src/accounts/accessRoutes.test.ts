import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { OWNER_EMAIL, OWNER_PASSWORD, useTestService } from '../testing/TestService';
import { EXPORT_LINK_MS, LOCKOUT_MS } from './accessRoutes';

const t = useTestService();

describe('sign-in', () => {
  it('signs the owner in with the e-mail in any case and surrounding spaces', async () => {
    const reply = await t.service.post('/api/login', { email: `  ${OWNER_EMAIL.toUpperCase()} `, password: OWNER_PASSWORD });
    expect(reply.status).toBe(200);
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.body.user).toEqual({
      name: 'owner',
      email: OWNER_EMAIL,
      role: 'owner',
      defaultModel: 'claude-test',
      instructions: '',
      termsAccepted: false,
    });
  });

  it.each([
    ['a wrong password', OWNER_EMAIL, 'not-the-password'],
    ['an unknown e-mail', 'nobody@test.local', OWNER_PASSWORD],
  ])('refuses %s', async (_case, email, password) => {
    const reply = await t.service.post('/api/login', { email, password });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Неверный email или пароль' } });
  });

  it('locks an e-mail for 15 minutes after 5 failed tries, even for the right password', async () => {
    const member = await t.service.member(t.owner);
    for (let i = 0; i < 5; i++) {
      expect((await t.service.post('/api/login', { email: member.email, password: 'wrong-wrong' })).status).toBe(401);
    }
    const locked = await t.service.post('/api/login', { email: member.email, password: member.password });
    expect(locked).toMatchObject({ status: 429, body: { error: 'Слишком много попыток. Попробуйте через 15 минут.' } });
    // Other accounts are not affected.
    expect((await t.service.post('/api/login', { email: OWNER_EMAIL, password: OWNER_PASSWORD })).status).toBe(200);
    t.service.clock.advance(LOCKOUT_MS + 1);
    expect((await t.service.post('/api/login', { email: member.email, password: member.password })).status).toBe(200);
  });

  it('signs out by revoking the token', async () => {
    const token = await t.service.ownerToken();
    expect((await t.service.post('/api/logout', {}, token)).status).toBe(204);
    expect(await t.service.get('/api/me', token)).toMatchObject({ status: 401, body: { error: 'Войдите заново' } });
    expect((await t.service.get('/api/me', t.owner)).status).toBe(200);
  });
});

describe('me', () => {
  it('gives the owner every model, the team presets and the spend', async () => {
    const reply = await t.service.get('/api/me', t.owner);
    expect(reply.status).toBe(200);
    expect(reply.body.models.map((m: { id: string }) => m.id)).toEqual(['claude-test', 'claude-big', 'gpt-test']);
    expect(reply.body.models[0]).toEqual({
      id: 'claude-test',
      label: 'Claude Test',
      provider: 'anthropic',
      company: 'Anthropic',
      description: 'Быстрая и умная, на каждый день',
      price: { input: 3, output: 15 },
    });
    expect(reply.body.teams.presets[0].id).toBe('council');
    expect(reply.body.voice).toBe(true);
    expect(reply.body.spend).toEqual({ todayUsd: 0, dailyLimitUsd: 1000, monthUsd: 0, balanceEur: null });
  });

  it.each([
    [{ allowOpus: false, allowOpenai: false }, ['claude-test'], null],
    [{ allowOpus: true, allowOpenai: false }, ['claude-test', 'claude-big'], null],
    [{ allowOpus: false, allowOpenai: true }, ['claude-test', 'gpt-test'], 'council'],
  ])('filters the models of a member by the permissions %o', async (permissions, models, preset) => {
    const member = await t.service.member(t.owner, permissions);
    const reply = await t.service.get('/api/me', member.token);
    expect(reply.body.models.map((m: { id: string }) => m.id)).toEqual(models);
    expect(reply.body.teams?.presets[0].id ?? null).toBe(preset);
  });

  it('changes the default model and the instructions', async () => {
    const member = await t.service.member(t.owner, { allowOpenai: true });
    const model = await t.service.patch('/api/me', { defaultModel: 'gpt-test' }, member.token);
    expect(model).toMatchObject({ status: 200, body: { user: { defaultModel: 'gpt-test' } } });
    const about = await t.service.patch('/api/me', { instructions: 'я'.repeat(3000) }, member.token);
    expect(about.body.user.instructions).toHaveLength(3000);
    expect((await t.service.get('/api/me', member.token)).body.user).toMatchObject({ defaultModel: 'gpt-test' });
  });

  it.each([
    [{ defaultModel: 'no-such-model' }, 400, 'Эта модель недоступна'],
    [{ defaultModel: 'claude-big' }, 403, 'Эта модель вам недоступна'],
    [{ instructions: 'я'.repeat(3001) }, 400, 'Не больше 3000 символов'],
    [{}, 400, 'Проверьте данные запроса'],
  ])('refuses the change %#', async (body, status, error) => {
    const member = await t.service.member(t.owner);
    expect(await t.service.patch('/api/me', body, member.token)).toMatchObject({ status, body: { error } });
  });

  it('accepts the terms', async () => {
    const member = await t.service.member(t.owner);
    const token = await t.service.ownerToken();
    const reply = await t.service.post('/api/me/terms', {}, token);
    expect(reply).toMatchObject({ status: 200, body: { user: { termsAccepted: true, role: 'owner' } } });
    // An invited member accepted them with the invitation.
    expect((await t.service.get('/api/me', member.token)).body.user.termsAccepted).toBe(true);
  });
});

describe('open sign-up', () => {
  it('is closed by default and refuses sign-ups', async () => {
    expect(await t.service.get('/api/registration')).toMatchObject({ status: 200, body: { open: false } });
    const reply = await t.service.post('/api/register', { email: 'new@test.local', name: 'N', password: 'tulip-garden-41', acceptTerms: true });
    expect(reply).toMatchObject({ status: 403, body: { error: 'Регистрация закрыта. Попросите у владельца код приглашения.' } });
  });

  it('registers a prepaid account at €0 once it is open, and each e-mail once', async () => {
    expect(await t.service.patch('/api/registration/settings', { open: true }, t.owner)).toMatchObject({ status: 200, body: { open: true } });
    const reply = await t.service.post('/api/register', { email: ' Fresh@Test.local ', name: '', password: 'tulip-garden-41', acceptTerms: true });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toMatchObject({ email: 'fresh@test.local', name: 'fresh', role: 'member', termsAccepted: true });
    const me = await t.service.get('/api/me', reply.body.token);
    expect(me.body.spend.balanceEur).toBe(0);
    const again = await t.service.post('/api/register', { email: 'fresh@test.local', name: 'X', password: 'maple-river-52', acceptTerms: true });
    expect(again).toMatchObject({ status: 409, body: { error: 'Этот email уже зарегистрирован. Войдите с паролем.' } });
    const users = await t.service.get('/api/users', t.owner);
    expect(users.body.users.find((u: { email: string }) => u.email === 'fresh@test.local')).toMatchObject({ status: 'active', isNew: true, paid: true });
  });

  it.each([
    [{ email: 'a@test.local', password: 'tulip-garden-41' }, 'Чтобы продолжить, примите Условия использования и Политику конфиденциальности'],
    [{ email: 'a@test.local', password: 'short', acceptTerms: true }, 'Пароль должен быть не короче 8 символов'],
    [{ email: 'not an e-mail', password: 'tulip-garden-41', acceptTerms: true }, 'Проверьте email'],
  ])('refuses a sign-up %#', async (body, error) => {
    await t.service.patch('/api/registration/settings', { open: true }, t.owner);
    expect(await t.service.post('/api/register', body)).toMatchObject({ status: 400, body: { error } });
  });
});

describe('invitations', () => {
  it('looks a code up, accepts it once and signs the member in', async () => {
    const created = await t.service.post('/api/users', { email: 'friend@test.local', name: 'Друг', dailyLimitUsd: 3, allowOpus: false, allowOpenai: true, paid: true }, t.owner);
    const code: string = created.body.inviteCode;
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(await t.service.get(`/api/invites/${encodeURIComponent(code)}`)).toMatchObject({ status: 200, body: { email: 'friend@test.local', name: 'Друг' } });

    const noConsent = await t.service.post(`/api/invites/${code}`, { password: 'tulip-garden-41', name: 'Друг' });
    expect(noConsent.status).toBe(400);
    const accepted = await t.service.post(`/api/invites/${code}`, { password: 'tulip-garden-41', name: 'Лучший друг', acceptTerms: true });
    expect(accepted.status).toBe(200);
    expect(accepted.body.user).toMatchObject({ email: 'friend@test.local', name: 'Лучший друг', termsAccepted: true });

    for (const reply of [await t.service.get(`/api/invites/${code}`), await t.service.post(`/api/invites/${code}`, { password: 'maple-river-52', acceptTerms: true })]) {
      expect(reply).toMatchObject({ status: 404, body: { error: 'Приглашение не найдено или уже использовано' } });
    }
    expect((await t.service.post('/api/login', { email: 'friend@test.local', password: 'tulip-garden-41' })).status).toBe(200);
  });

  it('answers an unknown code, one with a slash in it included, as not found', async () => {
    for (const code of ['AAAA-BBBB-CCCC-DDDD', 'a/b']) {
      expect(await t.service.get(`/api/invites/${encodeURIComponent(code)}`)).toMatchObject({ status: 404, body: { error: 'Приглашение не найдено или уже использовано' } });
    }
  });
});

describe('password change', () => {
  it('refuses a wrong current password and a short new one', async () => {
    const member = await t.service.member(t.owner);
    expect(await t.service.post('/api/me/password', { current: 'wrong-password', next: 'password-new' }, member.token)).toMatchObject({
      status: 403,
      body: { error: 'Текущий пароль неверный' },
    });
    expect(await t.service.post('/api/me/password', { current: member.password, next: 'short' }, member.token)).toMatchObject({
      status: 400,
      body: { error: 'Пароль должен быть не короче 8 символов' },
    });
  });

  it('keeps this sign-in and closes the others', async () => {
    const member = await t.service.member(t.owner);
    const other = await t.service.login(member.email, member.password);
    expect((await t.service.post('/api/me/password', { current: member.password, next: 'password-new' }, member.token)).status).toBe(204);
    expect((await t.service.get('/api/me', member.token)).status).toBe(200);
    expect((await t.service.get('/api/me', other)).status).toBe(401);
    expect((await t.service.post('/api/login', { email: member.email, password: member.password })).status).toBe(401);
    expect((await t.service.post('/api/login', { email: member.email, password: 'password-new' })).status).toBe(200);
  });
});

describe('data export', () => {
  it('gives a short-lived link to a JSON file of the account, chats, messages and files', async () => {
    const member = await t.service.member(t.owner);
    const chat = await t.service.post('/api/chats', { model: '', team: null }, member.token);
    await t.service.send(chat.body.chat.id, { text: 'Что такое экспорт?' }, member.token);
    await t.service.upload(member.token, 'notes.txt', 'заметки');

    const link = await t.service.post('/api/me/export', {}, member.token);
    expect(link.status).toBe(200);
    expect(link.body.url).toMatch(/^\/api\/exports\/[A-Za-z0-9_-]{43}$/);

    const file = await t.service.get(link.body.url);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="orvia-export-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toBe('sandbox');
    expect(file.body.account).toMatchObject({ email: member.email, name: 'Member' });
    expect(file.body.chats).toHaveLength(1);
    expect(file.body.chats[0].messages.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([
      ['user', 'Что такое экспорт?'],
      ['assistant', 'Привет, мир!\n\nСтрока "два".'],
    ]);
    expect(file.body.files).toEqual([expect.objectContaining({ name: 'notes.txt', size: Buffer.byteLength('заметки') })]);

    t.service.clock.advance(EXPORT_LINK_MS + 1);
    expect(await t.service.get(link.body.url)).toMatchObject({ status: 404, body: { error: 'Ссылка устарела. Нажмите «Скачать» ещё раз.' } });
    expect((await t.service.get('/api/exports/unknown-key')).status).toBe(404);
  });
});

describe('account deletion', () => {
  it('refuses the owner and a wrong password', async () => {
    expect(await t.service.delete('/api/me', t.owner, { password: OWNER_PASSWORD })).toMatchObject({ status: 403, body: { error: 'Аккаунт владельца удалить нельзя' } });
    const member = await t.service.member(t.owner);
    expect(await t.service.delete('/api/me', member.token, { password: 'wrong-password' })).toMatchObject({ status: 403, body: { error: 'Пароль неверный' } });
  });

  it('removes the account with its sign-ins, chats and file bytes', async () => {
    const member = await t.service.member(t.owner);
    await t.service.post('/api/chats', { model: '', team: null }, member.token);
    const uploaded = await t.service.upload(member.token, 'a.txt', 'a');
    const path = t.service.ctx.files.pathOf(uploaded.body.file.id);
    expect(existsSync(path)).toBe(true);

    expect((await t.service.delete('/api/me', member.token, { password: member.password })).status).toBe(204);
    expect((await t.service.get('/api/me', member.token)).status).toBe(401);
    expect((await t.service.post('/api/login', { email: member.email, password: member.password })).status).toBe(401);
    expect(existsSync(path)).toBe(false);
    const left = await t.service.ctx.db.query('select count(*)::int as n from chats where user_id = $1', [member.id]);
    expect(left.rows[0]).toEqual({ n: 0 });
  });
});

describe('legal owner', () => {
  it('names the operator and the outside links, and lets only the owner change them', async () => {
    expect(await t.service.get('/api/legal')).toMatchObject({
      status: 200,
      body: { name: 'Orvia AI', email: 'privacy@test.local', links: { anthropicPolicy: expect.stringMatching(/^https:/), openaiPolicy: expect.stringMatching(/^https:/), dataProtectionAuthority: expect.stringMatching(/^https:/) } },
    });
    const member = await t.service.member(t.owner);
    expect(await t.service.patch('/api/legal/settings', { name: 'X', email: 'x@test.local' }, member.token)).toMatchObject({ status: 403, body: { error: 'Доступно только владельцу' } });
    expect(await t.service.patch('/api/legal/settings', { name: 'ООО Ромашка', email: 'bad' }, t.owner)).toMatchObject({ status: 400, body: { error: 'Проверьте email' } });
    expect((await t.service.patch('/api/legal/settings', { name: ' ООО Ромашка ', email: 'Legal@Test.local' }, t.owner)).status).toBe(204);
    expect((await t.service.get('/api/legal')).body).toMatchObject({ name: 'ООО Ромашка', email: 'legal@test.local' });
  });
});
