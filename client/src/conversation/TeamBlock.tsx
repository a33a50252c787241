import { useState } from 'react';
import { Button } from '@heroui/react';
import { ChevronDown } from '@gravity-ui/icons';
import type { TeamStep } from '../../../contract/records';
import { translateServiceText, useMessages, type Messages, type TeamRole } from '../i18n';
import { costLabel, teamCostTotal } from './costLabel';
import { LazyMarkdownView } from './LazyMarkdownView';
import { ProviderDot, memberName, memberProvider } from './ProviderDot';
import { previewTail } from './previewTail';
import { TeamMark } from './TeamMark';

/** How much of a running step's text shows under its row. */
export const RUNNING_TAIL = 240;

/** A step's status; a stored step has none and counts as "error" when it failed, else "done". */
export function stepStatus(step: TeamStep): string {
  if (step.status) return step.status;
  return step.error ? 'error' : 'done';
}

/** The shown name of a step's role; empty for a role the catalogue does not know. */
export function roleText(t: Messages, role: string): string {
  return Object.hasOwn(t.teamRoles, role) ? t.teamRoles[role as TeamRole] : '';
}

/** The text at the right of a step row. */
export function stepStatusText(t: Messages, step: TeamStep): string {
  const status = stepStatus(step);
  if (status === 'error') return t.teamStepFailed;
  if (status === 'stopped') return t.teamStepStopped;
  if (status !== 'done') return '';
  const seconds = step.ms ? t.teamSec(Math.max(1, Math.round(step.ms / 1000))) : '';
  return [seconds, costLabel(step)].filter(Boolean).join(' · ');
}

function StatusMark({ status }: { status: string }) {
  if (status === 'done') return <span className="text-success">✓</span>;
  if (status === 'error') return <span className="text-danger">✕</span>;
  if (status === 'running') {
    return (
      <span className="relative flex size-2">
        <span className="absolute inline-flex size-full animate-ping rounded-full bg-accent opacity-60 motion-reduce:animate-none" />
        <span className="relative inline-flex size-2 rounded-full bg-accent" />
      </span>
    );
  }
  return <span className="text-muted">○</span>;
}

export interface TeamBlockProps {
  /** the preset's name, or "Claude + ChatGPT" */
  name: string;
  steps: TeamStep[];
  /** the team is still working: the list stays open */
  running: boolean;
}

/** The steps of a team answer, each with its member, role, status and cost. */
export function TeamBlock({ name, steps, running }: TeamBlockProps) {
  const t = useMessages();
  const [open, setOpen] = useState(false);
  const [openStep, setOpenStep] = useState<number | null>(null);
  const expanded = running || open;
  const total = running ? '' : teamCostTotal(steps);
  return (
    <div className="overflow-hidden rounded-xl border border-border bg-surface font-sans">
      <Button
        variant="ghost"
        fullWidth
        aria-expanded={expanded}
        className="h-auto min-h-10 justify-start gap-2 rounded-none px-3 py-2 text-start text-sm font-normal"
        onPress={() => {
          if (!running) setOpen((value) => !value);
        }}
      >
        <TeamMark />
        <span className="min-w-0 flex-1 truncate">
          <span className="font-semibold">{name}</span>
          <span className="text-muted"> · {running ? t.teamWorking : t.teamCalls(steps.length)}</span>
        </span>
        {!running ? (
          <>
            {total ? <span className="shrink-0 text-xs tabular-nums text-muted">{total}</span> : null}
            <ChevronDown aria-hidden="true" className={`size-4 shrink-0 text-muted transition-transform motion-reduce:transition-none ${open ? 'rotate-180' : ''}`} />
          </>
        ) : null}
      </Button>
      {expanded ? (
        <ol className="flex flex-col border-t border-separator py-1">
          {steps.map((step, index) => {
            const status = stepStatus(step);
            const hasText = Boolean(step.text);
            const isRunning = status === 'running';
            const isOpen = openStep === index && hasText && !isRunning;
            const role = roleText(t, step.role);
            const statusText = stepStatusText(t, step);
            return (
              <li key={index} className="flex flex-col" data-status={status}>
                <Button
                  variant="ghost"
                  fullWidth
                  isDisabled={!hasText || isRunning}
                  aria-expanded={hasText && !isRunning ? isOpen : undefined}
                  className="h-auto min-h-9 justify-start gap-2 rounded-none px-3 py-1.5 text-start text-sm font-normal data-[disabled=true]:opacity-100 disabled:opacity-100"
                  onPress={() => setOpenStep((current) => (current === index ? null : index))}
                >
                  <span aria-hidden="true" className="flex w-3 shrink-0 justify-center">
                    <StatusMark status={status} />
                  </span>
                  <ProviderDot provider={memberProvider(step.who)} />
                  <span className={`shrink-0 font-medium ${status === 'waiting' ? 'text-muted' : ''}`}>{memberName(step.who)}</span>
                  <span className="min-w-0 flex-1 truncate text-muted">
                    {role} · {translateServiceText(step.label)}
                  </span>
                  {statusText ? <span className="shrink-0 text-xs tabular-nums text-muted">{statusText}</span> : null}
                  {hasText && !isRunning ? (
                    <ChevronDown aria-hidden="true" className={`size-3.5 shrink-0 text-muted transition-transform motion-reduce:transition-none ${isOpen ? 'rotate-180' : ''}`} />
                  ) : null}
                </Button>
                {isRunning && hasText ? (
                  <p className="mx-3 mb-1.5 ms-8 line-clamp-2 text-xs break-words whitespace-pre-wrap text-muted">{previewTail(step.text, RUNNING_TAIL)}</p>
                ) : null}
                {isOpen ? (
                  <div className="mx-3 mb-2 max-h-[320px] overflow-y-auto rounded-lg bg-background px-3 py-2">
                    <LazyMarkdownView text={step.text} className="text-[15px]" />
                  </div>
                ) : null}
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}
