import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { ProjectFileRecord } from '../../../contract/records';
import { visibleText } from '../http/plainText';
import { isDiskFull } from '../db/faults';

/** The limits of one project's files. */
export interface FileQuota {
  maxFiles: number;
  maxTotalBytes: number;
  maxFileBytes: number;
}

export const defaultQuota: FileQuota = { maxFiles: 100, maxTotalBytes: 20 * 1024 * 1024, maxFileBytes: 5 * 1024 * 1024 };

const MAX_PATH_LENGTH = 200;
const MAX_DEPTH = 6;

/** Why a file could not be written: a bad path, a full quota, or the disk. */
export class ProjectFileError extends Error {
  constructor(
    readonly reason: 'path' | 'count' | 'size' | 'disk',
    message: string,
  ) {
    super(message);
    this.name = 'ProjectFileError';
  }
}

/**
 * What the model is told when a file is not written: a fixed text per reason, never an error's own
 * message (a filesystem error names the data folder's path on disk).
 */
export const FILE_REFUSAL_TEXTS: Readonly<Record<ProjectFileError['reason'], string>> = {
  path: 'Not written: that path is refused. Give a relative path of at most 200 characters and 6 parts, with "/" between folders, without "." or ".." parts, and not through or onto an existing file or folder.',
  count: 'Not written: the project already holds as many files as it may. Replace an existing file instead.',
  size: 'Not written: the file, or the project\'s files together, would be larger than allowed. Write less.',
  disk: 'Not written: the file could not be saved. Try again later.',
};

/** The fixed text of a file that was not written, for a tool result; null for any other failure, which ends the run. */
export function fileRefusalText(error: unknown): string | null {
  return error instanceof ProjectFileError ? FILE_REFUSAL_TEXTS[error.reason] : null;
}

/**
 * The relative path inside a project in its one accepted spelling, or null when it is refused.
 * The spelling: without invisible characters (zero-width ones, direction marks, the byte-order
 * mark, as in chat titles) and in composed form (NFC), so that paths that look the same are the
 * same file. Refused: empty or too long, absolute (also a drive letter), with control characters,
 * line or paragraph separators, direction overrides or backslashes, or with an empty, "." or ".."
 * segment or one with white space at an end.
 */
export function checkProjectPath(given: unknown): string | null {
  if (typeof given !== 'string' || given.length === 0 || given.length > MAX_PATH_LENGTH) return null;
  // control characters (also the C1 set), the line and paragraph separators, and the bidirectional
  // overrides and isolates that make a name read differently
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/.test(given)) return null;
  const path = visibleText(given).normalize('NFC');
  if (path.length === 0) return null;
  if (path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) return null;
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.trim() !== segment) return null;
  }
  return path;
}

/** The media type a project file is served with, by its extension. */
export function projectFileType(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  const types: Record<string, string> = {
    md: 'text/markdown; charset=utf-8',
    txt: 'text/plain; charset=utf-8',
    csv: 'text/csv; charset=utf-8',
    json: 'application/json; charset=utf-8',
    html: 'text/html; charset=utf-8',
    htm: 'text/html; charset=utf-8',
    css: 'text/css; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    xml: 'application/xml; charset=utf-8',
    svg: 'image/svg+xml',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    gif: 'image/gif',
    webp: 'image/webp',
    pdf: 'application/pdf',
  };
  return types[extension] ?? 'application/octet-stream';
}

/** The folder of all projects' files under the data folder. */
export function projectsRoot(dataDir: string): string {
  return join(dataDir, 'projects');
}

/** The files of every project, each project in a folder named by its id under `root`. */
export class ProjectFiles {
  constructor(
    private readonly root: string,
    private readonly quota: FileQuota = defaultQuota,
  ) {}

  folder(projectId: number): string {
    return join(this.root, String(Math.trunc(projectId)));
  }

  /** The place on disk of a checked path; never outside the project's folder. */
  private place(projectId: number, path: string): string | null {
    const checked = checkProjectPath(path);
    if (!checked) return null;
    const folder = resolve(this.folder(projectId));
    const target = resolve(folder, checked);
    return target.startsWith(folder + sep) ? target : null;
  }

  /** Writes the bytes; a failure of the disk is told by its reason alone. */
  private async put(target: string, bytes: Buffer): Promise<void> {
    // a path that runs through an existing file (a/b when a is a file) fails here and is refused
    await mkdir(dirname(target), { recursive: true }).catch(() => {
      throw new ProjectFileError('path', 'refused path');
    });
    await writeFile(target, bytes).catch((error: NodeJS.ErrnoException) => {
      // onto an existing folder (EISDIR): the path is what is wrong
      if (error.code === 'EISDIR' || error.code === 'ENOTDIR') throw new ProjectFileError('path', 'refused path');
      // a full disk stays full whatever the model tries: the run stops and says so
      if (isDiskFull(error)) throw error;
      throw new ProjectFileError('disk', 'not saved');
    });
  }

  async list(projectId: number): Promise<ProjectFileRecord[]> {
    const folder = this.folder(projectId);
    let entries: string[];
    try {
      entries = await readdir(folder, { recursive: true });
    } catch {
      return [];
    }
    const files: ProjectFileRecord[] = [];
    for (const entry of entries) {
      const info = await stat(join(folder, entry)).catch(() => null);
      if (info?.isFile()) files.push({ path: relative(folder, join(folder, entry)).split(sep).join('/'), size: info.size });
    }
    return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /** Writes (or replaces) a file, within the project's quota. */
  async write(projectId: number, given: string, content: string | Buffer): Promise<void> {
    const path = checkProjectPath(given);
    const target = path ? this.place(projectId, path) : null;
    if (!path || !target) throw new ProjectFileError('path', 'refused path');
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    if (bytes.length > this.quota.maxFileBytes) throw new ProjectFileError('size', `file larger than ${this.quota.maxFileBytes} bytes`);
    const existing = await this.list(projectId);
    const same = existing.find((file) => file.path === path);
    if (!same && existing.length >= this.quota.maxFiles) throw new ProjectFileError('count', `more than ${this.quota.maxFiles} files`);
    const total = existing.reduce((sum, file) => sum + file.size, 0) - (same?.size ?? 0) + bytes.length;
    if (total > this.quota.maxTotalBytes) throw new ProjectFileError('size', `files larger than ${this.quota.maxTotalBytes} bytes together`);
    await this.put(target, bytes);
  }

  /** The bytes of a file, or null when the path is refused or there is no such file. */
  async read(projectId: number, path: string): Promise<Buffer | null> {
    const target = this.place(projectId, path);
    if (!target) return null;
    const info = await stat(target).catch(() => null);
    if (!info?.isFile()) return null;
    return readFile(target);
  }

  async removeAll(projectId: number): Promise<void> {
    await rm(this.folder(projectId), { recursive: true, force: true });
  }

  /** A zip archive of every file of the project, streamed. */
  async zip(projectId: number): Promise<Readable> {
    const archive = new yazl.ZipFile();
    const folder = this.folder(projectId);
    for (const file of await this.list(projectId)) {
      archive.addFile(join(folder, file.path), file.path);
    }
    archive.end();
    return archive.outputStream as unknown as Readable;
  }
}
