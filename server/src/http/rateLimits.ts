import type { FastifyRequest } from 'fastify';
import { Refusal } from './Refusal';
import type { Settings } from '../start/Settings';
import { serviceTexts } from '../../../contract/serviceTexts';

/** Sign-in, sign-up and invitation tries per minute from one address. */
export function authRateLimit(settings: Settings) {
  return {
    max: settings.authPerMinute,
    timeWindow: 60_000,
    groupId: 'auth',
    errorResponseBuilder: () => new Refusal(429, serviceTexts.tooManyAttempts),
  };
}

/** Chat messages per minute of one signed-in user. */
export function messageRateLimit(settings: Settings) {
  return {
    max: settings.messagesPerMinute,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `user:${request.user?.id ?? request.ip}`,
    errorResponseBuilder: () => new Refusal(429, serviceTexts.tooManyMessages),
  };
}
