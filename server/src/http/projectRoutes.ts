import type { FastifyInstance } from 'fastify';
import type { ProjectsReply } from '../../../client/src/service/records';

/** Together projects: the service does not carry out projects yet, so everyone's list is empty. */
export function projectRoutes(app: FastifyInstance): void {
  app.get('/api/projects', async (): Promise<ProjectsReply> => ({ projects: [] }));
}
