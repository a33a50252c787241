import type { BalanceReport, SpendSummary } from '../../../contract/records';
import type { AiService } from '../ai/index';
import type { UserRow } from '../accounts/AccountStore';
import type { Queryable } from '../db/Database';
import { MoneyStore, type SpentTotals } from './MoneyStore';
import type { SettingStore } from '../accounts/SettingStore';
import { moscowDay, moscowMonthStart } from './moscowTime';
import { allowedModels } from '../accounts/permissions';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import type { MoneyHolds } from './MoneyHolds';

export interface Pricing {
  /** factor applied to the providers' real prices for prepaid accounts */
  markup: number;
  /** dollars per euro */
  usdPerEur: number;
  /** the real price of a minute of voice conversation, in dollars */
  voiceMinuteUsd: number;
}

export const defaultPricing: Pricing = { markup: 1, usdPerEur: 1.08, voiceMinuteUsd: 0.1 };

/** The size of a typical answer, used for the "enough for about" estimates. */
export const TYPICAL_ANSWER = { inputTokens: 2000, outputTokens: 700 };

/** Sums of many small amounts, without the noise of binary fractions. */
const tidy = (amount: number) => Math.round(amount * 1e9) / 1e9;

type Account = Pick<UserRow, 'id' | 'paid' | 'dailyLimitUsd' | 'allowOpus' | 'allowOpenai'>;

/** What one charge records (a project step's model call, a text read aloud). */
export interface ChargeRecord {
  chatId: number;
  messageId: number | null;
  model: string | null;
  costUsd: number;
  chargeEur: number;
}

/** Money held against a prepaid balance while paid work runs; its lease is renewed until it goes. */
export interface MoneyHold {
  readonly id: number;
  readonly eur: number;
  /** Records the real cost and lets the hold go, in one statement. */
  settle(charge: ChargeRecord): Promise<void>;
  /** Changes the amount held (and renews the lease). */
  resize(eur: number): Promise<void>;
  /** Lets the hold go without a charge (again is harmless). */
  release(): Promise<void>;
}

/** How long a project step that does not fit waits before it asks again; holds of this process going wake it sooner. */
const STEP_RETRY_MS = { first: 200, most: 2000 };

/** Prices, charges, spending summaries, balance reports and the checks before an answer. */
export class Accounting {
  constructor(
    private readonly deps: {
      money: MoneyStore;
      settings: SettingStore;
      ai: AiService;
      now: () => number;
      /** whether voice conversations are offered to a user (the balance report counts their minutes) */
      voiceFor?: (user: Account) => boolean;
      /** money held while paid work runs; without it nothing is held and only the balance is checked */
      holds?: MoneyHolds;
    },
  ) {}

  async pricing(): Promise<Pricing> {
    // pricing saved before the voice price existed takes the default for it
    return { ...defaultPricing, ...(await this.deps.settings.get<Partial<Pricing>>('pricing', defaultPricing)) };
  }

  async setPricing(pricing: Pricing): Promise<void> {
    await this.deps.settings.set('pricing', pricing);
  }

  /** The euro charge of a cost in dollars: cost × markup ÷ rate for a prepaid account, null for a limit account. */
  chargeFor(user: Pick<UserRow, 'paid'>, pricing: Pricing): (costUsd: number) => number | null {
    return (costUsd) => (user.paid ? (Math.max(0, costUsd) * pricing.markup) / pricing.usdPerEur : null);
  }

  /** Today and the first day of this month, as Moscow days (what the totals are read for). */
  days() {
    const now = this.deps.now();
    return { today: moscowDay(now), monthStart: moscowMonthStart(now) };
  }

  static summary(user: Account, totals: SpentTotals): SpendSummary {
    return {
      todayUsd: tidy(totals.todayUsd),
      dailyLimitUsd: user.dailyLimitUsd,
      monthUsd: tidy(totals.monthUsd),
      balanceEur: user.paid ? tidy(totals.toppedUpEur - totals.spentEur) : null,
    };
  }

  async spend(user: Account): Promise<SpendSummary> {
    const { today, monthStart } = this.days();
    return Accounting.summary(user, await this.deps.money.totalsOf(user.id, today, monthStart));
  }

