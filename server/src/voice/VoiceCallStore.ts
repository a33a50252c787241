import type { Queryable } from '../db/Database';

/** One voice call as the database keeps it. */
export interface CallRow {
  id: number;
  userId: number;
  chatId: number;
  startedAt: number;
  seconds: number;
  costUsd: number;
  chargeEur: number;
  spendingId: number | null;
  /** charged in euros from a balance */
  paid: boolean;
  ended: boolean;
  endReason: string | null;
}

interface CallDbRow {
  id: number;
  user_id: number;
  chat_id: number;
  started_at: Date;
  seconds: number;
  cost_usd: number;
  charge_eur: number;
  spending_id: number | null;
  paid: boolean;
  ended_at: Date | null;
  end_reason: string | null;
}

function toCall(row: CallDbRow): CallRow {
  return {
    id: row.id,
    userId: row.user_id,
    chatId: row.chat_id,
    startedAt: new Date(row.started_at).getTime(),
    seconds: row.seconds,
    costUsd: row.cost_usd,
    chargeEur: row.charge_eur,
    spendingId: row.spending_id,
    paid: row.paid,
    ended: row.ended_at !== null,
    endReason: row.end_reason,
  };
}

/**
 * Voice calls and their running account. A running call holds a lease (`alive_at`) that the
 * process carrying it renews; at most one running call per user is allowed by a unique index,
 * so two starts racing each other cannot both win, whichever process they reach.
 */
export class VoiceCallStore {
  constructor(private readonly db: Queryable) {}

  /** Ends the user's running call whose lease ran out before `staleBefore` (its process is gone), charged to its last renewal. */
  async endStale(userId: number, staleBefore: number): Promise<void> {
    await this.db.query(
      `update voice_calls set ended_at = alive_at, end_reason = 'idle'
       where user_id = $1 and ended_at is null and alive_at < $2`,
      [userId, new Date(staleBefore).toISOString()],
    );
  }

  /** Claims the user's one running call; a unique violation means another one runs. */
  async create(userId: number, chatId: number, model: string, mode: string | null, paid: boolean, at: number): Promise<CallRow> {
    const stamp = new Date(at).toISOString();
    const result = await this.db.query<CallDbRow>(
      `insert into voice_calls (user_id, chat_id, model, mode, paid, started_at, alive_at) values ($1, $2, $3, $4, $5, $6, $6) returning *`,
      [userId, chatId, model, mode, paid, stamp],
    );
    return toCall(result.rows[0]!);
  }

  /** Whether the user has a call that some process still carries (renewed at or after `aliveSince`). */
  async runningOf(userId: number, aliveSince: number): Promise<boolean> {
    const result = await this.db.query('select 1 from voice_calls where user_id = $1 and ended_at is null and alive_at >= $2', [
      userId,
      new Date(aliveSince).toISOString(),
    ]);
    return result.rowCount > 0;
  }

  async remove(id: number): Promise<void> {
    await this.db.query('delete from voice_calls where id = $1', [id]);
  }

  async find(userId: number, id: number): Promise<CallRow | null> {
    const result = await this.db.query<CallDbRow>('select * from voice_calls where id = $1 and user_id = $2', [id, userId]);
    return result.rows[0] ? toCall(result.rows[0]) : null;
  }

  /**
   * Writes the call's account so far and renews its lease; the call's spending row carries the
   * same amounts, so the balance and today's spend include the running call.
   */
  async settle(
    call: { id: number; userId: number; chatId: number; spendingId: number | null },
    account: { seconds: number; costUsd: number; chargeEur: number; model: string; day: string },
    at: number,
    end: string | null,
  ): Promise<number> {
    const stamp = new Date(at).toISOString();
    let spendingId = call.spendingId;
    // The call's spending row and the running sums of its day and of its user move together.
    if (spendingId === null) {
      const inserted = await this.db.query<{ id: number }>(
        `with row as (
           insert into spending (user_id, chat_id, message_id, model, day, cost_usd, charge_eur, at)
           values ($1, $2, null, $3, $4, $5, $6, $7) returning id
         ), per_day as (
           insert into spend_days (user_id, day, cost_usd, charge_eur, answers) values ($1, $4, $5, $6, 1)
           on conflict (user_id, day) do update set cost_usd = spend_days.cost_usd + excluded.cost_usd,
             charge_eur = spend_days.charge_eur + excluded.charge_eur, answers = spend_days.answers + 1
         ), total as (
           insert into spend_totals (user_id, charge_eur) values ($1, $6)
           on conflict (user_id) do update set charge_eur = spend_totals.charge_eur + excluded.charge_eur
         )
         select id from row`,
        [call.userId, call.chatId, account.model, account.day, account.costUsd, account.chargeEur, stamp],
      );
      spendingId = inserted.rows[0]!.id;
    } else {
      await this.db.query(
        `with before as (
           select user_id, day, cost_usd, charge_eur from spending where id = $1
         ), row as (
           update spending set cost_usd = $2, charge_eur = $3 where id = $1
         ), per_day as (
           update spend_days d set cost_usd = d.cost_usd + ($2 - b.cost_usd), charge_eur = d.charge_eur + ($3 - b.charge_eur)
           from before b where d.user_id = b.user_id and d.day = b.day
         )
         update spend_totals t set charge_eur = t.charge_eur + ($3 - b.charge_eur) from before b where t.user_id = b.user_id`,
        [spendingId, account.costUsd, account.chargeEur],
      );
    }
    await this.db.query(
      `update voice_calls set seconds = $2, cost_usd = $3, charge_eur = $4, spending_id = $5, alive_at = $6,
              ended_at = case when $7::text is null then null else $6::timestamptz end, end_reason = $7
       where id = $1`,
      [call.id, account.seconds, account.costUsd, account.chargeEur, spendingId, stamp, end],
    );
    return spendingId;
  }
}
