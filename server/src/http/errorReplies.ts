import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal } from './Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { isConnectionLoss, isDiskFull } from '../db/faults';

/** Every failure becomes `{"error": "<Russian text>"}` with a fitting status. */
export function installErrorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send({ error: error.text });
    if (error.validation) return reply.code(400).send({ error: serviceTexts.checkRequest });
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: serviceTexts.fileTooLarge });
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: serviceTexts.requestTooLarge });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Broken JSON, a wrong content type, a broken multipart form and the like.
      return reply.code(400).send({ error: serviceTexts.checkRequest });
    }
    if (isDiskFull(error)) {
      // the data folder or the database has no room left: told as such, and it passes once space returns
      request.log.error({ err: error }, 'request failed: the server is out of space');
      return reply.code(507).send({ error: serviceTexts.serverOutOfSpace });
    }
    if (isConnectionLoss(error)) {
      // the database restarts or fails over: the request may be sent again in a moment
      request.log.warn({ err: error }, 'request failed: the database could not be reached');
      return reply.code(503).header('retry-after', '5').send({ error: serviceTexts.databaseAway });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: serviceTexts.serverError });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: serviceTexts.notFound }));
}
