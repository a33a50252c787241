import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/Database';
import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import type { SecuritySettings } from '../accounts/securitySettings';
import { serviceTexts } from '../../../contract/serviceTexts';

/** An upload is attached once a message of its owner refers to it. */
const UNATTACHED = `not exists (
  select 1 from messages m join chats c on c.id = m.chat_id
  where c.user_id = f.user_id and m.file_ids @> jsonb_build_array(f.id)
)`;

/** Uploads of one user not yet sent in a message: how many, and their bytes. */
export async function pendingUploads(db: Queryable, userId: number): Promise<{ files: number; bytes: number }> {
  const result = await db.query<{ files: number; bytes: number }>(
    `select count(*)::int as files, coalesce(sum(size), 0)::float8 as bytes from files f where f.user_id = $1 and ${UNATTACHED}`,
    [userId],
  );
  return result.rows[0] ?? { files: 0, bytes: 0 };
}

/** Deletes uploads (records and bytes) that were never sent in a message and are older than `before`. */
export async function removeStaleUploads(ctx: Pick<ServiceContext, 'db' | 'files'>, before: number, userId: number | null = null): Promise<number> {
  const result = await ctx.db.query<{ id: number }>(
    `delete from files f where f.created_at < $1 and ($2::int is null or f.user_id = $2) and ${UNATTACHED} returning f.id`,
    [new Date(before).toISOString(), userId],
  );
  await ctx.files.removeBytes(result.rows.map((row) => row.id));
  return result.rows.length;
}

/** Refuses an upload when the user's waiting uploads fill the quota, counting `adding` bytes more. */
export async function requireUploadRoom(ctx: ServiceContext, userId: number, adding: number): Promise<void> {
  const { pendingUploadBytes, pendingUploadFiles, pendingUploadMs } = ctx.settings.security;
  await removeStaleUploads(ctx, ctx.now() - pendingUploadMs, userId);
  const pending = await pendingUploads(ctx.db, userId);
  if (pending.files + 1 > pendingUploadFiles || pending.bytes + adding > pendingUploadBytes) {
    throw new Refusal(429, serviceTexts.pendingUploadsFull);
  }
}

/** Uploads per minute of one signed-in user. */
export function uploadRateLimit(security: SecuritySettings) {
  return {
    max: security.uploadsPerMinute,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `upload:${request.user?.id ?? request.ip}`,
    errorResponseBuilder: () => new Refusal(429, serviceTexts.tooManyUploads),
  };
}

/** Sweeps stale uploads of every user once an hour while the service runs. */
export function sweepUploadsHourly(app: FastifyInstance, ctx: ServiceContext): void {
  const sweep = () => {
    removeStaleUploads(ctx, ctx.now() - ctx.settings.security.pendingUploadMs).catch((error: unknown) => app.log.warn({ err: error }, 'stale uploads were not removed'));
  };
  const timer = setInterval(sweep, 3600_000);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}
