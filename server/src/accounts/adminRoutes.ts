import type { FastifyInstance } from 'fastify';
import type { UserRow, UserChange } from './AccountStore';
import { userStatus } from './AccountStore';
import { Refusal } from '../http/Refusal';
import { randomPassword, hashPassword } from './passwords';
import { visibleText } from '../http/plainText';
import { newInviteCode, tokenHash } from './tokens';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { caller } from './authGate';
import { isUniqueViolation } from '../db/isUniqueViolation';
import { emailField, emptyBody, idParams, nameField, normaliseEmail, parseId } from '../http/schemaParts';
import { memberRecord } from './userRecords';

export const LIMIT_RANGE = { min: 0, max: 1000 };
export const MAX_TOPUP_EUR = 10_000;
export const MARKUP_RANGE = { min: 1, max: 20 };
export const RATE_RANGE = { min: 0.5, max: 2 };
export const VOICE_MINUTE_RANGE = { min: 0, max: 10 };

/** A number typed by the owner; null travels when the text was not a number. */
const typedNumber = { type: ['number', 'null'] } as const;

/** An amount in euros rounded to whole cents (half a cent away from zero). */
export function roundCents(eur: number): number {
  if (!Number.isFinite(eur)) return eur;
  const cents = Math.round(Math.abs(eur) * 100 + 1e-9) / 100;
  return eur < 0 ? -cents : cents;
}

function inRange(value: number | null | undefined, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= range.min && value <= range.max;
}

