/*
 * Records what each answer cost and what was paid in, and sums both on demand. Writes only insert
 * rows into `spending` or `topups`; no running balance is kept, so every total is computed from
 * the rows at reading time. Dollars and euros stay separate sums, and setting euros spent against
 * euros paid in is left to the caller.
 */
import type { BalanceDay, BalanceTopup } from '../../../client/src/service/records';
import type { Queryable } from './Database';

/**
 * The dollar sums cover one day and one month; the euro sums cover all time.
 */
export interface SpentTotals {
  todayUsd: number;
  monthUsd: number;
  spentEur: number;
  toppedUpEur: number;
}

/** What answers cost (in dollars, and in euros taken from a balance) and what the owner paid in. */
export class MoneyStore {
  constructor(private readonly db: Queryable) {}

  async recordAnswer(
    userId: number,
    answer: { chatId: number; messageId: number | null; model: string | null; costUsd: number; chargeEur: number; day: string },
    at: number,
  ): Promise<void> {
    // `day` is stored as the caller gives it, apart from `at`; the totals and the daily list go by
    // `day` alone.
    await this.db.query(
      'insert into spending (user_id, chat_id, message_id, model, day, cost_usd, charge_eur, at) values ($1, $2, $3, $4, $5, $6, $7, $8)',
      [userId, answer.chatId, answer.messageId, answer.model, answer.day, answer.costUsd, answer.chargeEur, new Date(at).toISOString()],
    );
  }

  /** The totals of every user (or of one), with `today` and `monthStart` as Moscow days. */
  async totals(today: string, monthStart: string, userId: number | null = null): Promise<Map<number, SpentTotals>> {
    // `union all` matters: a plain `union` would merge two answers of equal cost on the same day.
    // A null `$3` switches off both user filters. Charges of 0.25 and 0.5 with one top-up of 10
    // give spent 0.75 and paid 10.
    const result = await this.db.query<{ user_id: number; today: number; month: number; spent: number; paid: number }>(
      `select user_id,
              coalesce(sum(cost_usd) filter (where kind = 's' and day = $1), 0)::float8 as today,
              coalesce(sum(cost_usd) filter (where kind = 's' and day >= $2), 0)::float8 as month,
              coalesce(sum(eur) filter (where kind = 's'), 0)::float8 as spent,
              coalesce(sum(eur) filter (where kind = 't'), 0)::float8 as paid
       from (
         select 's' as kind, user_id, day, cost_usd, charge_eur as eur from spending where ($3::int is null or user_id = $3)
         union all
         select 't', user_id, '', 0, eur from topups where ($3::int is null or user_id = $3)
       ) as money
       group by user_id`,
      [today, monthStart, userId],
    );
    return new Map(
      result.rows.map((row) => [row.user_id, { todayUsd: row.today, monthUsd: row.month, spentEur: row.spent, toppedUpEur: row.paid }]),
    );
  }

  async totalsOf(userId: number, today: string, monthStart: string): Promise<SpentTotals> {
    // A user without rows in either table is absent from the map, hence the zeros.
    return (await this.totals(today, monthStart, userId)).get(userId) ?? { todayUsd: 0, monthUsd: 0, spentEur: 0, toppedUpEur: 0 };
  }

  /** Spending by Moscow day, latest first. */
  async days(userId: number, limit = 90): Promise<BalanceDay[]> {
    // `limit` counts days that have answers, so 90 rows can reach back further than 90 calendar
    // days.
    const result = await this.db.query<{ day: string; answers: number; eur: number }>(
      `select day, count(*)::int as answers, coalesce(sum(charge_eur), 0)::float8 as eur
       from spending where user_id = $1 group by day order by day desc limit $2`,
      [userId, limit],
    );
    return result.rows.map((row) => ({ day: row.day, answers: row.answers, eur: row.eur }));
  }

  async addTopup(userId: number, eur: number, note: string, at: number): Promise<void> {
    // The amount is summed as it stands: 20 followed by -5 makes `toppedUpEur` 15.
    await this.db.query('insert into topups (user_id, eur, note, at) values ($1, $2, $3, $4)', [userId, eur, note, new Date(at).toISOString()]);
  }

  /** Top-ups and take-backs, latest first. */
  async topups(userId: number): Promise<BalanceTopup[]> {
    // `id` settles the order of entries with the same `at`.
    const result = await this.db.query<{ eur: number; note: string; at: Date }>(
      'select eur, note, at from topups where user_id = $1 order by at desc, id desc',
      [userId],
    );
    return result.rows.map((row) => ({ at: new Date(row.at).toISOString(), eur: row.eur, note: row.note }));
  }
}
