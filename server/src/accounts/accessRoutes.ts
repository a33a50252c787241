import type { FastifyInstance } from 'fastify';
import type { ModelInfo } from '../../../contract/records';
import type { UserRow } from './AccountStore';
import { AccountStore } from './AccountStore';
import { InviteStore } from './InviteStore';
import { messageRecord, chatRecord } from '../chats/ChatStore';
import { fileRef } from '../files/FileStore';
import { allowedModels, requireModel, teamsFor } from './permissions';
import { Refusal } from '../http/Refusal';
import { passwordProblem, type PasswordOwner } from './passwordPolicy';
import { hashPassword, verifyPassword } from './passwords';
import { visibleText } from '../http/plainText';
import { PasswordTries } from './signInGuard';
import { newToken, normaliseInviteCode, tokenHash } from './tokens';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { projectFilesRemover } from '../projects/projectRoutes';
import { caller } from './authGate';
import { isUniqueViolation } from '../db/isUniqueViolation';
import { authRateLimit } from '../http/rateLimits';
import { emailField, emptyBody, nameField, normaliseEmail, passwordField } from '../http/schemaParts';
import { userRecord } from './userRecords';

export { LOCKOUT_MS, LOCKOUT_TRIES } from './signInGuard';
export { MIN_PASSWORD } from './passwordPolicy';
export const EXPORT_LINK_MS = 10 * 60_000;
export const MAX_INSTRUCTIONS = 3000;

/** The defaults of an account made through open sign-up: prepaid, starting at €0. */
export const selfSignUpAccount = { dailyLimitUsd: 3, allowOpus: false, allowOpenai: true, paid: true };

/** A name for an account that was given none: the part of the e-mail before "@". */
export function nameOrDefault(name: string | undefined, email: string): string {
  const trimmed = visibleText(name ?? '').trim().slice(0, 200);
  return trimmed || email.split('@')[0]!;
}

function requirePassword(password: string, owner: PasswordOwner): void {
  const problem = passwordProblem(password, owner);
  if (problem) throw new Refusal(400, problem);
}

function modelInfo({ id, label, provider, company, description, price }: ModelInfo): ModelInfo {
  return { id, label, provider, company, description, price };
}

