import { startTransition, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage, LiveAnswer, ModelInfo, TeamPresets, UserMessage } from '../../../contract/records';
import { AppContext } from '../core/AppContext';
import { useLanguage, useMessages } from '../i18n';
import { browserClock } from '../platform/clock';
import { AssistantMessageView } from './AssistantMessageView';
import type { Copier } from './CodeBlock';
import { planModelChips, teamNameFor } from './modelChips';
import { followWindow, openWindow, widenWindow, type ListWindow } from './progressiveList';
import type { ThumbnailSource } from './Thumbnails';
import { UserMessageView } from './UserMessageView';

export interface MessageListProps {
  /** oldest first */
  messages: ChatMessage[];
  /** the answer that streams, drawn after the list */
  live?: LiveAnswer | null;
  /** the offered models, for the model chips */
  models?: ModelInfo[];
  /** the model that answers now */
  currentModel?: string;
  teams?: TeamPresets | null;
  /** the chosen team preset: the streaming answer carries its name */
  preset?: string | null;
  /** id of the user message being edited */
  editingId?: number | null;
  /** asks for the last answer again; offered on the last answer while nothing streams */
  onRetry?: () => void;
  /** edits a stored user message; offered while nothing streams */
  onEdit?: (message: UserMessage) => void;
  /** copies an answer's text; the system clipboard when not given */
  onCopy?: Copier;
  /**
   * Older messages were drawn above the ones already shown, `height` px of them: the scroll
   * container keeps the reader's place. When it is given the list opts out of the browser's own
   * scroll anchoring, which would move the view a second time; without it that anchoring is left to it.
   */
  onOlderShown?: (height: number) => void;
  /** the pictures of attached photos */
  thumbnails?: ThumbnailSource;
}

const NO_MODELS: ModelInfo[] = [];

function lastAssistantIndex(messages: ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'assistant') return i;
  return -1;
}

/**
 * The messages of a conversation and the streaming answer after them. Stored messages redraw
 * only when their own record changes, so a growing answer does not parse the others again.
 * A long conversation opens with its newest messages; the older ones follow above them a chunk
 * at a time on later tasks, each chunk rendered as a transition that input and the streaming
 * answer may interrupt, until every message is there.
 */
export function MessageList(props: MessageListProps) {
  const { messages, live = null, models = NO_MODELS, currentModel = '', teams = null, preset = null, editingId = null } = props;
  const t = useMessages();
  const lang = useLanguage();
  const streaming = live !== null;

  // Stable callbacks that always reach the latest ones the host passed.
  const latest = useRef(props);
  latest.current = props;
  const retry = useCallback(() => latest.current.onRetry?.(), []);
  const edit = useCallback((message: UserMessage) => latest.current.onEdit?.(message), []);
  const copy = useCallback<Copier>((text) => latest.current.onCopy?.(text) ?? false, []);

  // Which messages are drawn: a window over the newest ones that widens until it holds them all.
  const app = useContext(AppContext);
  const ownClock = useMemo(() => (app ? null : browserClock()), [app]);
  const clock = app?.clock ?? ownClock!;
  const [held, setHeld] = useState<ListWindow>(() => openWindow(messages));
  const view = followWindow(held, messages);
  if (view !== held) setHeld(view);
  useEffect(() => {
    if (view.start === 0) return;
    const handle = clock.setTimeout(() => startTransition(() => setHeld((w) => widenWindow(w))), 0);
    return () => clock.clearTimeout(handle);
  }, [view.start, view.origin, clock]);

  // The first drawn row of the previous widening: how far it moved down is the height added above.
  const rootRef = useRef<HTMLDivElement>(null);
  const firstRow = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const root = rootRef.current;
    const first = root?.firstElementChild ?? null;
    const before = firstRow.current;
    firstRow.current = first;
    if (!root || !first || !before || before === first || before.parentElement !== root) return;
    const height = before.getBoundingClientRect().top - first.getBoundingClientRect().top;
    if (height > 0) latest.current.onOlderShown?.(height);
  }, [view.start, view.origin]);

  const chips = useMemo(
    () => planModelChips({ messages, models, currentModel, streaming, voiceLabel: t.voiceChip }),
    [messages, models, currentModel, streaming, t.voiceChip],
  );
  const lastAnswer = lastAssistantIndex(messages);
  const canEdit = Boolean(props.onEdit) && !streaming;
  const canRetry = Boolean(props.onRetry) && !streaming;
  const onCopy = props.onCopy ? copy : undefined;

  const drawn = view.start === 0 ? messages : messages.slice(view.start);

  return (
    <div ref={rootRef} className={`flex w-full flex-col gap-6 ${props.onOlderShown ? '[overflow-anchor:none]' : ''}`}>
      {drawn.map((message, at) => {
        const index = view.start + at;
        return message.role === 'user' ? (
          <UserMessageView
            key={message.id}
            message={message}
            editing={editingId !== null && message.id === editingId}
            onEdit={canEdit && message.id > 0 ? edit : undefined}
            thumbnails={props.thumbnails}
          />
        ) : (
          <AssistantMessageView
            key={message.id}
            message={message}
            model={chips.chipOf(message)}
            teamName={teamNameFor(teams, message.team?.preset, lang)}
            onRetry={canRetry && index === lastAnswer ? retry : undefined}
            onCopy={onCopy}
          />
        );
      })}
      {live ? <AssistantMessageView key="live" live={live} model={chips.live} teamName={teamNameFor(teams, preset, lang)} /> : null}
    </div>
  );
}
