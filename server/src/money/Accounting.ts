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

  private days() {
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

  /** The spending summaries of many accounts at once. */
  async spendOfAll(users: Account[]): Promise<Map<number, SpendSummary>> {
    const { today, monthStart } = this.days();
    const totals = await this.deps.money.totals(today, monthStart);
    const zero: SpentTotals = { todayUsd: 0, monthUsd: 0, spentEur: 0, toppedUpEur: 0 };
    return new Map(users.map((user) => [user.id, Accounting.summary(user, totals.get(user.id) ?? zero)]));
  }

  /** Refuses an answer when the balance is used up (prepaid) or today's limit is reached. */
  async checkCanAnswer(user: Account): Promise<void> {
    const spend = await this.spend(user);
    if (spend.balanceEur !== null) {
      if (spend.balanceEur <= 0) throw new Refusal(403, serviceTexts.balanceUsedUp);
    } else if (spend.todayUsd >= spend.dailyLimitUsd) {
      throw new Refusal(429, serviceTexts.dailyLimitReached);
    }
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
