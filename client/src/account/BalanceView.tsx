import { useContext, useEffect, useRef, useState } from 'react';
import { Label, ProgressBar, Spinner } from '@heroui/react';
import { formatDay, formatEur, messages, useMessages } from '../i18n';
import { AppContext, useApp } from '../core/AppContext';
import { BackHeader } from '../core/headers';
import { notify } from '../core/notify';
import type { BalanceReport } from '../../../contract/records';
import { balanceStanding, chargeText, showsEstimates, spentFill, topupText, voiceMinutesLeft } from './balanceFigures';
import { SettingsCard } from './SettingsCard';

const estimateRow = 'flex items-baseline justify-between gap-3 text-[15px]';
const estimateName = 'min-w-0 flex-1 break-words';
const estimateValue = 'max-w-[65%] text-right tabular-nums';

/** What is left, how much of what was paid is spent, and roughly what the rest still buys. */
export function BalanceSummary({ report }: { report: BalanceReport }) {
  const t = useMessages();
  const standing = balanceStanding(report.balanceEur);
  const usedUp = standing === 'usedUp';
  const minutes = voiceMinutesLeft(report);
  return (
    <SettingsCard>
      <div className="flex flex-col gap-4 px-4 py-4">
        <div>
          <p className="text-sm text-muted">{t.balance}</p>
          <p
            data-tone={usedUp ? 'danger' : undefined}
            className={`text-4xl leading-tight font-semibold tabular-nums ${usedUp ? 'text-danger' : ''}`}
          >
            {formatEur(report.balanceEur)}
          </p>
        </div>
        <ProgressBar
          value={spentFill(report)}
          color={standing === 'fine' ? 'accent' : 'danger'}
          className="grid-cols-1 gap-2 [grid-template-areas:'track'_'label']"
        >
          <Label className="text-sm font-normal text-muted tabular-nums">
            {t.spentOfPaid(formatEur(report.spentEur), formatEur(report.toppedUpEur))}
          </Label>
          <ProgressBar.Track>
            <ProgressBar.Fill />
          </ProgressBar.Track>
        </ProgressBar>
        {usedUp ? <p className="text-sm text-danger">{t.balanceEmpty}</p> : null}
        {standing === 'low' ? <p className="text-sm text-danger">{t.balanceLow}</p> : null}
        {showsEstimates(report) ? (
          <div className="flex flex-col gap-1.5">
            <p className="text-sm text-muted">{t.enoughFor}</p>
            <ul className="flex flex-col gap-1.5">
              {report.estimates.map((estimate) => (
                <li key={estimate.model} className={estimateRow}>
                  <span className={estimateName}>{estimate.label}</span>
                  <span className={estimateValue}>≈ {t.answers(estimate.answers)}</span>
                </li>
              ))}
              {minutes !== null ? (
                <li className={estimateRow}>
                  <span className={estimateName}>{t.voiceMode}</span>
                  <span className={estimateValue}>{t.voiceMinutesLeft(minutes)}</span>
                </li>
              ) : null}
            </ul>
          </div>
        ) : null}
      </div>
    </SettingsCard>
  );
}

/**
 * Spending by day and the top-ups of a balance. Days of the current year show without the year;
 * "now" is the app's clock, or the given time.
 */
export function BalanceHistory({ report, now }: { report: BalanceReport; now?: number }) {
  const t = useMessages();
  const services = useContext(AppContext);
  const today = new Date(now ?? services?.clock.now() ?? Date.now());
  return (
    <div className="flex flex-col gap-2">
      <h2 className="px-1 pt-2 text-sm font-semibold text-muted">{t.byDay}</h2>
      <SettingsCard>
        {report.days.length === 0 ? (
          <p className="px-4 py-3 text-sm text-muted">{t.noSpending}</p>
        ) : (
          report.days.map((day) => (
            <div key={day.day} className="flex items-center gap-3 px-4 py-3">
              <span className="min-w-0 flex-1">
                <span className="block truncate text-[15px]">{formatDay(day.day, today)}</span>
                <span className="block truncate text-xs text-muted">{t.answers(day.answers)}</span>
              </span>
              <span className="w-24 shrink-0 text-right text-[15px] tabular-nums">{chargeText(day.eur)}</span>
            </div>
          ))
        )}
      </SettingsCard>

      <h2 className="px-1 pt-4 text-sm font-semibold text-muted">{t.topups}</h2>
      <SettingsCard>
        {report.topups.length === 0 ? (
          <p className="px-4 py-3 text-sm text-muted">{t.noTopups}</p>
        ) : (
          report.topups.map((topup, index) => {
            const amount = topupText(topup.eur);
            return (
              <div key={`${topup.at}-${index}`} className="flex items-center gap-3 px-4 py-3">
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-[15px]">{formatDay(topup.at, today)}</span>
                  {topup.note ? <span className="block truncate text-xs text-muted">{topup.note}</span> : null}
                </span>
                <span
                  data-tone={amount.paidIn ? 'success' : undefined}
                  className={`shrink-0 text-right text-[15px] font-medium tabular-nums ${amount.paidIn ? 'text-success' : ''}`}
                >
                  {amount.text}
                </span>
              </div>
            );
          })
        )}
      </SettingsCard>
    </div>
  );
}

/** The balance report of a prepaid account, loaded once each time the screen opens. */
export function BalanceView({ onBack }: { onBack: () => void }) {
  const t = useMessages();
  const { client, clock } = useApp();
  const [report, setReport] = useState<BalanceReport | null>(null);
  const latest = useRef(onBack);
  latest.current = onBack;

  useEffect(() => {
    let gone = false;
    Promise.resolve()
      .then(() => client.balance())
      .then(
        (reply) => {
          if (!gone) setReport(reply);
        },
        (error: unknown) => {
          if (!gone) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
        },
      );
    return () => {
      gone = true;
    };
  }, [client]);

  return (
    <div className="flex h-full min-h-0 w-full flex-col text-foreground">
      <BackHeader title={t.balance} onBack={() => latest.current()} />
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain">
        {report === null ? (
          <div className="flex justify-center py-16">
            <Spinner size="lg" />
          </div>
        ) : (
          <div className="mx-auto flex w-full max-w-xl flex-col gap-4 px-4 pt-2 pb-[calc(env(safe-area-inset-bottom)+2rem)]">
            <BalanceSummary report={report} />
            <p className="px-1 text-sm leading-relaxed text-muted">{t.balanceHow}</p>
            <BalanceHistory report={report} now={clock.now()} />
          </div>
        )}
      </div>
    </div>
  );
}
