import { ProgressBar } from '@heroui/react';
import { useMessages } from '../i18n';

/** A small progress bar of a plan, 0 to 100. */
export function PlanProgressBar({ value, className = '' }: { value: number; className?: string }) {
  const t = useMessages();
  return (
    <ProgressBar aria-label={t.tabPlan} value={Math.max(0, Math.min(100, value))} size="sm" className={className}>
      <ProgressBar.Track>
        <ProgressBar.Fill />
      </ProgressBar.Track>
    </ProgressBar>
  );
}
