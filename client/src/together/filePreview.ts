import type { ProjectFileRecord } from '../service/records';

/** The text after the last point, in lower case; the whole path in lower case without a point. */
export function fileExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

export const previewImageTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

export const previewTextExtensions: readonly string[] = ['md', 'txt', 'csv', 'json', 'html', 'htm', 'css', 'js', 'xml'];

/** Larger files are never fetched for a preview (3 MiB). */
export const previewMaxBytes = 3 * 1024 * 1024;

export type PreviewKind = { kind: 'image'; type: string } | { kind: 'text'; format: 'html' | 'markdown' | 'plain' } | { kind: 'none' };

/** What the preview of a file fetches and how it shows it; `none` offers the download only. */
export function previewKind(file: ProjectFileRecord): PreviewKind {
  if (file.size > previewMaxBytes) return { kind: 'none' };
  const extension = fileExtension(file.path);
  const image = previewImageTypes[extension];
  if (image) return { kind: 'image', type: image };
  if (!previewTextExtensions.includes(extension)) return { kind: 'none' };
  if (extension === 'html' || extension === 'htm') return { kind: 'text', format: 'html' };
  return { kind: 'text', format: extension === 'md' ? 'markdown' : 'plain' };
}
