import type { Queryable } from '../db/Database';
import { toUser, type UserDbRow, type UserRow } from './AccountStore';
import { ExportLinkStore } from './ExportLinkStore';
import type { SessionCache } from './SessionCache';

/** The sign-ins: the sessions table. */
export class SessionStore {
  private readonly exportLinks: ExportLinkStore;

  /** `cache`: the sign-ins kept in this process, dropped on every change of their account (shared with the account store) */
  constructor(
    private readonly db: Queryable,
    private readonly cache: SessionCache<UserRow> | null = null,
  ) {
    this.exportLinks = new ExportLinkStore(db);
  }

  /** Every process forgets what it kept of the account's sign-ins (it lost some). */
  private async changed(userId: number): Promise<void> {
    await this.cache?.revoke(userId);
  }

  async addSession(userId: number, tokenHash: string, at: number): Promise<void> {
    const iso = new Date(at).toISOString();
    await this.db.query('insert into sessions (user_id, token_hash, created_at, last_used_at) values ($1, $2, $3, $3)', [userId, tokenHash, iso]);
  }

  /**
   * The sign-in of a token while it lives: used within `idleMs` and begun within `maxMs`. A sign-in
   * past either is deleted. Its last use is written at most once a minute. A sign-in read lately
   * is taken from the process's cache without a statement.
   */
  async findSession(tokenHash: string, now: number, lifetime: { idleMs: number; maxMs: number }): Promise<{ sessionId: number; user: UserRow } | null> {
    const lapsed = (createdAt: number, lastUsedAt: number) => now - lastUsedAt > lifetime.idleMs || now - createdAt > lifetime.maxMs;
    const kept = this.cache?.get(tokenHash);
    if (kept && !lapsed(kept.createdAt, kept.lastUsedAt) && now - kept.lastUsedAt <= 60_000) return { sessionId: kept.sessionId, user: kept.user };
    if (kept) this.cache?.forget(tokenHash);
    const mark = this.cache?.mark() ?? 0;
    const result = await this.db.query<UserDbRow & { session_id: number; session_created: Date; last_used: Date | null }>(
      `select u.*, s.id as session_id, s.created_at as session_created, s.last_used_at as last_used
       from sessions s join users u on u.id = s.user_id where s.token_hash = $1`,
      [tokenHash],
    );
    const row = result.rows[0];
    if (!row) return null;
    const createdAt = new Date(row.session_created).getTime();
    let lastUsedAt = row.last_used ? new Date(row.last_used).getTime() : createdAt;
    if (lapsed(createdAt, lastUsedAt)) {
      await this.db.query('delete from sessions where id = $1', [row.session_id]);
      return null;
    }
    if (now - lastUsedAt > 60_000) {
      await this.db.query('update sessions set last_used_at = $2 where id = $1', [row.session_id, new Date(now).toISOString()]);
      lastUsedAt = now;
    }
    const user = toUser(row);
    this.cache?.keep(tokenHash, { sessionId: row.session_id, user, createdAt, lastUsedAt }, mark);
    return { sessionId: row.session_id, user };
  }

  async deleteSession(sessionId: number): Promise<void> {
    const result = await this.db.query<{ user_id: number }>('delete from sessions where id = $1 returning user_id', [sessionId]);
    if (result.rows[0]) await this.changed(result.rows[0].user_id);
  }

  /** Ends every sign-in of the user, except the one given, and every export and project download link of the account. */
  async deleteSessions(userId: number, keepSessionId: number | null = null): Promise<void> {
    await this.db.query('delete from sessions where user_id = $1 and id is distinct from $2', [userId, keepSessionId]);
    await this.exportLinks.deleteForUser(userId);
    // the project download links are the projects room's table; they end with the sign-ins here
    await this.db.query('delete from project_downloads where user_id = $1', [userId]);
    await this.changed(userId);
  }
}
