import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CallReply, VoiceInfo, VoiceStartReply } from '../../../contract/records';
import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { caller } from '../accounts/authGate';
import { emptyBody, idParams, parseId } from '../http/schemaParts';

/** Longest SDP offer accepted (a browser's offer is a few kilobytes). */
const MAX_SDP = 20_000;
/** Longest text read aloud in one request (the speech model takes at most 4,096 characters). */
export const MAX_SPEECH_TEXT = 4000;

/** Realtime voice calls in a chat, their status and end, and spoken playback of a text. */
export function voiceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const calls = ctx.voice;

  const callId = (text: string) => {
    const id = parseId(text);
    if (id === null) throw new Refusal(404, serviceTexts.callNotFound);
    return id;
  };

  app.get('/api/voice', async (request): Promise<VoiceInfo> => calls.info(caller(request)));

  app.post<{ Params: { id: string }; Body: { sdp: string; voice?: string; lang?: string; mode?: string } }>(
    '/api/chats/:id/voice',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['sdp'],
          properties: {
            sdp: { type: 'string', maxLength: MAX_SDP },
            voice: { type: 'string', maxLength: 40 },
            lang: { type: 'string', maxLength: 10 },
            mode: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request): Promise<VoiceStartReply> => {
      const chatId = parseId(request.params.id);
      if (chatId === null) throw new Refusal(404, serviceTexts.chatNotFound);
      const { sdp, voice = 'marin', lang = 'ru', mode } = request.body;
      return calls.start(caller(request), chatId, { sdp, voice, lang, ...(mode ? { mode } : {}) });
    },
  );

  app.get<{ Params: { id: string } }>('/api/voice/:id', { schema: { params: idParams } }, async (request): Promise<CallReply> => ({
    call: await calls.status(caller(request), callId(request.params.id)),
  }));

  app.post<{ Params: { id: string } }>('/api/voice/:id/end', { schema: { params: idParams, body: emptyBody } }, async (request) => {
    await calls.end(caller(request), callId(request.params.id));
    return {};
  });

  // Reading aloud is paid like an answer and limited per user and minute.
  const speechLimit = {
    max: ctx.settings.speechPerMinute,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `speech:${request.user?.id ?? request.ip}`,
    errorResponseBuilder: () => new Refusal(429, serviceTexts.tooManySpeech),
  };

  app.post<{ Body: { text: string } }>(
    '/api/speech',
    {
      config: { rateLimit: speechLimit },
      schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string', minLength: 1, maxLength: MAX_SPEECH_TEXT } } } },
    },
    async (request, reply) => {
      const user = caller(request);
      if (!calls.available(user)) throw new Refusal(403, serviceTexts.voiceNotAllowed);
      const audio = await calls.speech(user, request.body.text);
      return reply.header('content-type', audio.type).header('cache-control', 'no-store').send(audio.bytes);
    },
  );
}
