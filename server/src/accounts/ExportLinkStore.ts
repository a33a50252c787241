import type { Queryable } from '../db/Database';

/** The one-time links of account exports: the exports table. */
export class ExportLinkStore {
  constructor(private readonly db: Queryable) {}

  async addExport(keyHash: string, userId: number, expiresAt: number, now: number): Promise<void> {
    await this.db.query('delete from exports where expires_at < $1', [new Date(now - 24 * 3600_000).toISOString()]);
    await this.db.query('insert into exports (key_hash, user_id, expires_at) values ($1, $2, $3)', [
      keyHash,
      userId,
      new Date(expiresAt).toISOString(),
    ]);
  }

  /** Takes an export link out as it is used: each works once. */
  async takeExport(keyHash: string): Promise<{ userId: number; expiresAt: number } | null> {
    const result = await this.db.query<{ user_id: number; expires_at: Date }>('delete from exports where key_hash = $1 returning user_id, expires_at', [keyHash]);
    const row = result.rows[0];
    return row ? { userId: row.user_id, expiresAt: new Date(row.expires_at).getTime() } : null;
  }

  /** Ends every export link of the account (its sign-ins end with them). */
  async deleteForUser(userId: number): Promise<void> {
    await this.db.query('delete from exports where user_id = $1', [userId]);
  }
}
