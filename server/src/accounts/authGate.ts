import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { UserRow } from './AccountStore';
import { Refusal } from '../http/Refusal';
import { tokenHash } from './tokens';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in caller; set by the gate on every non-public /api/ route */
    user: UserRow | null;
    sessionId: number | null;
  }
  interface FastifyContextConfig {
    /** reachable without signing in */
    public?: boolean;
    /** the owner's operations */
    owner?: boolean;
  }
}

/** The bearer token of a request, if it carries one. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_\-.~+/=]{1,200})$/.exec(header.trim()) : null;
  return match ? match[1]! : null;
}

/** Whether the request was routed to one of the API's routes. */
export function isApiRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith('/api/') ?? false;
}

/** The caller of a route behind the gate. */
export function caller(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, serviceTexts.signInAgain);
  return request.user;
}

/**
 * The one gate of the API: every /api/ route except the public ones needs a valid token of an
 * open account, and the owner's routes need the owner.
 */
export function installAuthGate(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.addHook('onRequest', async (request) => {
    // The route that was matched decides, not the address as sent: the router decodes the path,
    // so "/%61pi/users" reaches the route "/api/users".
    if (request.is404 || !isApiRoute(request)) return;
    const config = request.routeOptions.config;
    if (config.public) return;
    const token = bearerToken(request);
    const { sessionIdleMs: idleMs, sessionMaxMs: maxMs } = ctx.settings.security;
    const session = token ? await ctx.sessions.findSession(tokenHash(token), ctx.now(), { idleMs, maxMs }) : null;
    if (!session || session.user.disabled) throw new Refusal(401, serviceTexts.signInAgain);
    request.user = session.user;
    request.sessionId = session.sessionId;
    if (config.owner && session.user.role !== 'owner') throw new Refusal(403, serviceTexts.ownerOnly);
  });
}
