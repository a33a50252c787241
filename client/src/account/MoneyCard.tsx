import { Label, ProgressBar } from '@heroui/react';
import { ChevronRight } from '@gravity-ui/icons';
import { formatEur, formatUsd, useMessages } from '../i18n';
import type { SpendSummary } from '../../../contract/records';
import { balanceStanding } from './balanceFigures';
import { dailyLimitFill } from './settingsLabels';
import { SettingsCard } from './SettingsCard';

/**
 * What has been spent or is left: for a prepaid account the balance, as a button to the balance
 * report; for a limit account today's spending against the daily limit and the month's total.
 */
export function MoneyCard({ spend, onBalance }: { spend: SpendSummary; onBalance: () => void }) {
  const t = useMessages();

  if (spend.balanceEur !== null && spend.balanceEur !== undefined) {
    const usedUp = balanceStanding(spend.balanceEur) === 'usedUp';
    return (
      <button
        type="button"
        onClick={onBalance}
        className="flex w-full cursor-pointer items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-4 text-left text-foreground outline-none transition-colors hover:bg-surface-secondary active:bg-surface-tertiary focus-visible:ring-2 focus-visible:ring-focus"
      >
        <span className="min-w-0 flex-1">
          <span className="block text-sm text-muted">{t.balance}</span>
          <span
            data-tone={usedUp ? 'danger' : undefined}
            className={`block truncate text-3xl leading-tight font-semibold tabular-nums ${usedUp ? 'text-danger' : ''}`}
          >
            {formatEur(spend.balanceEur)}
          </span>
        </span>
        <span className="flex shrink-0 items-center gap-1 text-sm text-muted">
          {t.details}
          <ChevronRight aria-hidden="true" />
        </span>
      </button>
    );
  }

  const fill = dailyLimitFill(spend);
  const full = fill >= 100;
  const spentOfLimit = t.of(formatUsd(spend.todayUsd), formatUsd(spend.dailyLimitUsd));
  return (
    <SettingsCard>
      <div className="flex flex-col gap-2 px-4 py-4">
        <ProgressBar
          value={fill}
          valueLabel={spentOfLimit}
          color={full ? 'danger' : 'accent'}
          className="gap-x-3 gap-y-2"
        >
          <Label className="text-sm font-normal text-muted">{t.spendToday}</Label>
          <ProgressBar.Output className="text-sm font-medium tabular-nums">{spentOfLimit}</ProgressBar.Output>
          <ProgressBar.Track>
            <ProgressBar.Fill />
          </ProgressBar.Track>
        </ProgressBar>
        <p className="text-xs text-muted tabular-nums">{t.monthNote(formatUsd(spend.monthUsd))}</p>
      </div>
    </SettingsCard>
  );
}
