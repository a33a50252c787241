import { useCallback, useState } from 'react';
import type { ChatMessage, ChatRecord, SpendSummary } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import type { Clock } from '../platform/clock';
import { useAlive } from '../core/useAlive';
import type { ConversationState } from './answerStream';
import { errorText } from './errorText';

/** How long after a voice conversation closed the chat is fetched again. */
export const VOICE_RELOAD_DELAY_MS = 600;

export interface VoiceEntryInput<S extends ConversationState> {
  client: Pick<ServiceClient, 'chat' | 'me' | 'createChat'>;
  clock: Pick<Clock, 'setTimeout'>;
  get: () => S;
  update: (change: (state: S) => S) => void;
  showError: (text: string) => void;
  /** the latest props and chosen model, read when the voice opens and closes */
  latest: {
    readonly current: {
      props: {
        onOpenVoice?: (chatId: number, onClosed: () => void) => void;
        onChatCreated: (chat: ChatRecord) => void;
        onChatUpdated: () => void;
        onSpend: (spend: SpendSummary) => void;
      };
      options: { model: string };
    };
  };
}

/**
 * Opens the voice conversation of the chat (creating the chat first when there is none yet) and
 * fetches the chat again a moment after it closed. Gives back the opener.
 */
export function useVoiceEntry<S extends ConversationState>({ client, clock, get, update, showError, latest }: VoiceEntryInput<S>) {
  const [voiceChat, setVoiceChat] = useState<number | null>(null);
  const alive = useAlive();

  const reloadAfterVoice = useCallback(
    (id: number) => {
      setVoiceChat(null);
      clock.setTimeout(() => {
        client.chat(id).then(
          (reply) => {
            if (!alive.current || !reply || !Array.isArray(reply.messages)) return;
            update((s) =>
              s.chat?.id === id && !s.cancel ? { ...s, chat: reply.chat ?? s.chat, messages: reply.messages as ChatMessage[], followBottom: true } : s,
            );
          },
          () => {},
        );
        client.me().then(
          (reply) => {
            if (reply?.spend) latest.current.props.onSpend(reply.spend);
          },
          () => {},
        );
        latest.current.props.onChatUpdated();
      }, VOICE_RELOAD_DELAY_MS);
    },
    [client, clock, update],
  );

  const openVoice = useCallback(async () => {
    const open = latest.current.props.onOpenVoice;
    const held = get();
    if (!open || held.live || held.cancel || voiceChat !== null) return;
    let chat = held.chat;
    if (!chat) {
      try {
        chat = (await client.createChat(latest.current.options.model, null)).chat;
      } catch (error) {
        showError(errorText(error));
        return;
      }
      const created = chat;
      update((s) => ({ ...s, chat: created, createdHere: created.id }));
      latest.current.props.onChatCreated(created);
    }
    const id = chat.id;
    setVoiceChat(id);
    let closed = false;
    open(id, () => {
      if (closed) return;
      closed = true;
      reloadAfterVoice(id);
    });
  }, [client, get, update, showError, reloadAfterVoice, voiceChat]);

  return openVoice;
}
