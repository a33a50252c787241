import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { caller } from '../accounts/authGate';
import { idParams, parseId } from '../http/schemaParts';

/** The picture types a browser draws itself; only these are handed back for a thumbnail. */
export const THUMBNAIL_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/**
 * The bytes of one of the caller's own uploaded pictures, for the small picture beside a sent
 * message when a chat is opened again. Never active content on this origin: a download with
 * our own name, no sniffing, and a sandbox policy; any other file, or one of another user, is
 * not found.
 */
export function thumbnailRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { id: string } }>('/api/files/:id/thumbnail', { schema: { params: idParams } }, async (request, reply) => {
    const user = caller(request);
    const id = parseId(request.params.id);
    const file = id === null ? undefined : (await ctx.files.findMany(user.id, [id])).get(id);
    if (!file || !THUMBNAIL_TYPES.has(file.mime)) throw new Refusal(404, serviceTexts.fileNotFound);
    let bytes: Buffer;
    try {
      bytes = await readFile(ctx.files.pathOf(file.id));
    } catch {
      throw new Refusal(404, serviceTexts.fileNotFound);
    }
    return reply
      .header('Content-Type', file.mime)
      .header('Content-Disposition', `attachment; filename="picture-${file.id}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', 'sandbox')
      .header('Cache-Control', 'private, max-age=3600')
      .send(bytes);
  });
}
