import { visibleText } from '../http/plainText';

// Which uploads are accepted: photos, PDF, Word, Excel and text, recognised by their
// bytes as well as by the extension of their name; both have to agree.

export type FileFamily = 'image' | 'pdf' | 'word' | 'excel' | 'text';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

const WORD_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const EXCEL_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
const textExtensions = new Set([
  'txt', 'text', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml', 'yaml', 'yml', 'log', 'ini', 'toml', 'html', 'htm', 'css',
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'java', 'kt', 'c', 'h', 'cpp', 'hpp', 'cs', 'go', 'rs', 'rb', 'php', 'swift',
  'sh', 'sql', 'tex', 'srt', 'rtf',
]);

function familyOfName(name: string): FileFamily | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  if (imageExtensions.has(extension)) return 'image';
  if (extension === 'pdf') return 'pdf';
  if (extension === 'docx') return 'word';
  if (extension === 'xlsx') return 'excel';
  if (textExtensions.has(extension)) return 'text';
  return null;
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((value, i) => bytes[offset + i] === value);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

function imageMime(bytes: Buffer): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** An Office Open XML package (a zip) holding the main part of Word ("word/") or Excel ("xl/"). */
function officeFamily(bytes: Buffer): FileFamily | null {
  if (!startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) return null;
  if (!bytes.includes('[Content_Types].xml')) return null;
  if (bytes.includes('word/document')) return 'word';
  if (bytes.includes('xl/workbook')) return 'excel';
  return null;
}

function isText(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function textMime(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'csv') return 'text/csv';
  if (extension === 'md' || extension === 'markdown') return 'text/markdown';
  return 'text/plain';
}

/** The media type of an accepted upload, or null when the name or the bytes are not of a supported kind. */
export function detectFileKind(name: string, bytes: Buffer): { family: FileFamily; mime: string } | null {
  const family = familyOfName(name);
  if (family === null || bytes.length === 0) return null;
  switch (family) {
    case 'image': {
      const mime = imageMime(bytes);
      return mime ? { family, mime } : null;
    }
    case 'pdf':
      return startsWith(bytes, ascii('%PDF-')) ? { family, mime: 'application/pdf' } : null;
    case 'word':
      return officeFamily(bytes) === 'word' ? { family, mime: WORD_MIME } : null;
    case 'excel':
      return officeFamily(bytes) === 'excel' ? { family, mime: EXCEL_MIME } : null;
    case 'text':
      return isText(bytes) ? { family, mime: textMime(name) } : null;
  }
}

/** A file name safe to store and show: no folders, no control characters, at most 200 characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = visibleText(base).replace(/[\u0000-\u001f\u007f"<>|*?:]/g, '').trim();
  if (clean.length <= 200) return clean || 'file';
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
  return clean.slice(0, 200 - extension.length) + extension;
}