/** The owner's administration (users, invitations, access, top-ups, pricing, sign-up) and the own balance. */
export function adminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, sessions, invites, accounting } = ctx;
  const owner = { owner: true };

  async function member(idText: string): Promise<UserRow> {
    const id = parseId(idText);
    const user = id === null ? null : await accounts.findById(id);
    if (!user) throw new Refusal(404, serviceTexts.userNotFound);
    return user;
  }

  /** A member other than the owner, whose access the owner may change. */
  async function changeableMember(idText: string): Promise<UserRow> {
    const user = await member(idText);
    if (user.role === 'owner') throw new Refusal(400, serviceTexts.ownerUnchangeable);
    return user;
  }

  async function issueInvite(user: UserRow): Promise<string> {
    const code = newInviteCode();
    await invites.setInvite(user.id, tokenHash(code), ctx.now());
    return code;
  }

  app.get('/api/users', { config: owner }, async () => {
    const users = await accounts.list();
    const spend = await accounting.spendOfAll(users);
    return { users: users.map((user) => memberRecord(user, spend.get(user.id)!)) };
  });

  app.post<{ Body: { email: string; name?: string; dailyLimitUsd?: number | null; allowOpus?: boolean; allowOpenai?: boolean; paid?: boolean } }>(
    '/api/users',
    {
      config: owner,
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            email: emailField,
            name: nameField,
            dailyLimitUsd: typedNumber,
            allowOpus: { type: 'boolean' },
            allowOpenai: { type: 'boolean' },
            paid: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const email = normaliseEmail(body.email);
      if (!email) throw new Refusal(400, serviceTexts.checkEmail);
      const paid = body.paid ?? true;
      let dailyLimitUsd = 3;
      if (body.dailyLimitUsd !== undefined) {
        if (inRange(body.dailyLimitUsd, LIMIT_RANGE)) dailyLimitUsd = body.dailyLimitUsd;
        // A prepaid account has no daily limit to check, so its hidden limit field is not held against it.
        else if (!paid) throw new Refusal(400, serviceTexts.limitRange);
      }
      if (await accounts.findByEmail(email)) throw new Refusal(409, serviceTexts.emailOnList);
      try {
        const user = await accounts.create(
          {
            email,
            name: visibleText(body.name ?? '').trim(),
            role: 'member',
            passwordHash: null,
            isNew: false,
            dailyLimitUsd,
            allowOpus: body.allowOpus ?? false,
            allowOpenai: body.allowOpenai ?? true,
            paid,
            termsAccepted: false,
          },
          ctx.now(),
        );
        const inviteCode = await issueInvite(user);
        return { user: memberRecord(user, await accounting.spend(user)), inviteCode };
      } catch (error) {
        if (isUniqueViolation(error)) throw new Refusal(409, serviceTexts.emailOnList);
        throw error;
      }
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/users/:id/invite',
    { config: owner, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const user = await changeableMember(request.params.id);
      if (userStatus(user) !== 'invited') throw new Refusal(409, serviceTexts.alreadySignedIn);
      return { inviteCode: await issueInvite(user) };
    },
  );

  app.patch<{
    Params: { id: string };
    Body: { dailyLimitUsd?: number | null; allowOpus?: boolean; allowOpenai?: boolean; paid?: boolean; disabled?: boolean };
  }>(
    '/api/users/:id',
    {
      config: owner,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            dailyLimitUsd: typedNumber,
            allowOpus: { type: 'boolean' },
            allowOpenai: { type: 'boolean' },
            paid: { type: 'boolean' },
            disabled: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const known = ['dailyLimitUsd', 'allowOpus', 'allowOpenai', 'paid', 'disabled'] as const;
      if (!known.some((key) => body[key] !== undefined)) throw new Refusal(400, serviceTexts.checkRequest);
      const user = await changeableMember(request.params.id);
      const change: UserChange = { isNew: false, allowOpus: body.allowOpus, allowOpenai: body.allowOpenai, paid: body.paid, disabled: body.disabled };
      if (body.dailyLimitUsd !== undefined) {
        if (inRange(body.dailyLimitUsd, LIMIT_RANGE)) change.dailyLimitUsd = body.dailyLimitUsd;
        else if (!(body.paid ?? user.paid)) throw new Refusal(400, serviceTexts.limitRange);
      }
      await accounts.update(user.id, change, ctx.now());
      if (body.disabled === true) {
        await sessions.deleteSessions(user.id);
        await ctx.answers.stopUser(user.id);
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/users/:id/password',
    { config: owner, schema: { params: idParams, body: emptyBody } },
    async (request) => {
      const user = await changeableMember(request.params.id);
      const password = randomPassword();
      const now = ctx.now();
      const passwordValidUntil = new Date(now + ctx.settings.security.temporaryPasswordMs);
      await accounts.update(user.id, { passwordHash: await hashPassword(password), passwordValidUntil }, now);
      await sessions.deleteSessions(user.id);
      await invites.deleteInvites(user.id);
      return { password };
    },
  );

  app.get<{ Params: { id: string } }>('/api/users/:id/balance', { config: owner, schema: { params: idParams } }, async (request) =>
    accounting.balanceReport(await member(request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { amountEur: number | null; note?: string } }>(
    '/api/users/:id/topups',
    {
      config: owner,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['amountEur'], properties: { amountEur: typedNumber, note: { type: 'string', maxLength: 500 } } },
      },
    },
    async (request) => {
      const user = await member(request.params.id);
      // Money is kept in whole cents; an amount that rounds to nothing is no top-up.
      const amount = request.body.amountEur === null ? null : roundCents(request.body.amountEur);
      if (!inRange(amount === null ? null : Math.abs(amount), { min: 0, max: MAX_TOPUP_EUR }) || amount === 0) {
        throw new Refusal(400, serviceTexts.amountRange);
      }
      await ctx.money.addTopup(user.id, amount!, (request.body.note ?? '').trim(), ctx.now());
      if (user.isNew) await accounts.update(user.id, { isNew: false }, ctx.now());
      return accounting.balanceReport(user);
    },
  );

  app.get('/api/pricing', { config: owner }, async () => accounting.pricing());

  app.patch<{ Body: { markup: number | null; usdPerEur: number | null; voiceMinuteUsd?: number | null } }>(
    '/api/pricing',
    {
      config: owner,
      schema: {
        body: {
          type: 'object',
          required: ['markup', 'usdPerEur'],
          properties: { markup: typedNumber, usdPerEur: typedNumber, voiceMinuteUsd: typedNumber },
        },
      },
    },
    async (request) => {
      const { markup, usdPerEur } = request.body;
      if (!inRange(markup, MARKUP_RANGE)) throw new Refusal(400, serviceTexts.markupRange);
      if (!inRange(usdPerEur, RATE_RANGE)) throw new Refusal(400, serviceTexts.rateRange);
      // a client that does not know the voice price keeps the one set before
      const voiceMinuteUsd = request.body.voiceMinuteUsd === undefined ? (await accounting.pricing()).voiceMinuteUsd : request.body.voiceMinuteUsd;
      if (!inRange(voiceMinuteUsd, VOICE_MINUTE_RANGE)) throw new Refusal(400, serviceTexts.voicePriceRange);
      await accounting.setPricing({ markup, usdPerEur, voiceMinuteUsd });
      return { markup, usdPerEur, voiceMinuteUsd };
    },
  );

  app.patch<{ Body: { open: boolean } }>(
    '/api/registration/settings',
    { config: owner, schema: { body: { type: 'object', required: ['open'], properties: { open: { type: 'boolean' } } } } },
    async (request) => {
      await ctx.store.set('registrationOpen', request.body.open);
      return { open: request.body.open };
    },
  );

  app.get('/api/balance', async (request) => {
    const user = caller(request);
    if (!user.paid) throw new Refusal(400, serviceTexts.noBalance);
    // The owner's notes on top-ups are the owner's own: the member sees amounts and dates only.
    const report = await accounting.balanceReport(user);
    return { ...report, topups: report.topups.map((topup) => ({ ...topup, note: '' })) };
  });
}