/** Sign-in, sign-up, invitations and the signed-in user's own account. */
export function accessRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, sessions, invites, exportLinks, ai } = ctx;
  const authLimit = authRateLimit(ctx.settings);

  async function signIn(user: UserRow) {
    const token = newToken();
    await sessions.addSession(user.id, tokenHash(token), ctx.now());
    return { token, user: userRecord(user, ai) };
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/api/login',
    {
      config: { public: true, rateLimit: authLimit },
      schema: { body: { type: 'object', required: ['email', 'password'], properties: { email: emailField, password: passwordField } } },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const tries = new PasswordTries(ctx, email, request.ip);
      await tries.before();
      const user = await accounts.findByEmail(email);
      const matches = await verifyPassword(request.body.password, user?.passwordHash ?? null);
      // A closed account answers exactly like a wrong password, so its password cannot be tested.
      // A temporary password signs in once, until its time is up.
      const usable = user !== null && matches && !user.disabled && (user.passwordValidUntil === null || (await accounts.useTemporaryPassword(user.id, ctx.now())));
      if (!usable) {
        await tries.failed();
        throw new Refusal(401, serviceTexts.wrongLogin);
      }
      await tries.succeeded();
      return signIn(user);
    },
  );

  app.post('/api/logout', { schema: { body: emptyBody } }, async (request, reply) => {
    if (request.sessionId !== null) await sessions.deleteSession(request.sessionId);
    return reply.code(204).send();
  });

  app.get('/api/registration', { config: { public: true } }, async () => ({
    open: await ctx.store.get('registrationOpen', false),
  }));

  app.post<{ Body: { email: string; name?: string; password: string; acceptTerms?: boolean } }>(
    '/api/register',
    {
      config: { public: true, rateLimit: authLimit },
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: emailField, name: nameField, password: passwordField, acceptTerms: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const body = request.body;
      if (!(await ctx.store.get('registrationOpen', false))) throw new Refusal(403, serviceTexts.registrationClosed);
      if (body.acceptTerms !== true) throw new Refusal(400, serviceTexts.acceptTermsFirst);
      const email = normaliseEmail(body.email);
      if (!email) throw new Refusal(400, serviceTexts.checkEmail);
      requirePassword(body.password, { email, name: body.name });
      if (await accounts.findByEmail(email)) throw new Refusal(409, serviceTexts.alreadyRegistered);
      const passwordHash = await hashPassword(body.password);
      try {
        const user = await accounts.create(
          { email, name: nameOrDefault(body.name, email), role: 'member', passwordHash, isNew: true, termsAccepted: true, ...selfSignUpAccount },
          ctx.now(),
        );
        return await signIn(user);
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal(409, serviceTexts.alreadyRegistered);
        throw error;
      }
    },
  );

  /** The invited account of a code that still works; an expired code is told apart from an unknown one. */
  async function openInvite(codeHash: string): Promise<UserRow> {
    const user = await invites.findInvite(codeHash, ctx.now() - ctx.settings.security.inviteMs);
    if (user) return user;
    if (await invites.findInvite(codeHash, 0)) throw new Refusal(404, serviceTexts.inviteExpired);
    throw new Refusal(404, serviceTexts.inviteNotFound);
  }

  const codeParams = { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 100 } } } as const;

  app.get<{ Params: { code: string } }>(
    '/api/invites/:code',
    { config: { public: true, secretPath: true, rateLimit: authLimit }, schema: { params: codeParams } },
    async (request) => {
      const user = await openInvite(tokenHash(normaliseInviteCode(request.params.code)));
      return { email: user.email, name: user.name };
    },
  );

  app.post<{ Params: { code: string }; Body: { password: string; name?: string; acceptTerms?: boolean } }>(
    '/api/invites/:code',
    {
      config: { public: true, secretPath: true, rateLimit: authLimit },
      schema: {
        params: codeParams,
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: passwordField, name: nameField, acceptTerms: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const codeHash = tokenHash(normaliseInviteCode(request.params.code));
      const invited = await openInvite(codeHash);
      if (request.body.acceptTerms !== true) throw new Refusal(400, serviceTexts.acceptTermsFirst);
      requirePassword(request.body.password, { email: invited.email, name: request.body.name?.trim() ? request.body.name : invited.name });
      const passwordHash = await hashPassword(request.body.password);
      const user = await ctx.db.transaction(async (tx) => {
        // Taking the code out first makes it single use even when two requests race.
        if ((await new InviteStore(tx).takeInvite(codeHash)) !== invited.id) return null;
        const name = request.body.name?.trim() ? request.body.name : invited.name;
        return new AccountStore(tx).update(invited.id, { passwordHash, name: nameOrDefault(name, invited.email), termsAccepted: true }, ctx.now());
      });
      if (!user) throw new Refusal(404, serviceTexts.inviteNotFound);
      return signIn(user);
    },
  );

  app.get('/api/me', async (request) => {
    const user = caller(request);
    return {
      user: userRecord(user, ai),
      spend: await ctx.accounting.spend(user),
      models: allowedModels(user, ai).map(modelInfo),
      teams: teamsFor(user, ai),
      voice: ctx.voice.available(user),
    };
  });

  app.patch<{ Body: { defaultModel?: string; instructions?: string } }>(
    '/api/me',
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          properties: { defaultModel: { type: 'string', maxLength: 200 }, instructions: { type: 'string', maxLength: 100_000 } },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const { defaultModel, instructions } = request.body;
      if (defaultModel === undefined && instructions === undefined) throw new Refusal(400, serviceTexts.checkRequest);
      if (instructions !== undefined && instructions.length > MAX_INSTRUCTIONS) throw new Refusal(400, serviceTexts.tooLongText);
      if (defaultModel !== undefined) requireModel(user, ai, defaultModel);
      const updated = await accounts.update(user.id, { defaultModel, instructions }, ctx.now());
      return { user: userRecord(updated ?? user, ai) };
    },
  );

  app.post('/api/me/terms', { schema: { body: emptyBody } }, async (request) => {
    const user = caller(request);
    const updated = await accounts.update(user.id, { termsAccepted: true }, ctx.now());
    return { user: userRecord(updated ?? user, ai) };
  });

  app.post<{ Body: { current: string; next: string } }>(
    '/api/me/password',
    {
      config: { rateLimit: authLimit },
      schema: { body: { type: 'object', required: ['current', 'next'], properties: { current: passwordField, next: passwordField } } },
    },
    async (request, reply) => {
      const user = caller(request);
      const tries = new PasswordTries(ctx, `account:${user.id}`, request.ip);
      await tries.before();
      if (!(await verifyPassword(request.body.current, user.passwordHash))) {
        await tries.failed();
        throw new Refusal(403, serviceTexts.currentPasswordWrong);
      }
      await tries.succeeded();
      requirePassword(request.body.next, { email: user.email, name: user.name });
      await accounts.update(user.id, { passwordHash: await hashPassword(request.body.next), passwordValidUntil: null }, ctx.now());
      await sessions.deleteSessions(user.id, request.sessionId);
      return reply.code(204).send();
    },
  );

  app.post('/api/me/export', { schema: { body: emptyBody } }, async (request) => {
    const user = caller(request);
    const key = newToken();
    const now = ctx.now();
    await exportLinks.addExport(tokenHash(key), user.id, now + EXPORT_LINK_MS, now);
    return { url: `/api/exports/${key}` };
  });

  app.get<{ Params: { key: string } }>(
    '/api/exports/:key',
    {
      config: { public: true, secretPath: true },
      schema: { params: { type: 'object', required: ['key'], properties: { key: { type: 'string', maxLength: 100 } } } },
    },
    async (request, reply) => {
      const link = await exportLinks.takeExport(tokenHash(request.params.key));
      if (!link) throw new Refusal(404, serviceTexts.linkExpired);
      if (link.expiresAt < ctx.now()) throw new Refusal(404, serviceTexts.linkExpired);
      const user = await accounts.findById(link.userId);
      if (!user || user.disabled) throw new Refusal(404, serviceTexts.linkExpired);
      const data = await exportOf(ctx, user);
      const day = new Date(ctx.now()).toISOString().slice(0, 10);
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="orvia-export-${day}.json"`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'no-store')
        .send(JSON.stringify(data, null, 2));
    },
  );

  app.delete<{ Body: { password: string } }>(
    '/api/me',
    { config: { rateLimit: authLimit }, schema: { body: { type: 'object', required: ['password'], properties: { password: passwordField } } } },
    async (request, reply) => {
      const user = caller(request);
      if (user.role === 'owner') throw new Refusal(403, serviceTexts.ownerCannotDelete);
      const tries = new PasswordTries(ctx, `account:${user.id}`, request.ip);
      await tries.before();
      if (!(await verifyPassword(request.body.password, user.passwordHash))) {
        await tries.failed();
        throw new Refusal(403, serviceTexts.passwordWrong);
      }
      await deleteAccount(ctx, user.id);
      return reply.code(204).send();
    },
  );
}

/** Removes an account with everything it holds: sign-ins, chats, messages, files and their bytes. */
export async function deleteAccount(ctx: ServiceContext, userId: number): Promise<void> {
  await ctx.answers.stopUser(userId);
  // a call in progress is charged for its last seconds while the account's rows are still there
  await ctx.voice.endCallsOf(userId);
  const files = await ctx.files.allOf(userId);
  const removeProjectFiles = await projectFilesRemover(ctx, userId);
  await ctx.accounts.delete(userId);
  await ctx.files.removeBytes(files.map((file) => file.id));
  await removeProjectFiles();
}

/** The user's data as one JSON document: account, chats with messages, files, spending and top-ups. */
async function exportOf(ctx: ServiceContext, user: UserRow) {
  const [chats, files, spending, topups] = await Promise.all([
    ctx.chats.allOf(user.id),
    ctx.files.allOf(user.id),
    ctx.money.days(user.id, 100_000),
    ctx.money.topups(user.id),
  ]);
  const refs = new Map(files.map((file) => [file.id, fileRef(file)]));
  return {
    exportedAt: new Date(ctx.now()).toISOString(),
    account: {
      name: user.name,
      email: user.email,
      role: user.role,
      createdAt: user.createdAt.toISOString(),
      defaultModel: user.defaultModel,
      instructions: user.instructions,
      termsAccepted: user.termsAccepted,
      paid: user.paid,
      dailyLimitUsd: user.dailyLimitUsd,
    },
    chats: chats.map(({ chat, messages }) => ({
      ...chatRecord(chat),
      messages: messages.map((message) => messageRecord(message, refs)),
    })),
    files: files.map((file) => ({ ...fileRef(file), type: file.mime, uploadedAt: file.createdAt.toISOString() })),
    spending,
    // The owner's notes on top-ups stay the owner's, in the export as in the balance report.
    topups: topups.map((topup) => ({ ...topup, note: '' })),
  };
}
