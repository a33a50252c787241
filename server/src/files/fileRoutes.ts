import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileRef } from './FileStore';
import { detectFileKind, safeFileName } from './fileKind';
import { requireUploadRoom, uploadRateLimit } from './uploadQuota';
import { Refusal } from '../http/Refusal';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { caller } from '../accounts/authGate';

/** Uploads: one multipart part named "file", a photo, PDF, Word, Excel or text file of at most 20 MB. */
export function fileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/files', { config: { longBody: true, rateLimit: uploadRateLimit(ctx.settings.security) } }, async (request) => {
    const user = caller(request);
    if (!request.isMultipart()) throw new Refusal(400, serviceTexts.fileNotReceived);
    await requireUploadRoom(ctx, user.id, 0);
    const { name: sentName, bytes } = await receiveFile(request);
    if (bytes.length === 0) throw new Refusal(400, serviceTexts.fileNotReceived);
    await requireUploadRoom(ctx, user.id, bytes.length);
    const name = safeFileName(sentName);
    const kind = detectFileKind(name, bytes);
    if (!kind) throw new Refusal(400, serviceTexts.fileTypeUnsupported);
    const file = await ctx.files.add(user.id, name, kind.mime, bytes, ctx.now());
    return { file: fileRef(file) };
  });
}

/**
 * The one part named "file" of a multipart form. A form the parser cannot read (no boundary, cut
 * short, broken headers) is a file not received; the limits keep their own refusals (413).
 */
async function receiveFile(request: FastifyRequest): Promise<{ name: string; bytes: Buffer }> {
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new Refusal(400, serviceTexts.fileNotReceived);
    return { name: part.filename ?? '', bytes: await part.toBuffer() };
  } catch (error) {
    if (error instanceof Refusal || typeof (error as { statusCode?: unknown }).statusCode === 'number') throw error;
    throw new Refusal(400, serviceTexts.fileNotReceived);
  }
}
