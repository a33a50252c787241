import type { Queryable } from '../db/Database';
import type { SessionCache } from './SessionCache';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  role: 'owner' | 'member';
  passwordHash: string | null;
  disabled: boolean;
  isNew: boolean;
  dailyLimitUsd: number;
  allowOpus: boolean;
  allowOpenai: boolean;
  paid: boolean;
  defaultModel: string;
  instructions: string;
  termsAccepted: boolean;
  /** set while the password is a temporary one: it signs in until then, and once */
  passwordValidUntil: Date | null;
  createdAt: Date;
}

/** "invited" until the first password is set, "disabled" while access is closed, else "active". */
export function userStatus(user: UserRow): 'invited' | 'active' | 'disabled' {
  if (user.disabled) return 'disabled';
  return user.passwordHash === null ? 'invited' : 'active';
}

export type NewUser = Pick<UserRow, 'email' | 'name' | 'role' | 'passwordHash' | 'isNew' | 'dailyLimitUsd' | 'allowOpus' | 'allowOpenai' | 'paid'> & {
  termsAccepted: boolean;
};

export type UserChange = Partial<
  Pick<
    UserRow,
    'name' | 'passwordHash' | 'disabled' | 'isNew' | 'dailyLimitUsd' | 'allowOpus' | 'allowOpenai' | 'paid' | 'defaultModel' | 'instructions' | 'passwordValidUntil'
  >
> & { termsAccepted?: boolean };

const columns: Record<keyof UserChange, string> = {
  name: 'name',
  passwordHash: 'password_hash',
  disabled: 'disabled',
  isNew: 'is_new',
  dailyLimitUsd: 'daily_limit_usd',
  allowOpus: 'allow_opus',
  allowOpenai: 'allow_openai',
  paid: 'paid',
  defaultModel: 'default_model',
  instructions: 'instructions',
  termsAccepted: 'terms_accepted_at',
  passwordValidUntil: 'password_valid_until',
};

interface UserDbRow {
  id: number;
  email: string;
  name: string;
  role: string;
  password_hash: string | null;
  disabled: boolean;
  is_new: boolean;
  daily_limit_usd: number;
  allow_opus: boolean;
  allow_openai: boolean;
  paid: boolean;
  default_model: string;
  instructions: string;
  terms_accepted_at: Date | null;
  password_valid_until: Date | null;
  created_at: Date;
}

function toUser(row: UserDbRow): UserRow {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role === 'owner' ? 'owner' : 'member',
    passwordHash: row.password_hash,
    disabled: row.disabled,
    isNew: row.is_new,
    dailyLimitUsd: row.daily_limit_usd,
    allowOpus: row.allow_opus,
    allowOpenai: row.allow_openai,
    paid: row.paid,
    defaultModel: row.default_model,
    instructions: row.instructions,
    termsAccepted: row.terms_accepted_at !== null,
    passwordValidUntil: row.password_valid_until ? new Date(row.password_valid_until) : null,
    createdAt: new Date(row.created_at),
  };
}

/** Accounts, sign-ins, invitations, failed sign-in tries and export links. */
export class AccountStore {
  /** `sessions`: the sign-ins kept in this process, dropped on every change of their account */
  constructor(
    private readonly db: Queryable,
    private readonly sessions: SessionCache<UserRow> | null = null,
  ) {}

  /** Every process forgets what it kept of the account's sign-ins (it changed or lost some). */
  private async changed(userId: number): Promise<void> {
    await this.sessions?.revoke(userId);
  }

  async findById(id: number): Promise<UserRow | null> {
    const result = await this.db.query<UserDbRow>('select * from users where id = $1', [id]);
    return result.rows[0] ? toUser(result.rows[0]) : null;
  }

  async findByEmail(email: string): Promise<UserRow | null> {
    const result = await this.db.query<UserDbRow>('select * from users where email = $1', [email]);
    return result.rows[0] ? toUser(result.rows[0]) : null;
  }

  async findOwner(): Promise<UserRow | null> {
    const result = await this.db.query<UserDbRow>("select * from users where role = 'owner' order by id limit 1");
    return result.rows[0] ? toUser(result.rows[0]) : null;
  }

  /** Every account: the owner first, then in the order they were added. */
  async list(): Promise<UserRow[]> {
    const result = await this.db.query<UserDbRow>("select * from users order by (role = 'owner') desc, id");
    return result.rows.map(toUser);
  }

