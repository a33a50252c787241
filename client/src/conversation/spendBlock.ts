import type { Messages } from '../i18n';
import type { SpendSummary } from '../../../contract/records';

/** Why the service will refuse the next message, as the spend summary tells it; null while it may be sent. */
export type SpendBlock = 'balance' | 'dailyLimit' | null;

/** A prepaid account with nothing left, or a limited one that has spent today's limit. */
export function spendBlock(spend: SpendSummary | null | undefined): SpendBlock {
  if (!spend) return null;
  if (spend.balanceEur !== null && spend.balanceEur !== undefined) return spend.balanceEur <= 0 ? 'balance' : null;
  return spend.todayUsd >= spend.dailyLimitUsd ? 'dailyLimit' : null;
}

/** The lasting line above the composer for a block. */
export function spendBlockText(t: Messages, block: SpendBlock): string | null {
  if (block === 'balance') return t.balanceUsedUpLine;
  if (block === 'dailyLimit') return t.dailyLimitLine;
  return null;
}
