import { Button } from '@heroui/react';
import { Check } from '@gravity-ui/icons';
import { useMessages } from '../i18n';
import type { PlanStep } from '../../../contract/records';
import { PlanProgressBar } from './PlanProgressBar';
import { countPlanProgress, isUserStep, shownStepText } from './planProgress';

export interface ProjectPlanViewProps {
  plan: PlanStep[];
  busy: boolean;
  /** receives the step's full content, prefix included */
  onDone: (content: string) => void;
}

function StatusMark({ status }: { status: string }) {
  if (status === 'completed') {
    return (
      <span aria-hidden="true" className="flex size-5 shrink-0 items-center justify-center rounded-full bg-success text-white">
        <Check width={12} height={12} />
      </span>
    );
  }
  if (status === 'in_progress') {
    return (
      <span aria-hidden="true" className="flex size-5 shrink-0 items-center justify-center rounded-full border-2 border-accent">
        <span className="size-2 rounded-full bg-accent" />
      </span>
    );
  }
  return <span aria-hidden="true" className="block size-5 shrink-0 rounded-full border-2 border-border" />;
}

/** The project's plan: its progress, which step is under way, and the person's steps with "Done it". */
export function ProjectPlanView({ plan, busy, onDone }: ProjectPlanViewProps) {
  const t = useMessages();
  if (plan.length === 0) return <p className="py-10 text-center text-sm text-muted">{t.planEmpty}</p>;
  const { done, total } = countPlanProgress(plan);
  return (
    <div className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <PlanProgressBar value={(done / total) * 100} className="min-w-0 flex-1" />
        <span className="shrink-0 text-xs tabular-nums text-muted">{t.planProgress(done, total)}</span>
      </div>
      <ol className="flex flex-col gap-2">
        {plan.map((step, index) => {
          const person = isUserStep(step.content);
          const completed = step.status === 'completed';
          const highlighted = person && !completed;
          return (
            <li
              key={index}
              className={`flex items-start gap-3 rounded-2xl border px-4 py-3 ${highlighted ? 'border-accent bg-accent/10' : 'border-border bg-surface'}`}
            >
              <span className="pt-0.5">
                <StatusMark status={step.status} />
              </span>
              <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                {/* on the tinted row of a step still to do, the deeper ink keeps the small label at 4.5:1 */}
                {person ? (
                  <span className={`text-[11px] font-semibold tracking-wider uppercase ${highlighted ? 'text-[color:var(--accent-ink-hover)]' : 'text-accent-ink'}`}>
                    {t.yourStep}
                  </span>
                ) : null}
                <span className={`break-words text-[15px] ${completed ? 'text-muted line-through' : 'text-foreground'}`}>{shownStepText(step.content)}</span>
                {highlighted ? (
                  <Button size="sm" variant="primary" className="self-start" isDisabled={busy} onPress={() => onDone(step.content)}>
                    {t.iDidIt}
                  </Button>
                ) : null}
              </div>
            </li>
          );
        })}
      </ol>
      <p className="text-xs text-muted">{t.costNote}</p>
    </div>
  );
}
