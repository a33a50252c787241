import { Button } from '@heroui/react';
import type { ChatRecord, WorkStatus } from '../../../contract/records';
import { translateServiceText, useMessages } from '../i18n';

const PRODUCT = 'Quillfen';
const FIRST_TASKS = 3;

/** The owner's work section: the product card, two buttons and the task chats. */
export function WorkSection({
  work,
  tasks,
  currentTaskId,
  onNewTask,
  onBoard,
  onSelectTask,
  expanded,
  onExpand,
}: {
  work: WorkStatus;
  tasks: ChatRecord[];
  currentTaskId: number | null;
  onNewTask: () => void;
  onBoard: () => void;
  onSelectTask: (id: number) => void;
  /** all tasks are shown; held by the drawer, so that it outlasts a closed sheet */
  expanded: boolean;
  onExpand: () => void;
}) {
  const t = useMessages();
  const shown = expanded ? tasks : tasks.slice(0, FIRST_TASKS);
  return (
    <section className="mt-2 flex flex-col gap-2" aria-label={t.work}>
      <p className="px-3 text-xs font-medium uppercase tracking-wide text-muted">{t.work}</p>
      <div className="mx-1 flex items-center gap-3 rounded-xl border border-border bg-surface px-3 py-2">
        <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-accent-ink font-brand text-sm font-semibold text-accent-foreground">
          {PRODUCT[0]}
        </span>
        <span className="min-w-0 flex-1">
          <span className="flex min-w-0 items-baseline gap-1.5">
            <span className="shrink-0 text-sm font-semibold">{PRODUCT}</span>
            {/* the repository of the tasks (ORVIA_WORK_REPO, "owner/name"): its name, the whole on hover */}
            {work.repo ? (
              <span className="min-w-0 truncate text-xs text-muted" title={work.repo}>
                {work.repo.slice(work.repo.indexOf('/') + 1)}
              </span>
            ) : null}
          </span>
          <span className="block truncate text-xs text-muted">{t.workRepos}</span>
        </span>
        <span
          className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${
            work.enabled ? 'bg-success/15 text-success' : 'bg-surface-tertiary text-muted'
          }`}
        >
          {work.enabled ? t.connected : t.notConnected}
        </span>
      </div>
      <div className="mx-1 flex gap-2">
        <Button size="sm" variant="primary" className="flex-1" isDisabled={!work.enabled} onPress={onNewTask}>
          {t.newTask}
        </Button>
        <Button size="sm" variant="tertiary" className="flex-1" isDisabled={!work.enabled} onPress={onBoard}>
          {t.inProgress}
        </Button>
      </div>
      <ul className="flex flex-col">
        {shown.map((task) => {
          const running = task.id === work.runningChatId;
          return (
            <li key={task.id}>
              <button
                type="button"
                onClick={() => onSelectTask(task.id)}
                aria-current={task.id === currentTaskId ? 'true' : undefined}
                className={`flex w-full items-center gap-2 rounded-lg px-3 py-1.5 text-left text-sm hover:bg-surface-secondary ${
                  task.id === currentTaskId ? 'bg-surface-tertiary' : ''
                }`}
              >
                <span
                  className={`size-2 shrink-0 rounded-full ${running ? 'bg-accent' : 'bg-border'}`}
                  role={running ? 'img' : undefined}
                  aria-label={running ? t.running : undefined}
                />
                <span className="min-w-0 flex-1 truncate">{translateServiceText(task.title)}</span>
                {task.issue != null ? <span className="shrink-0 text-xs text-muted">#{task.issue}</span> : null}
              </button>
            </li>
          );
        })}
      </ul>
      {!expanded && tasks.length > FIRST_TASKS ? (
        <Button size="sm" variant="ghost" className="mx-1 self-start" onPress={onExpand}>
          {t.allTasks(tasks.length)}
        </Button>
      ) : null}
    </section>
  );
}
