import type { FastifyInstance } from 'fastify';
import type { VoiceInfo } from '../../../client/src/service/records';

/** Voice conversations are not switched on in this service yet; the status says so. */
export function voiceRoutes(app: FastifyInstance): void {
  app.get('/api/voice', async (): Promise<VoiceInfo> => ({ available: false, minuteEur: null, minuteUsd: null }));
}
