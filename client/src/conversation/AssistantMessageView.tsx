import { memo, useEffect, useMemo } from 'react';
import { Button, Spinner } from '@heroui/react';
import { ArrowRotateLeft, Check, Copy, Globe } from '@gravity-ui/icons';
import type { AssistantMessage, LiveAnswer, TeamStep } from '../../../contract/records';
import { LivingLogo } from '../ambient/LivingLogo';
import { translateServiceText, useMessages } from '../i18n';
import { useCopyFeedback, type Copier } from './CodeBlock';
import { chargeLabel } from './costLabel';
import { LazyMarkdownView, preloadMarkdown } from './LazyMarkdownView';
import type { ModelChip } from './modelChips';
import { ProviderDot } from './ProviderDot';
import { ReasoningBlock } from './ReasoningBlock';
import { SourceChips } from './SourceChips';
import { StepList } from './StepList';
import { TeamBlock } from './TeamBlock';

export interface AssistantMessageViewProps {
  /** the stored answer; ignored when `live` is given */
  message?: AssistantMessage | null;
  /** the answer while it streams */
  live?: LiveAnswer | null;
  onRetry?: () => void;
  /** the model chip; shown only on answers without a team */
  model?: ModelChip | null;
  teamName?: string;
  /** copies the answer text; the system clipboard when not given */
  onCopy?: Copier;
}

/**
 * One shared array stands in for each missing list, so the fallback keeps its identity from draw
 * to draw. It is handed out by reference, also to callers of `teamStepsOf`, so it must not be
 * changed in place.
 */
const EMPTY: never[] = [];

/**
 * The team steps of an answer: the live ones as they are; stored ones finished, failed when
 * they carry an error (a stored step never runs or waits, whatever status it may carry).
 */
export function teamStepsOf(message: AssistantMessage | null | undefined, live: LiveAnswer | null | undefined): TeamStep[] {
  // A live answer without a team gives the empty list, even if a stored message with steps is
  // passed along with it.
  if (live) return live.team ?? EMPTY;
  const steps = message?.team?.steps;
  // A missing message, a missing team and a `steps` value that is not an array all end here, so
  // the `map` below cannot throw on them.
  if (!Array.isArray(steps)) return EMPTY;
  // Each step is copied, so the stored record keeps its own status. A step stored as 'running'
  // comes out as 'done' without an error and as 'error' with one; an empty error string counts as
  // none.
  return steps.map((step) => ({ ...step, status: step.error ? 'error' : 'done' }));
}

