import { useMessages } from '../i18n';
import type { ProjectRecord } from '../../../contract/records';
import { PlanProgressBar } from './PlanProgressBar';
import { countPlanProgress } from './planProgress';

/** One project of the list: a single button with its state, title and plan progress. */
export function ProjectCard({ project, onPress }: { project: ProjectRecord; onPress: () => void }) {
  const t = useMessages();
  const { done, total } = countPlanProgress(project.plan);
  return (
    <button
      type="button"
      onClick={onPress}
      className="flex w-full flex-col gap-2 rounded-2xl border border-border bg-surface px-4 py-3 text-left outline-none transition-colors hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus"
    >
      <span className="flex w-full items-center gap-2">
        {project.running ? (
          <span role="img" aria-label={t.running} className="size-2 shrink-0 rounded-full bg-accent motion-safe:animate-pulse" />
        ) : (
          <span aria-hidden="true" className="size-2 shrink-0 rounded-full bg-muted/40" />
        )}
        <span className="min-w-0 flex-1 truncate text-[15px] font-medium">{project.title}</span>
        {total > 0 ? <span className="shrink-0 text-xs tabular-nums text-muted">{t.planProgress(done, total)}</span> : null}
      </span>
      {total > 0 ? <PlanProgressBar value={(done / total) * 100} /> : null}
    </button>
  );
}
