import type { FastifyInstance } from 'fastify';
import { latestMigration } from '../db/migrations';
import type { ServiceContext } from '../start/ServiceContext';

/** Health routes are for load balancers: quiet in the log, and never shed or rate-limited. */
const quiet = { logLevel: 'warn', config: { public: true, pressureHandler: () => undefined } } as const;

/**
 * `GET /healthz`: the process answers. `GET /readyz`: the database answers and carries every
 * migration of this build. Neither needs a token or says more than its status.
 */
export function healthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/healthz', quiet, async (_request, reply) => reply.code(200).header('cache-control', 'no-store').send());

  app.get('/readyz', quiet, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      const applied = await ctx.db.query<{ version: number | null }>('select max(version) as version from schema_migrations');
      if (Number(applied.rows[0]?.version ?? 0) >= latestMigration()) return reply.code(200).send();
      request.log.warn('not ready: migrations are not complete');
    } catch (error) {
      request.log.warn({ err: { message: (error as Error).message } }, 'not ready: the database does not answer');
    }
    return reply.code(503).header('retry-after', '5').send();
  });
}
