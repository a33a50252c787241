import type { Queryable } from '../db/Database';

/** The failed sign-in tries: the login_failures table. */
export class SignInFailureStore {
  constructor(private readonly db: Queryable) {}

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
}
