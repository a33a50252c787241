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

/** A row of the users table as the database gives it (other tables' mappers join it too). */
export interface UserDbRow {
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

export function toUser(row: UserDbRow): UserRow {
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

/** The accounts: the users table. */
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
}
