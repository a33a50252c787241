import type { ProjectFileRecord } from '../../../contract/records';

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

/** The project path a relative link of `from` points at, or null for outside addresses and paths leaving the project. */
export function resolveProjectLink(from: string, href: string): string | null {
  if (!href || /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('//') || href.startsWith('/') || href.startsWith('#')) return null;
  const clean = href.split(/[?#]/)[0]!;
  const parts = from.split('/').slice(0, -1);
  for (const segment of clean.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(segment);
  }
  return parts.length ? parts.join('/') : null;
}

/** How a preview reads the project's other files: text for style sheets, a data address for images. */
export interface AssetReader {
  text(path: string): Promise<string>;
  dataUrl(path: string): Promise<string>;
}

const MAX_ASSETS = 20;

/**
 * A web page of the project made whole for its preview frame, which cannot load the project's files
 * itself: its own style sheets are put inline and its own images become data addresses. Links that
 * cannot be read stay as they were.
 */
export async function inlineProjectAssets(html: string, path: string, files: readonly ProjectFileRecord[], read: AssetReader): Promise<string> {
  const known = new Map(files.map((file) => [file.path, file]));
  const usable = (href: string) => {
    const target = resolveProjectLink(path, href);
    const file = target ? known.get(target) : undefined;
    return file && file.size <= previewMaxBytes ? file.path : null;
  };
  let count = 0;
  const replacements = new Map<string, string>();
  const tasks: Promise<void>[] = [];
  const stylesheet = /<link\b[^>]*\brel=["']?stylesheet["']?[^>]*>/gi;
  for (const tag of html.match(stylesheet) ?? []) {
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    const target = href ? usable(href) : null;
    if (!target || count >= MAX_ASSETS || replacements.has(tag)) continue;
    count += 1;
    tasks.push(
      read.text(target).then(
        (css) => void replacements.set(tag, `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`),
        () => undefined,
      ),
    );
  }
  const image = /(<img\b[^>]*\bsrc=["'])([^"']+)(["'])/gi;
  for (const match of html.matchAll(image)) {
    const target = usable(match[2]!);
    if (!target || count >= MAX_ASSETS || replacements.has(match[0])) continue;
    count += 1;
    tasks.push(
      read.dataUrl(target).then(
        (url) => void replacements.set(match[0], `${match[1]}${url}${match[3]}`),
        () => undefined,
      ),
    );
  }
  await Promise.all(tasks);
  let result = html;
  for (const [from, to] of replacements) result = result.split(from).join(to);
  return result;
}

/** The size an SVG is shown at when it does not say (as a browser sizes a replaced element). */
const DEFAULT_SVG_SIZE = { width: 300, height: 150 };
/** The longer side of an SVG that gives only its view box's proportions. */
const BOXED_SVG_SIDE = 600;
/** Shown at most this wide or high, in CSS pixels; the dialog may show it smaller still. */
const MAX_SVG_SIDE = 1200;

/** A length attribute of the root element in pixels (unitless or "px"), or null for other units. */
function pixels(value: string | undefined): number | null {
  const match = value ? /^\s*([0-9]*\.?[0-9]+)\s*(px)?\s*$/i.exec(value) : null;
  const number = match ? Number(match[1]) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * The size an SVG is shown at, read from its root element: its width and height in pixels (one of
 * them with the view box's proportions), else the view box's proportions at 600 on the longer side,
 * else 300 × 150; at most 1200 on the longer side.
 */
export function svgDisplaySize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? '';
  const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  const box = (attribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
  const boxWidth = box.length === 4 && box[2]! > 0 ? box[2]! : null;
  const boxHeight = box.length === 4 && box[3]! > 0 ? box[3]! : null;
  let width = pixels(attribute('width'));
  let height = pixels(attribute('height'));
  if (width && !height) height = boxWidth && boxHeight ? (width * boxHeight) / boxWidth : DEFAULT_SVG_SIZE.height;
  if (height && !width) width = boxWidth && boxHeight ? (height * boxWidth) / boxHeight : DEFAULT_SVG_SIZE.width;
  if (!width || !height) {
    // only proportions: a picture of a readable size
    if (boxWidth && boxHeight) [width, height] = [(boxWidth / Math.max(boxWidth, boxHeight)) * BOXED_SVG_SIDE, (boxHeight / Math.max(boxWidth, boxHeight)) * BOXED_SVG_SIDE];
    else ({ width, height } = DEFAULT_SVG_SIZE);
  }
  const scale = Math.min(1, MAX_SVG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
