import type { FastifyInstance } from 'fastify';
import type { WorkStatus } from '../../../client/src/service/records';

/** The owner's work desk: no task service is connected yet. */
export function workRoutes(app: FastifyInstance): void {
  app.get('/api/work', { config: { owner: true } }, async (): Promise<WorkStatus> => ({ enabled: false, runningChatId: null }));
}