  /** The spending summary with what live holds keep from the balance (one read). */
  async spendAndHeld(user: Account): Promise<{ spend: SpendSummary; heldEur: number }> {
    const { today, monthStart } = this.days();
    const totals = await this.deps.money.totalsOf(user.id, today, monthStart);
    return { spend: Accounting.summary(user, totals), heldEur: totals.heldEur };
  }

  /** The spending summaries of many accounts at once. */
  async spendOfAll(users: Account[]): Promise<Map<number, SpendSummary>> {
    const { today, monthStart } = this.days();
    const totals = await this.deps.money.totals(today, monthStart);
    const zero: SpentTotals = { todayUsd: 0, monthUsd: 0, spentEur: 0, toppedUpEur: 0, heldEur: 0 };
    return new Map(users.map((user) => [user.id, Accounting.summary(user, totals.get(user.id) ?? zero)]));
  }

  /**
   * Refuses an answer when nothing of the balance is free (prepaid: the balance less what running
   * work holds) or today's limit is reached. Project steps always leave room for one answer beside
   * them, so a running project alone never refuses the person's own message.
   */
  async checkCanAnswer(user: Account): Promise<void> {
    const { spend, heldEur } = await this.spendAndHeld(user);
    if (spend.balanceEur !== null) {
      if (spend.balanceEur - heldEur <= 0) throw new Refusal(403, serviceTexts.balanceUsedUp);
    } else if (spend.todayUsd >= spend.dailyLimitUsd) {
      throw new Refusal(429, serviceTexts.dailyLimitReached);
    }
  }

  /** Why an answer whose check failed is refused: the balance of a prepaid account, a limit account's day. */
  static answerRefusal(user: Pick<Account, 'paid'>): Refusal {
    return user.paid ? new Refusal(403, serviceTexts.balanceUsedUp) : new Refusal(429, serviceTexts.dailyLimitReached);
  }

  /** The room a project step leaves free beside it: one typical answer of the dearest model the user may pick, euros. */
  private answerRoomEur(user: Account, pricing: Pricing): number {
    const costs = allowedModels(user, this.deps.ai).map((model) =>
      model.price ? (TYPICAL_ANSWER.inputTokens * model.price.input + TYPICAL_ANSWER.outputTokens * model.price.output) / 1e6 : 0,
    );
    return this.chargeFor(user, pricing)(Math.max(0, ...costs)) ?? 0;
  }

  /**
   * Holds the most a project step's model call may cost against a prepaid balance, before the call.
   * It is granted only when it fits in what is free (the balance less every live hold) with room
   * left for one answer of the person, so parallel steps never promise more than the balance and
   * never refuse the person's own next message. When it does not fit only because other work holds
   * money, it waits for that to settle; when the balance itself cannot cover it, it refuses. A limit
   * account holds nothing (today's limit was checked when the step began): null.
   */
  async holdStep(user: Account, maxCostUsd: number, signal: AbortSignal): Promise<MoneyHold | null> {
    const holds = this.deps.holds;
    if (!user.paid || !holds) return null;
    const pricing = await this.pricing();
    const eur = this.chargeFor(user, pricing)(maxCostUsd) ?? 0;
    const room = this.answerRoomEur(user, pricing);
    for (let waitMs = STEP_RETRY_MS.first; ; waitMs = Math.min(STEP_RETRY_MS.most, waitMs * 2)) {
      if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('aborted');
      const tried = await holds.take(user.id, 'step', eur, room);
      if (tried.id !== null) return this.holdHandle(user.id, tried.id, eur);
      if (tried.balanceEur <= 0) throw new Refusal(403, serviceTexts.balanceUsedUp);
      // what no other hold going can change: the balance itself is too small for the step
      if (tried.balanceEur - eur < room || tried.heldEur <= 0) throw new Refusal(403, serviceTexts.stepBalanceShort);
      await holds.wait(user.id, waitMs, signal);
    }
  }

