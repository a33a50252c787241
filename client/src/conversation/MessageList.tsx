import { useCallback, useMemo, useRef } from 'react';
import type { ChatMessage, LiveAnswer, ModelInfo, TeamPresets, UserMessage } from '../service/records';
import { useLanguage, useMessages } from '../i18n';
import { AssistantMessageView } from './AssistantMessageView';
import type { Copier } from './CodeBlock';
import { planModelChips, teamNameFor } from './modelChips';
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
}

const NO_MODELS: ModelInfo[] = [];

function lastAssistantIndex(messages: ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return i;
  return -1;
}

/**
 * The messages of a conversation and the streaming answer after them. Stored messages redraw
 * only when their own record changes, so a growing answer does not parse the others again.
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

  const chips = useMemo(
    () => planModelChips({ messages, models, currentModel, streaming, voiceLabel: t.voiceChip }),
    [messages, models, currentModel, streaming, t.voiceChip],
  );
  const lastAnswer = lastAssistantIndex(messages);
  const canEdit = Boolean(props.onEdit) && !streaming;
  const canRetry = Boolean(props.onRetry) && !streaming;
  const onCopy = props.onCopy ? copy : undefined;

  return (
    <div className="flex w-full flex-col gap-6">
      {messages.map((message, index) =>
        message.role === 'user' ? (
          <UserMessageView
            key={message.id}
            message={message}
            editing={editingId !== null && message.id === editingId}
            onEdit={canEdit && message.id > 0 ? edit : undefined}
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
        ),
      )}
      {live ? <AssistantMessageView key="live" live={live} model={chips.live} teamName={teamNameFor(teams, preset, lang)} /> : null}
    </div>
  );
}
