import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Chip, Spinner } from '@heroui/react';
import { ArrowLeft, ArrowRotateRight } from '@gravity-ui/icons';
import { useApp } from '../core/AppContext';
import { MenuButtonSlot } from '../core/headers';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { formatUsd, messages, useMessages } from '../i18n';
import { MarkdownView, safeUrl } from '../conversation/MarkdownView';
import type { ChangeRequestItem, TaskItem, WorkOverview } from '../../../contract/records';

export interface WorkBoardProps {
  onBack: () => void;
  /** absent when the drawer is docked beside the view */
  onOpenMenu?: () => void;
  onOpenTask: (task: TaskItem) => void;
}

/** A small upper-case title over a bordered box. */
function SectionBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-2">
      <h2 className="px-1 text-xs font-medium tracking-wide text-muted uppercase">{title}</h2>
      <div className="rounded-2xl border border-border bg-surface/80">{children}</div>
    </section>
  );
}

/**
 * A link opened outside the app in a new window without the referrer. The address comes from the
 * forge, so only web addresses become links; anything else shows as plain text.
 */
function OutsideLink({ url, className, children }: { url: string; className: string; children: ReactNode }) {
  const href = safeUrl(url);
  if (!href || !/^https?:/i.test(href)) return <span className={className}>{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={className}>
      {children}
    </a>
  );
}

function TaskBlock({ task, onOpen }: { task: TaskItem; onOpen: (task: TaskItem) => void }) {
  const t = useMessages();
  return (
    <li className="flex flex-col gap-2 px-4 py-3">
      <OutsideLink url={task.url} className="self-start text-[15px] font-medium break-words text-foreground hover:underline">
        {task.title} <span className="font-normal text-muted">#{task.number}</span>
      </OutsideLink>
      {task.stage || task.where ? (
        <div className="flex flex-wrap gap-1.5">
          {task.stage ? (
            <Chip size="sm" variant="soft" color="accent">
              {task.stage}
            </Chip>
          ) : null}
          {task.where ? (
            <Chip size="sm" variant="soft" color="default" className="text-muted">
              {task.where}
            </Chip>
          ) : null}
        </div>
      ) : null}
      {task.next ? (
        <p className="text-sm break-words text-muted">
          {t.next} {task.next}
        </p>
      ) : null}
      <Button size="sm" variant={task.chatId !== null ? 'tertiary' : 'primary'} className="self-start" onPress={() => onOpen(task)}>
        {task.chatId !== null ? t.openInApp : t.continueInApp}
      </Button>
    </li>
  );
}

/** The notes under a change request's title: repository, number, then "from the app" and "draft". */
export function changeRequestNote(pr: ChangeRequestItem, t: { fromApp: string; draft: string }): string {
  return `${pr.repo} · #${pr.number}${pr.fromApp ? ` · ${t.fromApp}` : ''}${pr.draft ? ` · ${t.draft}` : ''}`;
}

function ChangeRequestRow({ pr }: { pr: ChangeRequestItem }) {
  const t = useMessages();
  return (
    <li>
      <OutsideLink url={pr.url} className="flex flex-col gap-0.5 px-4 py-3 hover:bg-surface-secondary/60 focus-visible:bg-surface-secondary/60">
        <span className="truncate text-[15px] text-foreground">{pr.title}</span>
        <span className="truncate text-xs text-muted">{changeRequestNote(pr, t)}</span>
      </OutsideLink>
    </li>
  );
}

/** The owner's overview of the work: open tasks, open change requests, the project state and today's spend. */
export function WorkBoard({ onBack, onOpenMenu, onOpenTask }: WorkBoardProps) {
  const { client } = useApp();
  const t = useMessages();
  const alive = useAlive();
  const [overview, setOverview] = useState<WorkOverview | null>(null);
  const [loading, setLoading] = useState(true);
  const [stateShown, setStateShown] = useState(false);
  const latest = useRef({ onOpenTask });
  latest.current = { onOpenTask };

  const load = () => {
    setLoading(true);
    client
      .workOverview()
      .then(
        (next) => {
          if (alive.current) setOverview(next);
        },
        (error: unknown) => {
          if (alive.current) notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
        },
      )
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  };

  useEffect(load, []);

  let body: ReactNode = null;
  if (loading && !overview) {
    body = (
      <div className="flex h-full items-center justify-center">
        <Spinner size="lg" />
      </div>
    );
  } else if (overview) {
    body = (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 pt-2 pb-8">
        <SectionBox title={t.tasks}>
          {overview.tasks.length === 0 ? (
            <p className="px-4 py-3 text-sm text-muted">{t.noTasks}</p>
          ) : (
            <ul className="divide-y divide-border">
              {overview.tasks.map((task) => (
                <TaskBlock key={task.number} task={task} onOpen={(item) => latest.current.onOpenTask(item)} />
              ))}
            </ul>
          )}
        </SectionBox>
        <SectionBox title={t.openPrs}>
          {overview.prs.length === 0 ? (
            <p className="px-4 py-3 text-sm text-muted">{t.noPrs}</p>
          ) : (
            <ul className="divide-y divide-border">
              {overview.prs.map((pr) => (
                <ChangeRequestRow key={`${pr.repo}#${pr.number}`} pr={pr} />
              ))}
            </ul>
          )}
        </SectionBox>
        {overview.state ? (
          <SectionBox title={t.kbState}>
            {stateShown ? (
              <div className="px-4 py-2">
                <MarkdownView text={overview.state} className="text-[15px]" />
              </div>
            ) : (
              <div className="px-4 py-3">
                <Button size="sm" variant="secondary" onPress={() => setStateShown(true)}>
                  {t.show}
                </Button>
              </div>
            )}
          </SectionBox>
        ) : null}
        <p className="text-center text-sm text-muted tabular-nums">{t.workToday(formatUsd(overview.spend.todayUsd), formatUsd(overview.spend.dailyLimitUsd))}</p>
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 w-full flex-col">
      <header className="flex min-h-14 shrink-0 items-center gap-2 px-2 pt-[env(safe-area-inset-top)]">
        {onOpenMenu ? (
          <MenuButtonSlot onOpenMenu={onOpenMenu} />
        ) : (
          <Button isIconOnly variant="ghost" aria-label={t.back} onPress={onBack} className="shrink-0">
            <ArrowLeft />
          </Button>
        )}
        <h1 className="min-w-0 flex-1 truncate text-center text-base font-semibold">{t.inProgress}</h1>
        <Button isIconOnly variant="ghost" aria-label={t.refresh} isDisabled={loading} onPress={load} className="shrink-0">
          <ArrowRotateRight />
        </Button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain" aria-busy={loading || undefined}>
        {body}
      </div>
    </div>
  );
}
