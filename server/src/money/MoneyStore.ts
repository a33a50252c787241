import type { BalanceDay, BalanceTopup } from '../../../contract/records';
import type { Queryable } from '../db/Database';

export interface SpentTotals {
  todayUsd: number;
  monthUsd: number;
  spentEur: number;
  toppedUpEur: number;
  /** what live holds keep from the balance while paid work runs */
  heldEur: number;
}

/**
 * One user's totals as a query of a single row (today_usd, month_usd, spent_eur, topped_up_eur,
 * held_eur), for statements that read them beside other work; the arguments name bound parameters
 * ("$5"), never values.
 */
export function userTotalsQuery(today: string, monthStart: string, userId: string): string {
  return `select
      coalesce((select sum(cost_usd) from spend_days where user_id = ${userId}::int and day = ${today}::text), 0)::float8 as today_usd,
      coalesce((select sum(cost_usd) from spend_days where user_id = ${userId}::int and day >= ${monthStart}::text), 0)::float8 as month_usd,
      coalesce((select sum(charge_eur) from spend_totals where user_id = ${userId}::int), 0)::float8 as spent_eur,
      coalesce((select sum(eur) from topups where user_id = ${userId}::int), 0)::float8 as topped_up_eur,
      coalesce((select sum(eur) from money_holds where user_id = ${userId}::int and expires_at >= now()), 0)::float8 as held_eur`;
}

/**
 * The check before an answer, as a condition on a row `t` of userTotalsQuery: a prepaid account
 * needs some of its balance free (the balance less what live holds keep), a limit account today
 * under its limit. Sums are taken to nine places, as the spending summary shows them.
 */
export function answerAllowedCondition(paid: string, dailyLimitUsd: string): string {
  return `case when ${paid}::boolean then round((t.topped_up_eur - t.spent_eur)::numeric, 9)::float8 - t.held_eur > 0
     else round(t.today_usd::numeric, 9)::float8 < ${dailyLimitUsd}::float8 end`;
}

/** The totals of a row read with userTotalsQuery. */
export function totalsOfRow(row: { today_usd: number; month_usd: number; spent_eur: number; topped_up_eur: number; held_eur: number }): SpentTotals {
  return { todayUsd: row.today_usd, monthUsd: row.month_usd, spentEur: row.spent_eur, toppedUpEur: row.topped_up_eur, heldEur: row.held_eur };
}

/** What answers cost (in dollars, and in euros taken from a balance) and what the owner paid in. */
export class MoneyStore {
  constructor(private readonly db: Queryable) {}

  /**
   * Records what one answer cost: its own row, and the running sums of its Moscow day and of the
   * user's whole history, in one statement (so the totals never drift from the rows). With `holdId`
   * the money held for it goes in the same statement, so what is free never counts it twice or not at all.
   */
  async recordAnswer(
    userId: number,
    answer: { chatId: number; messageId: number | null; model: string | null; costUsd: number; chargeEur: number; day: string },
    at: number,
    holdId: number | null = null,
  ): Promise<void> {
    await this.db.query(
      `with released as (
         delete from money_holds where id = $9::int
       ), row as (
         insert into spending (user_id, chat_id, message_id, model, day, cost_usd, charge_eur, at) values ($1, $2, $3, $4, $5, $6, $7, $8)
       ), per_day as (
         insert into spend_days (user_id, day, cost_usd, charge_eur, answers) values ($1, $5, $6, $7, 1)
         on conflict (user_id, day) do update set cost_usd = spend_days.cost_usd + excluded.cost_usd,
           charge_eur = spend_days.charge_eur + excluded.charge_eur, answers = spend_days.answers + 1
       )
       insert into spend_totals (user_id, charge_eur) values ($1, $7)
       on conflict (user_id) do update set charge_eur = spend_totals.charge_eur + excluded.charge_eur`,
      [userId, answer.chatId, answer.messageId, answer.model, answer.day, answer.costUsd, answer.chargeEur, new Date(at).toISOString(), holdId],
    );
  }

  /**
   * The totals of every user (or of one), with `today` and `monthStart` as Moscow days. Read from the
   * running sums, so the work does not grow with the number of answers.
   */
  async totals(today: string, monthStart: string, userId: number | null = null): Promise<Map<number, SpentTotals>> {
    const result = await this.db.query<{ user_id: number; today: number; month: number; spent: number; paid: number; held: number }>(
      `select user_id,
              coalesce(sum(cost_usd) filter (where kind = 'd' and day = $1), 0)::float8 as today,
              coalesce(sum(cost_usd) filter (where kind = 'd'), 0)::float8 as month,
              coalesce(sum(eur) filter (where kind = 's'), 0)::float8 as spent,
              coalesce(sum(eur) filter (where kind = 't'), 0)::float8 as paid,
              coalesce(sum(eur) filter (where kind = 'h'), 0)::float8 as held
       from (
         select 'd' as kind, user_id, day, cost_usd, 0::float8 as eur from spend_days where day >= $2 and ($3::int is null or user_id = $3)
         union all
         select 's', user_id, '', 0, charge_eur from spend_totals where ($3::int is null or user_id = $3)
         union all
         select 't', user_id, '', 0, eur from topups where ($3::int is null or user_id = $3)
         union all
         select 'h', user_id, '', 0, eur from money_holds where expires_at >= now() and ($3::int is null or user_id = $3)
       ) as money
       group by user_id`,
      [today, monthStart, userId],
    );
    return new Map(
      result.rows.map((row) => [
        row.user_id,
        { todayUsd: row.today, monthUsd: row.month, spentEur: row.spent, toppedUpEur: row.paid, heldEur: row.held },
      ]),
    );
  }

  async totalsOf(userId: number, today: string, monthStart: string): Promise<SpentTotals> {
    return (await this.totals(today, monthStart, userId)).get(userId) ?? { todayUsd: 0, monthUsd: 0, spentEur: 0, toppedUpEur: 0, heldEur: 0 };
  }

  /** Spending by Moscow day, latest first. */
  async days(userId: number, limit = 90): Promise<BalanceDay[]> {
    const result = await this.db.query<{ day: string; answers: number; eur: number }>(
      `select day, answers, charge_eur::float8 as eur from spend_days where user_id = $1 order by day desc limit $2`,
      [userId, limit],
    );
    return result.rows.map((row) => ({ day: row.day, answers: row.answers, eur: row.eur }));
  }

  async addTopup(userId: number, eur: number, note: string, at: number): Promise<void> {
    await this.db.query('insert into topups (user_id, eur, note, at) values ($1, $2, $3, $4)', [userId, eur, note, new Date(at).toISOString()]);
  }

  /** Top-ups and take-backs, latest first. */
  async topups(userId: number): Promise<BalanceTopup[]> {
    const result = await this.db.query<{ eur: number; note: string; at: Date }>(
      'select eur, note, at from topups where user_id = $1 order by at desc, id desc',
      [userId],
    );
    return result.rows.map((row) => ({ at: new Date(row.at).toISOString(), eur: row.eur, note: row.note }));
  }
}
