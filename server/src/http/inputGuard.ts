import type { FastifyInstance } from 'fastify';
import { Refusal } from './Refusal';
import { holdsNul } from './plainText';
import { serviceTexts } from '../../../contract/serviceTexts';

/**
 * The one check for NUL characters: no text of a request (body, query, path) may hold one. The
 * database cannot store it, so it is refused with the other malformed input, before any route runs.
 */
export function installInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) throw new Refusal(400, serviceTexts.checkRequest);
  });
}
