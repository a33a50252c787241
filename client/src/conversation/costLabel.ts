import { formatEur, formatUsd } from '../i18n';

export interface Costed {
  costUsd?: number | null;
  chargeEur?: number | null;
}

const amount = (value: number | null | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The cost of one step: the amount taken in euros when there is one; else the cost in
 * dollars, with "<$0.01" for amounts below a cent; else the empty text.
 */
export function costLabel(step: Costed): string {
  const eur = amount(step.chargeEur);
  if (eur !== 0) return formatEur(eur);
  const usd = amount(step.costUsd);
  if (usd === 0) return '';
  return usd < 0.01 ? `<${formatUsd(0.01)}` : formatUsd(usd);
}

/** The total of a team answer: euros taken when non-zero, else dollars when non-zero, else the empty text. */
export function teamCostTotal(steps: readonly Costed[]): string {
  const eur = steps.reduce((sum, step) => sum + amount(step.chargeEur), 0);
  if (eur !== 0) return formatEur(eur);
  const usd = steps.reduce((sum, step) => sum + amount(step.costUsd), 0);
  return usd !== 0 ? formatUsd(usd) : '';
}

/** Costs of progress lines below half a cent are not shown. */
export const STEP_COST_FLOOR = 0.005;

/** The cost of one progress line: in euros for the unit "eur", else in dollars; empty below the floor. */
export function stepCostLabel(cost: number | null | undefined, unit: string | null | undefined): string {
  if (!unit || typeof cost !== 'number' || !(cost >= STEP_COST_FLOOR)) return '';
  return unit === 'eur' ? formatEur(cost) : formatUsd(cost);
}

/** The amount taken for an answer, shown negative (−€0.05); empty when nothing was taken. */
export function chargeLabel(chargeEur: number | null | undefined): string {
  const eur = amount(chargeEur);
  return eur > 0 ? formatEur(-eur) : '';
}
