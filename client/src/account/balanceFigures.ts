import { formatEur } from '../i18n';
import type { BalanceReport } from '../../../contract/records';

/** Below this many euros a balance that is not used up counts as low. */
export const LOW_BALANCE_EUR = 1;

/** How far `part` fills `whole`, in percent: 0 when there is no whole, never below 0 or past 100. */
export function fillPercent(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  const share = (part / whole) * 100;
  if (!(share > 0)) return 0;
  return Math.min(100, share);
}

/** Where a balance stands: `usedUp` at 0 or less, `low` under one euro, `fine` otherwise. */
export type BalanceStanding = 'usedUp' | 'low' | 'fine';

export function balanceStanding(balanceEur: number): BalanceStanding {
  if (!(balanceEur > 0)) return 'usedUp';
  return balanceEur < LOW_BALANCE_EUR ? 'low' : 'fine';
}

/** How much of what was paid in has been spent, in percent. */
export function spentFill(report: Pick<BalanceReport, 'spentEur' | 'toppedUpEur'>): number {
  return fillPercent(report.spentEur, report.toppedUpEur);
}

/** What is left still buys something: estimates are shown only then, and only when there are any. */
export function showsEstimates(report: Pick<BalanceReport, 'balanceEur' | 'estimates'>): boolean {
  return balanceStanding(report.balanceEur) !== 'usedUp' && report.estimates.length > 0;
}

/** Minutes of voice conversation as a whole number, or null when the report carries none. */
export function voiceMinutesLeft(report: Pick<BalanceReport, 'voiceMinutes'>): number | null {
  const minutes = report.voiceMinutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes)) return null;
  return Math.max(0, Math.floor(minutes));
}

/** A day's spending, taken from the balance: shown as a negative amount. */
export function chargeText(eur: number): string {
  return formatEur(-eur);
}

/** A top-up: money paid in gets a plus sign (and the success colour); a take-back keeps its minus sign. */
export function topupText(eur: number): { text: string; paidIn: boolean } {
  return eur > 0 ? { text: `+${formatEur(eur)}`, paidIn: true } : { text: formatEur(eur), paidIn: false };
}