  /**
   * Holds a known cost of something the person waits for (a text read aloud) against a prepaid
   * balance: granted while what is free is above zero, as an answer is.
   * A limit account is checked against today's limit and holds nothing: null.
   */
  async holdLive(user: Account, costUsd: number): Promise<MoneyHold | null> {
    const holds = this.deps.holds;
    if (!user.paid || !holds) {
      await this.checkCanAnswer(user);
      return null;
    }
    const eur = this.chargeFor(user, await this.pricing())(costUsd) ?? 0;
    const tried = await holds.take(user.id, 'live', eur);
    if (tried.id === null) throw new Refusal(403, serviceTexts.balanceUsedUp);
    return this.holdHandle(user.id, tried.id, eur);
  }

  /** Holds the next seconds of a running voice call of a prepaid user (always granted: the call checks itself). */
  async holdCall(user: Account, eur: number): Promise<MoneyHold | null> {
    const holds = this.deps.holds;
    if (!user.paid || !holds) return null;
    const tried = await holds.take(user.id, 'call', eur);
    return tried.id === null ? null : this.holdHandle(user.id, tried.id, eur);
  }

  /** What the user's holds other than `except` keep from the balance, euros (0 without holds). */
  async heldOf(user: Pick<Account, 'id'>, except: number | null = null): Promise<number> {
    return this.deps.holds ? this.deps.holds.heldOf(user.id, except) : 0;
  }

  private holdHandle(userId: number, id: number, eur: number): MoneyHold {
    const holds = this.deps.holds!;
    let gone = false;
    let amount = eur;
    const timer = setInterval(() => {
      // a hold that cannot be renewed lapses, which frees its money for others: never more than asked
      holds.renew(id).catch(() => undefined);
    }, Math.max(50, Math.floor(holds.leaseMs / 3)));
    timer.unref();
    const finish = () => {
      gone = true;
      clearInterval(timer);
    };
    return {
      id,
      get eur() {
        return amount;
      },
      settle: async (charge) => {
        if (gone) {
          await this.recordAnswer({ id: userId }, charge);
          return;
        }
        finish();
        const now = this.deps.now();
        await this.deps.money.recordAnswer(userId, { ...charge, day: moscowDay(now) }, now, id);
        holds.changed(userId);
      },
      resize: async (next) => {
        if (gone) return;
        amount = next;
        await holds.renew(id, next);
      },
      release: async () => {
        if (gone) return;
        finish();
        await holds.release(id, userId);
      },
    };
  }

  /** Records the charge of an answer; `via` is the transaction that stores the answer with it. */
  async recordAnswer(
    user: Pick<Account, 'id'>,
    answer: { chatId: number; messageId: number | null; model: string | null; costUsd: number; chargeEur: number },
    via?: Queryable,
  ): Promise<void> {
    const now = this.deps.now();
    const money = via ? new MoneyStore(via) : this.deps.money;
    await money.recordAnswer(user.id, { ...answer, day: moscowDay(now) }, now);
  }

  async balanceReport(user: Account): Promise<BalanceReport> {
    const { today, monthStart } = this.days();
    const [totals, pricing, days, topups] = await Promise.all([
      this.deps.money.totalsOf(user.id, today, monthStart),
      this.pricing(),
      this.deps.money.days(user.id),
      this.deps.money.topups(user.id),
    ]);
    const balanceEur = tidy(totals.toppedUpEur - totals.spentEur);
    const estimates = allowedModels(user, this.deps.ai).flatMap((model) => {
      if (!model.price) return [];
      const costUsd = (TYPICAL_ANSWER.inputTokens * model.price.input + TYPICAL_ANSWER.outputTokens * model.price.output) / 1e6;
      const chargeEur = (costUsd * pricing.markup) / pricing.usdPerEur;
      const answers = balanceEur > 0 && chargeEur > 0 ? Math.floor(balanceEur / chargeEur) : 0;
      return [{ model: model.id, label: model.label, answers }];
    });
    const minuteEur = (pricing.voiceMinuteUsd * pricing.markup) / pricing.usdPerEur;
    const voiceMinutes =
      this.deps.voiceFor?.(user) && minuteEur > 0 ? { voiceMinutes: balanceEur > 0 ? Math.floor(balanceEur / minuteEur) : 0 } : {};
    return {
      balanceEur,
      spentEur: tidy(totals.spentEur),
      toppedUpEur: tidy(totals.toppedUpEur),
      estimates,
      ...voiceMinutes,
      days: days.map((day) => ({ ...day, eur: tidy(day.eur) })),
      topups,
    };
  }
}
