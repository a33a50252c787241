import { mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileRef } from '../../../contract/records';
import type { Queryable } from '../db/Database';

export interface FileRow {
  id: number;
  userId: number;
  name: string;
  mime: string;
  size: number;
  createdAt: Date;
}

interface FileDbRow {
  id: number;
  user_id: number;
  name: string;
  mime: string;
  size: number;
  created_at: Date;
}

function toFile(row: FileDbRow): FileRow {
  return { id: row.id, userId: row.user_id, name: row.name, mime: row.mime, size: row.size, createdAt: new Date(row.created_at) };
}

export function fileRef(file: FileRow): FileRef {
  return { id: file.id, name: file.name, size: file.size };
}

/** Uploaded files: the record in the database, the bytes under the data folder, named by our own id. */
export class FileStore {
  constructor(
    private readonly db: Queryable,
    private readonly folder: string,
    /** writes the bytes of a file (tests hand in a failing disk) */
    private readonly write: (path: string, bytes: Buffer) => Promise<void> = writeFile,
  ) {
    mkdirSync(folder, { recursive: true });
  }

  /** Where the bytes of a file live. */
  pathOf(id: number): string {
    return join(this.folder, String(id));
  }

  async add(userId: number, name: string, mime: string, bytes: Buffer, at: number): Promise<FileRow> {
    const result = await this.db.query<FileDbRow>(
      'insert into files (user_id, name, mime, size, created_at) values ($1, $2, $3, $4, $5) returning *',
      [userId, name, mime, bytes.length, new Date(at).toISOString()],
    );
    const file = toFile(result.rows[0]!);
    // Written beside its place and moved in whole: a failed write leaves neither a record nor a partial file.
    const path = this.pathOf(file.id);
    const part = `${path}.part`;
    try {
      await this.write(part, bytes);
      await rename(part, path);
    } catch (error) {
      await rm(part, { force: true }).catch(() => undefined);
      await this.db.query('delete from files where id = $1', [file.id]);
      throw error;
    }
    return file;
  }

  /** The user's files among `ids` (others' and unknown ids are left out). */
  async findMany(userId: number, ids: number[]): Promise<Map<number, FileRow>> {
    const found = new Map<number, FileRow>();
    if (ids.length === 0) return found;
    const result = await this.db.query<FileDbRow>('select * from files where user_id = $1 and id = any($2::int[])', [userId, ids]);
    for (const row of result.rows) found.set(row.id, toFile(row));
    return found;
  }

  async allOf(userId: number): Promise<FileRow[]> {
    const result = await this.db.query<FileDbRow>('select * from files where user_id = $1 order by id', [userId]);
    return result.rows.map(toFile);
  }

  /** Removes the bytes of these files (their records go with the account). */
  async removeBytes(ids: number[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(this.pathOf(id), { force: true })));
  }
}