/** An answer with its layers, in a fixed order; for a stored answer or for the one that streams. */
function AssistantMessageViewInner({ message, live, onRetry, model, teamName, onCopy }: AssistantMessageViewProps) {
  const t = useMessages();
  const stored = live ? null : (message ?? null);
  const text = (live ? live.text : stored?.text) ?? '';
  const thinking = (live ? live.thinking : stored?.thinking) ?? '';
  const searches = (live ? live.searches : stored?.searches) ?? EMPTY;
  const sources = (live ? live.sources : stored?.sources) ?? EMPTY;
  const teamSteps = useMemo(() => teamStepsOf(stored, live), [stored, live]);
  const hasTeam = live ? live.team !== undefined : Boolean(stored?.team);

  const reasoningShown = live ? live.thinkingActive || thinking !== '' : Boolean(stored?.thinkingMs);
  const last = teamSteps[teamSteps.length - 1];
  const teamWorking = Boolean(live) && last !== undefined && last.status !== 'running' && last.status !== 'done';
  const error = stored?.error ?? '';
  const steps = stored?.steps;
  // the first answer brings the markdown renderer: it loads while the answer waits for its text
  useEffect(preloadMarkdown, []);

  return (
    <div className="flex w-full min-w-0 flex-col items-stretch gap-2.5" data-role="assistant">
      {model && !hasTeam ? (
        <div className="flex items-center gap-1.5 text-xs text-muted">
          <ProviderDot provider={model.provider} />
          <span>{model.label}</span>
        </div>
      ) : null}
      {stored && Array.isArray(steps) && steps.length > 0 ? (
        <StepList lines={steps} running={stored.stopReason === 'running'} costs={stored.stepCosts} unit={stored.costUnit} />
      ) : null}
      {teamSteps.length > 0 ? <TeamBlock name={teamName || t.teamSection} steps={teamSteps} running={teamWorking} /> : null}
      {reasoningShown ? (
        <ReasoningBlock text={thinking} durationMs={stored?.thinkingMs ?? null} active={Boolean(live?.thinkingActive) && text === ''} />
      ) : null}
      {live && searches.length > 0 && text === '' ? (
        <div className="flex min-w-0 items-center gap-2 text-sm text-muted">
          <Globe aria-hidden="true" className="size-4 shrink-0" />
          <span className="truncate">
            {t.searchingFor} {searches[searches.length - 1]}
          </span>
        </div>
      ) : null}
      {text !== '' ? <LazyMarkdownView text={text} live={Boolean(live)} className="text-foreground" /> : null}
      {live && !teamWorking && text === '' && searches.length === 0 && !reasoningShown ? (
        <div role="status" aria-label={t.writing} className="flex h-[25px] items-center">
          <LivingLogo width={40} busy />
        </div>
      ) : null}
      {live?.reconnecting ? (
        <p role="status" className="flex items-center gap-2 text-sm text-muted">
          <Spinner size="sm" color="current" aria-hidden="true" />
          {t.reconnecting}
        </p>
      ) : null}
      {error ? <p className="text-sm break-words text-danger">{translateServiceText(error)}</p> : null}
      {stored?.stopReason === 'interrupted' ? (
        <p className="text-sm text-muted">{Array.isArray(steps) ? t.taskStopped : t.stopped}</p>
      ) : null}
      <SourceChips sources={sources} />
      {/* an answer that failed or was cut after writing text keeps its copy action; its retry is the labelled button below */}
      {stored && text !== '' && stored.stopReason !== 'running' ? (
        <ActionRow text={text} chargeEur={stored.chargeEur} onRetry={error ? undefined : onRetry} onCopy={onCopy} />
      ) : null}
      {error && onRetry ? (
        <Button size="sm" variant="ghost" className="self-start gap-1.5 px-2 text-accent-ink" onPress={onRetry}>
          <ArrowRotateLeft aria-hidden="true" className="size-4" />
          {t.retry}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The button row under an answer that has text. While `copied` holds, the copy button carries a
 * word beside its icon, so `isIconOnly` and the padding must change together with it. An empty
 * charge label leaves the amount out.
 */
function ActionRow({ text, chargeEur, onRetry, onCopy }: { text: string; chargeEur: number; onRetry?: () => void; onCopy?: Copier }) {
  const t = useMessages();
  const [copied, copy] = useCopyFeedback(onCopy);
  const charge = chargeLabel(chargeEur);
  return (
    <div className="-ms-2 flex items-center gap-1 text-muted">
      <Button size="sm" variant="ghost" isIconOnly={!copied} aria-label={t.copyAnswer} className={copied ? 'gap-1.5 px-2' : ''} onPress={() => void copy(text)}>
        {copied ? <Check aria-hidden="true" className="size-4 text-success" /> : <Copy aria-hidden="true" className="size-4" />}
        {copied ? <span className="text-xs">{t.copied}</span> : null}
      </Button>
      {onRetry ? (
        <Button size="sm" variant="ghost" isIconOnly aria-label={t.retryAnswer} onPress={onRetry}>
          <ArrowRotateLeft aria-hidden="true" className="size-4" />
        </Button>
      ) : null}
      {charge ? <span className="ms-auto text-xs tabular-nums">{charge}</span> : null}
    </div>
  );
}

/**
 * Compares chips by what is drawn, so an equal chip in a new object causes no redraw. A further
 * field that gets drawn must be compared here too, or its changes would not show.
 */
function sameChip(a: ModelChip | null | undefined, b: ModelChip | null | undefined): boolean {
  // Null and undefined count as the same missing chip; one chip against none is a difference. Past
  // this line both exist.
  if (!a || !b) return !a && !b;
  return a.label === b.label && a.provider === b.provider;
}

/** Redraws only when its own message, live answer, chip or callbacks change. */
export const AssistantMessageView = memo(
  AssistantMessageViewInner,
  (a, b) =>
    a.message === b.message &&
    a.live === b.live &&
    a.onRetry === b.onRetry &&
    a.onCopy === b.onCopy &&
    a.teamName === b.teamName &&
    sameChip(a.model, b.model),
);
