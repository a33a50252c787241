import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Button, Spinner } from '@heroui/react';
import { PencilToSquare } from '@gravity-ui/icons';
import { LivingLogo } from '../ambient/LivingLogo';
import { useApp } from '../core/AppContext';
import { MenuButtonSlot } from '../core/headers';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { AssistantMessageView } from '../conversation/AssistantMessageView';
import { Composer } from '../conversation/Composer';
import { UserMessageView } from '../conversation/UserMessageView';
import { messages as catalogue, translateServiceText, useLanguage, useMessages } from '../i18n';
import type { ChatMessage, ChatRecord, TaskMessageBody } from '../../../contract/records';
import {
  APPROVE_RELEASE_BODY,
  CONTINUE_BODY,
  REFUSE_RELEASE_BODY,
  isRunning,
  releaseProposal,
  retryTarget,
  shownUserMessage,
  taskPollInterval,
  taskTitle,
} from './taskConversation';

export interface TaskConversationProps {
  /** the task chat to show; null for a new task */
  chatId: number | null;
  /** absent when the drawer is docked */
  onOpenMenu?: () => void;
  onNewTask: () => void;
  onChatCreated: (chat: ChatRecord) => void;
  onChatUpdated: () => void;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : catalogue().somethingWrong;
}

/** The owner's conversation with the task agent about one task: posted messages, polled progress, the release card. */
export function TaskConversation(props: TaskConversationProps) {
  const { client, clock } = useApp();
  const t = useMessages();
  const lang = useLanguage();
  const alive = useAlive();
  const latest = useRef(props);
  latest.current = props;

  const [chat, setChat] = useState<ChatRecord | null>(null);
  const [list, setList] = useState<ChatMessage[]>([]);
  const [loading, setLoadingState] = useState(false);
  // Another task is on its way: until it is held, nothing is sent, stopped or retried on the one still shown.
  const loadingRef = useRef(false);
  const setLoading = (value: boolean) => {
    loadingRef.current = value;
    setLoadingState(value);
  };
  const loadingId = useId();
  const [sending, setSending] = useState(false);
  const createdHere = useRef<number | null>(null);
  // The chat the view shows now; results for any other are dropped.
  const shown = useRef<number | null>(props.chatId);

  const { chatId } = props;
  useEffect(() => {
    shown.current = chatId;
    if (chatId === null) {
      setLoading(false);
      setChat(null);
      setList([]);
      return;
    }
    if (chatId === createdHere.current) {
      createdHere.current = null;
      setLoading(false);
      return;
    }
    setLoading(true);
    client.chat(chatId).then(
      (reply) => {
        if (!alive.current || shown.current !== chatId) return;
        setChat(reply.chat);
        setList(reply.messages);
        setLoading(false);
      },
      (error: unknown) => {
        if (!alive.current || shown.current !== chatId) return;
        notify.danger(failureText(error));
        setLoading(false);
      },
    );
  }, [chatId, client]);

  const running = isRunning(list);
  const heldId = chat?.id ?? null;

  // While the last answer runs, the chat is asked for again every two seconds.
  useEffect(() => {
    if (!running || heldId === null) return;
    let gone = false;
    const handle = clock.setInterval(() => {
      client.chat(heldId).then(
        (reply) => {
          if (gone || !alive.current || shown.current !== heldId) return;
          setChat(reply.chat);
          setList(reply.messages);
          const last = reply.messages.at(-1);
          if (last && last.role === 'assistant' && last.stopReason !== 'running') latest.current.onChatUpdated();
        },
        () => {},
      );
    }, taskPollInterval);
    return () => {
      gone = true;
      clock.clearInterval(handle);
    };
  }, [running, heldId, client, clock]);

  // After every change of the list the area scrolls to its end.
  const areaRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  }, [list]);

  const send = useCallback(
    async (body: TaskMessageBody) => {
      if (loadingRef.current) return;
      setSending(true);
      const startedOn = shown.current;
      try {
        let held = chat;
        if (!held) {
          held = (await client.createTask()).chat;
          // Moved on meanwhile: the message still goes to its new task, but this screen is left alone.
          if (alive.current && shown.current === startedOn) {
            createdHere.current = held.id;
            shown.current = held.id;
            setChat(held);
            latest.current.onChatCreated(held);
          }
        }
        const wasEmpty = list.length === 0;
        const reply = await client.sendTask(held.id, body);
        if (!alive.current || shown.current !== held.id) {
          latest.current.onChatUpdated();
          return;
        }
        if (wasEmpty && held.issue === null) {
          const title = taskTitle(reply.userMessage.text);
          setChat((current) => (current && current.id === held.id ? { ...current, title } : current));
        }
        setList((current) => [...current, reply.userMessage, reply.message]);
        latest.current.onChatUpdated();
      } catch (error) {
        if (alive.current) notify.danger(failureText(error));
      } finally {
        if (alive.current) setSending(false);
      }
    },
    [chat, list.length, client],
  );

  const stop = useCallback(() => {
    if (!chat || loadingRef.current) return;
    client.stopTask(chat.id).catch((error: unknown) => {
      if (alive.current) notify.danger(failureText(error));
    });
  }, [chat, client]);

  const empty = list.length === 0;
  const release = releaseProposal(list);
  const retryId = retryTarget(list);
  const retry = useCallback(() => void send(CONTINUE_BODY), [send]);
  const title = chat && !empty ? translateServiceText(chat.title) : t.newTask;

  let area;
  if (loading) {
    area = (
      <div className="flex h-full flex-col items-center justify-center gap-3">
        <Spinner size="lg" />
        <p id={loadingId} className="text-sm text-muted">
          {t.taskLoading}
        </p>
      </div>
    );
  } else if (empty) {
    area = (
      <div className="flex min-h-full flex-col items-center justify-center gap-4 px-6 py-8 text-center">
        <LivingLogo width={130} />
        <h2 className="max-w-md text-2xl leading-snug font-semibold tracking-tight break-words text-foreground">{t.workAsk}</h2>
        <p className="max-w-md text-[15px] leading-relaxed text-muted">{t.workIntro}</p>
      </div>
    );
  } else {
    area = (
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-4 pt-4 pb-6">
        {list.map((message) =>
          message.role === 'user' ? (
            <UserMessageView key={message.id} message={shownUserMessage(message, lang)} />
          ) : (
            <AssistantMessageView key={message.id} message={message} onRetry={message.id === retryId ? retry : undefined} />
          ),
        )}
        {running ? <p className="text-sm text-muted">{t.workRunning}</p> : null}
        {release ? (
          <section aria-label={t.releaseQ} className="flex flex-col gap-2 rounded-2xl border border-accent/40 bg-surface/90 px-4 py-3">
            <p className="font-semibold text-foreground">{t.releaseQ}</p>
            <p className="text-[15px] break-words whitespace-pre-line text-foreground">{release}</p>
            <p className="text-xs text-muted">{t.releaseNote}</p>
            <div className="mt-1 flex gap-2">
              <Button size="sm" variant="primary" isDisabled={sending} onPress={() => void send(APPROVE_RELEASE_BODY)}>
                {t.releaseYes}
              </Button>
              <Button size="sm" variant="tertiary" isDisabled={sending} onPress={() => void send(REFUSE_RELEASE_BODY)}>
                {t.releaseNo}
              </Button>
            </div>
          </section>
        ) : null}
      </div>
    );
  }

  return (
    <div className="flex h-full min-h-0 w-full flex-col">
      <header className="flex min-h-14 shrink-0 items-center gap-2 px-2 pt-[env(safe-area-inset-top)]">
        <MenuButtonSlot onOpenMenu={props.onOpenMenu ? () => latest.current.onOpenMenu?.() : undefined} />
        <div className="min-w-0 flex-1 text-center">
          <h1 className="truncate text-base font-semibold">{title}</h1>
          <p className="truncate text-xs text-muted">
            {t.workSubtitle}
            {chat?.issue != null ? ` · ${t.taskNo(chat.issue)}` : ''}
          </p>
        </div>
        <Button isIconOnly variant="ghost" aria-label={t.newTask} onPress={() => latest.current.onNewTask()} className="shrink-0">
          <PencilToSquare />
        </Button>
      </header>
      <div
        ref={areaRef}
        aria-busy={loading || running || undefined}
        data-testid="message-area"
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain"
      >
        {area}
      </div>
      <div className="shrink-0 px-3 pb-[max(env(safe-area-inset-bottom),10px)]">
        <Composer
          placeholder={empty ? t.describeTask : t.replyClaude}
          streaming={!loading && (running || sending)}
          blocked={loading ? { id: loadingId } : null}
          webSearch={false}
          thinking={false}
          tools={false}
          onSend={(message) => void send({ text: message.text })}
          onStop={stop}
        />
      </div>
    </div>
  );
}
