import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { readOfficeText } from '../files/officeText';
import type { AttachedFile } from './aiTypes';
import { fitImage, imageMimeOf, type FittedImages, type ImageMime } from './imageFit';

export type { ImageMime } from './imageFit';

/** An attached file in the form a provider receives it. */
export type AttachmentContent =
  | { kind: 'image'; name: string; mime: ImageMime; base64: string }
  | { kind: 'pdf'; name: string; base64: string }
  /** text files as they are; Word and Excel files as their extracted text */
  | { kind: 'text'; name: string; text: string }
  /** a file that could not be read; the model is told so instead */
  | { kind: 'unreadable'; name: string };

/** Extracted text longer than this is cut (a model's context is finite). */
export const MAX_TEXT_CHARS = 200_000;

const imageByExtension: Record<string, ImageMime> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};
const imageMimes = new Set<string>(Object.values(imageByExtension));

const textExtensions = new Set([
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.xml', '.yaml', '.yml', '.log', '.ini', '.toml',
  '.html', '.htm', '.css', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.py', '.java', '.kt', '.swift', '.go',
  '.rs', '.c', '.h', '.cpp', '.hpp', '.cs', '.rb', '.php', '.sh', '.sql', '.rtf',
]);

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The kind of a file by its mime type, falling back to the extension of its name. */
function plainMime(mime: string): string {
  const [type = ''] = mime.toLowerCase().split(';');
  return type.trim();
}

export function attachmentKind(file: Pick<AttachedFile, 'name' | 'mime'>): 'image' | 'pdf' | 'docx' | 'xlsx' | 'text' | 'other' {
  const mime = plainMime(file.mime);
  const extension = extname(file.name).toLowerCase();
  if (imageMimes.has(mime) || (mime.startsWith('image/') && extension in imageByExtension)) return 'image';
  if (mime === 'application/pdf' || extension === '.pdf') return 'pdf';
  if (mime === DOCX || extension === '.docx') return 'docx';
  if (mime === XLSX || extension === '.xlsx') return 'xlsx';
  if (mime.startsWith('image/')) return 'other';
  if (mime.startsWith('text/') || textExtensions.has(extension) || mime === 'application/json') return 'text';
  if (!mime || mime === 'application/octet-stream') return imageByExtension[extension] ? 'image' : 'other';
  return 'other';
}

function capped(text: string): string {
  if (text.length <= MAX_TEXT_CHARS) return text;
  return `${text.slice(0, MAX_TEXT_CHARS)}\n[… the rest of the file is cut off]`;
}

/** Reads a stored file into the form a provider takes. Never throws: a broken file becomes "unreadable". */
export async function readAttachment(file: AttachedFile, images?: FittedImages): Promise<AttachmentContent> {
  const kind = attachmentKind(file);
  try {
    switch (kind) {
      case 'image': {
        // the first bytes decide, not the name: a picture that is none of the four formats is not sent as one
        const bytes = await readFile(file.path);
        const mime = imageMimeOf(bytes);
        const fitted = !mime ? null : images ? await images.fit(file.path, bytes, mime) : await fitImage(bytes, mime);
        if (!fitted) return { kind: 'unreadable', name: file.name };
        return { kind: 'image', name: file.name, mime: fitted.mime, base64: fitted.bytes.toString('base64') };
      }
      case 'pdf':
        return { kind: 'pdf', name: file.name, base64: (await readFile(file.path)).toString('base64') };
      case 'docx':
      case 'xlsx': {
        // Unpacked in a worker with a memory limit, within bounds checked first; a zip bomb is unreadable.
        const read = await readOfficeText(file.path, kind);
        return 'text' in read ? { kind: 'text', name: file.name, text: capped(read.text) } : { kind: 'unreadable', name: file.name };
      }
      case 'text':
        return { kind: 'text', name: file.name, text: capped((await readFile(file.path, 'utf8')).replace(/^\uFEFF/, '')) };
      default:
        return { kind: 'unreadable', name: file.name };
    }
  } catch {
    return { kind: 'unreadable', name: file.name };
  }
}

/** How a text attachment is put in front of a model. */
export function attachmentAsText(content: AttachmentContent): string {
  if (content.kind === 'text') return `<file name=${JSON.stringify(content.name)}>\n${content.text}\n</file>`;
  return `[The attached file ${JSON.stringify(content.name)} could not be read.]`;
}
