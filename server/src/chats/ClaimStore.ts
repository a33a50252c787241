import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import type { Queryable } from '../db/Database';

/**
 * The name of the machine a holder runs on, as far as its process ids go: the host name and, on
 * Linux, the process-id namespace, so two containers that share a host name never take each
 * other's processes for their own.
 */
export function machineName(): string {
  let namespace = '';
  try {
    namespace = readlinkSync('/proc/self/ns/pid').replace(/\D/g, '');
  } catch {
    // not Linux: the host name alone
  }
  return namespace ? `${hostname()}/${namespace}` : hostname();
}

/**
 * Whether another process of this machine still runs (one of another user counts as running). This
 * process's own id counts as gone: a claim under it with another nonce is an earlier start's.
 */
export function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The machine and process a holder names ("host:pid:nonce"), or null for another form. */
export function holderProcess(holder: string): { host: string; pid: number } | null {
  const match = /^(.+):(\d+):[^:]+$/.exec(holder);
  return match ? { host: match[1]!, pid: Number(match[2]) } : null;
}

/** What a claim holds: one chat (one answer at a time in it) or one user (one paid answer or call at a time). */
export type ClaimScope = 'chat' | 'user';

/**
 * Claims kept as rows of the database, each with a lease, so every process on the same database
 * sees them and a crashed process's claims lapse on their own. Times are the database's own clock,
 * the one clock all processes share.
 */
export class ClaimStore {
  constructor(
    private readonly db: Queryable,
    /** who holds a claim: this process */
    readonly holder: string,
    readonly leaseMs: number,
  ) {}

  /** Takes the claim when it is free or its lease has run out; false when someone holds it. */
  async take(scope: ClaimScope, key: number): Promise<boolean> {
    const result = await this.db.query(
      `insert into answer_claims (scope, key, holder, expires_at) values ($1, $2, $3, now() + $4 * interval '1 millisecond')
       on conflict (scope, key) do update set holder = excluded.holder, expires_at = excluded.expires_at
       where answer_claims.expires_at < now()
       returning key`,
      [scope, key, this.holder, this.leaseMs],
    );
    return result.rowCount > 0;
  }

  /** Extends the lease; false when the claim is no longer ours (it lapsed and someone else took it). */
  async renew(scope: ClaimScope, key: number): Promise<boolean> {
    const result = await this.db.query(
      `update answer_claims set expires_at = now() + $4 * interval '1 millisecond' where scope = $1 and key = $2 and holder = $3`,
      [scope, key, this.holder, this.leaseMs],
    );
    return result.rowCount > 0;
  }

  async release(scope: ClaimScope, key: number): Promise<void> {
    await this.db.query('delete from answer_claims where scope = $1 and key = $2 and holder = $3', [scope, key, this.holder]);
  }

  /** Whether any process holds the claim (with a live lease). */
  async isHeld(scope: ClaimScope, key: number): Promise<boolean> {
    const result = await this.db.query('select 1 from answer_claims where scope = $1 and key = $2 and expires_at > now()', [scope, key]);
    return result.rowCount > 0;
  }

  /** How many of a user's chats some process is answering in. */
  async heldChatsOf(userId: number): Promise<number> {
    const result = await this.db.query<{ n: number }>(
      `select count(*)::int as n from answer_claims a join chats c on c.id = a.key
       where a.scope = 'chat' and c.user_id = $1 and a.expires_at > now()`,
      [userId],
    );
    return result.rows[0]?.n ?? 0;
  }

  /**
   * Drops at once the claims of processes on `host` that are gone (a `kill -9`, a crash): their
   * holder names the machine and the process. Claims of other machines keep their leases. Gives
   * how many were dropped.
   */
  async clearDead(host: string, alive: (pid: number) => boolean = processAlive): Promise<number> {
    const holders = await this.db.query<{ holder: string }>('select distinct holder from answer_claims where holder <> $1', [this.holder]);
    const dead = holders.rows
      .map((row) => row.holder)
      .filter((holder) => {
        const named = holderProcess(holder);
        return named !== null && named.host === host && !alive(named.pid);
      });
    if (dead.length === 0) return 0;
    return (await this.db.query('delete from answer_claims where holder = any($1::text[])', [dead])).rowCount;
  }

  /** Drops claims whose lease ran out, and with `all` every claim (a process that owns its database alone, at start). */
  async clear(all: boolean): Promise<void> {
    await this.db.query(all ? 'delete from answer_claims' : 'delete from answer_claims where expires_at < now()');
  }
}