  async create(user: NewUser, at: number): Promise<UserRow> {
    const iso = new Date(at).toISOString();
    const result = await this.db.query<UserDbRow>(
      `insert into users (email, name, role, password_hash, is_new, daily_limit_usd, allow_opus, allow_openai, paid, terms_accepted_at, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) returning *`,
      [
        user.email,
        user.name,
        user.role,
        user.passwordHash,
        user.isNew,
        user.dailyLimitUsd,
        user.allowOpus,
        user.allowOpenai,
        user.paid,
        user.termsAccepted ? iso : null,
        iso,
      ],
    );
    return toUser(result.rows[0]!);
  }

  async update(id: number, change: UserChange, at: number): Promise<UserRow | null> {
    const sets: string[] = [];
    const params: unknown[] = [id];
    for (const [key, value] of Object.entries(change) as [keyof UserChange, unknown][]) {
      if (value === undefined) continue;
      if (key === 'termsAccepted') params.push(value ? new Date(at).toISOString() : null);
      else if (value instanceof Date) params.push(value.toISOString());
      else params.push(value);
      sets.push(`${columns[key]} = $${params.length}`);
    }
    if (sets.length === 0) return this.findById(id);
    const result = await this.db.query<UserDbRow>(`update users set ${sets.join(', ')} where id = $1 returning *`, params);
    await this.changed(id);
    return result.rows[0] ? toUser(result.rows[0]) : null;
  }

  /** Uses up a temporary password that is still valid; false when it was used or is past its time. */
  async useTemporaryPassword(id: number, now: number): Promise<boolean> {
    const iso = new Date(now).toISOString();
    const result = await this.db.query('update users set password_valid_until = $2 where id = $1 and password_valid_until > $2 returning id', [id, iso]);
    if (result.rowCount > 0) await this.changed(id);
    return result.rowCount > 0;
  }

  async delete(id: number): Promise<void> {
    await this.db.query('delete from users where id = $1', [id]);
    await this.changed(id);
  }

  // ---- sign-ins ----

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
    const kept = this.sessions?.get(tokenHash);
    if (kept && !lapsed(kept.createdAt, kept.lastUsedAt) && now - kept.lastUsedAt <= 60_000) return { sessionId: kept.sessionId, user: kept.user };
    if (kept) this.sessions?.forget(tokenHash);
    const mark = this.sessions?.mark() ?? 0;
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
    this.sessions?.keep(tokenHash, { sessionId: row.session_id, user, createdAt, lastUsedAt }, mark);
    return { sessionId: row.session_id, user };
  }

  async deleteSession(sessionId: number): Promise<void> {
    const result = await this.db.query<{ user_id: number }>('delete from sessions where id = $1 returning user_id', [sessionId]);
    if (result.rows[0]) await this.changed(result.rows[0].user_id);
  }

  /** Ends every sign-in of the user, except the one given, and every export and project download link of the account. */
  async deleteSessions(userId: number, keepSessionId: number | null = null): Promise<void> {
    await this.db.query('delete from sessions where user_id = $1 and id is distinct from $2', [userId, keepSessionId]);
    await this.db.query('delete from exports where user_id = $1', [userId]);
    await this.db.query('delete from project_downloads where user_id = $1', [userId]);
    await this.changed(userId);
  }

  // ---- invitations ----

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

  async deleteInvites(userId: number): Promise<void> {
    await this.db.query('delete from invites where user_id = $1', [userId]);
  }

  // ---- failed sign-in tries ----

  /** Failed tries on a key since a time: from one address, and from every address. */
  async countFailures(key: string, address: string, since: number): Promise<{ fromAddress: number; all: number }> {
    const result = await this.db.query<{ from_address: number; all: number }>(
      `select count(*) filter (where address = $2)::int as from_address, count(*)::int as all
       from login_failures where email = $1 and at > $3`,
      [key, address, new Date(since).toISOString()],
    );
    return { fromAddress: result.rows[0]?.from_address ?? 0, all: result.rows[0]?.all ?? 0 };
  }

  async addFailure(key: string, address: string, at: number, forgetBefore: number): Promise<void> {
    await this.db.query('delete from login_failures where at <= $1', [new Date(forgetBefore).toISOString()]);
    await this.db.query('insert into login_failures (email, address, at) values ($1, $2, $3)', [key, address, new Date(at).toISOString()]);
  }

  /** Forgets the failed tries of a key from one address (after a right password from there). */
  async clearFailures(key: string, address: string): Promise<void> {
    await this.db.query('delete from login_failures where email = $1 and address = $2', [key, address]);
  }

  // ---- export links ----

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
}
