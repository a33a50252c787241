import type { Queryable } from '../db/Database';
import { toUser, type UserDbRow, type UserRow } from './AccountStore';

/** The invitations: the invites table. */
export class InviteStore {
  constructor(private readonly db: Queryable) {}

  /** Makes `codeHash` the user's only valid invitation. */
  async setInvite(userId: number, codeHash: string, at: number): Promise<void> {
    await this.db.query('delete from invites where user_id = $1', [userId]);
    await this.db.query('insert into invites (code_hash, user_id, created_at) values ($1, $2, $3)', [
      codeHash,
      userId,
      new Date(at).toISOString(),
    ]);
  }

  /** The invited account of a code that is still open and was issued after `issuedAfter`. */
  async findInvite(codeHash: string, issuedAfter: number): Promise<UserRow | null> {
    const result = await this.db.query<UserDbRow>(
      `select u.* from invites i join users u on u.id = i.user_id
       where i.code_hash = $1 and u.password_hash is null and not u.disabled and i.created_at > $2`,
      [codeHash, new Date(issuedAfter).toISOString()],
    );
    return result.rows[0] ? toUser(result.rows[0]) : null;
  }

  /** Takes the code out (once: a second take of the same code finds nothing); the invited user's id. */
  async takeInvite(codeHash: string): Promise<number | null> {
    const taken = await this.db.query<{ user_id: number }>('delete from invites where code_hash = $1 returning user_id', [codeHash]);
    return taken.rows[0]?.user_id ?? null;
  }

  async deleteInvites(userId: number): Promise<void> {
    await this.db.query('delete from invites where user_id = $1', [userId]);
  }
}
