import type { FastifyInstance } from 'fastify';
import { fileRef } from '../db/FileStore';
import { detectFileKind, safeFileName } from '../files/fileKind';
import { Refusal } from '../Refusal';
import type { ServiceContext } from '../ServiceContext';
import { serviceTexts } from '../serviceTexts';
import { caller } from './authGate';

/** Uploads: one multipart part named "file", a photo, PDF, Word, Excel or text file of at most 20 MB. */
export function fileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/files', async (request) => {
    const user = caller(request);
    if (!request.isMultipart()) throw new Refusal(400, serviceTexts.fileNotReceived);
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new Refusal(400, serviceTexts.fileNotReceived);
    const bytes = await part.toBuffer();
    if (bytes.length === 0) throw new Refusal(400, serviceTexts.fileNotReceived);
    const name = safeFileName(part.filename ?? '');
    const kind = detectFileKind(name, bytes);
    if (!kind) throw new Refusal(400, serviceTexts.fileTypeUnsupported);
    const file = await ctx.files.add(user.id, name, kind.mime, bytes, ctx.now());
    return { file: fileRef(file) };
  });
}
