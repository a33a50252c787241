import { useEffect, useRef, type RefObject } from 'react';
import type { ModelInfo, TeamPresets, UserRecord } from '../../../contract/records';
import type { ServiceClient } from '../service/ServiceClient';
import type { ConversationState } from './answerStream';
import { followRunningAnswer, type SendAccess } from './sendMessage';
import { modelForChat, presetForChat } from './modelChoice';
import { errorText } from './errorText';

/** The chat screen's state: the conversation and whether a chat is being fetched. */
export interface ChatScreenState extends ConversationState {
  /** a chat is being fetched */
  loading: boolean;
}

/** A signature of the offered ids, so that a new list with the same content does not reload the chat. */
function idsOf(list: readonly { id: string }[] | null | undefined): string {
  return list ? list.map((item) => item.id).join('\n') : '\u0000';
}

export interface ChatLoadingInput {
  /** the chat to show; null for a new chat */
  chatId: number | null;
  user: UserRecord;
  models: ModelInfo[];
  teams: TeamPresets | null;
  /** the latest props, read when a load starts */
  latest: { readonly current: { props: { user: UserRecord; models: ModelInfo[]; teams: TeamPresets | null } } };
  client: Pick<ServiceClient, 'chat'>;
  get: () => ChatScreenState;
  update: (change: (state: ChatScreenState) => ChatScreenState) => void;
  showError: (text: string) => void;
  access: SendAccess<ChatScreenState>;
  /** the next switch to a new chat comes from a dropped chat: the chosen model stays */
  keepChoice: { current: boolean };
  setMenuOpen: (open: boolean) => void;
  setModel: (model: string) => void;
  setPreset: (preset: string | null) => void;
}

/**
 * Fetches the chat to show whenever it changes (or the offered models and teams do), and sets the
 * model and team of the chat. Gives back the load under way, for a message typed meanwhile.
 */
export function useChatLoading(input: ChatLoadingInput): RefObject<Promise<void> | null> {
  const { chatId, user, models, teams, latest, client, get, update, showError, access, keepChoice, setMenuOpen, setModel, setPreset } = input;
  const loadSeq = useRef(0);
  const pendingLoad = useRef<Promise<void> | null>(null);
  const modelIds = idsOf(models);
  const presetIds = idsOf(teams?.presets);

  useEffect(() => {
    const seq = ++loadSeq.current;
    const { user, models, teams } = latest.current.props;
    const held = get();

    if (chatId !== null && chatId === held.createdHere) {
      // This screen has just created the chat and holds it already.
      update((s) => ({ ...s, createdHere: null }));
      return;
    }
    // An answer of the chat that is left stops here; its later events would land in the wrong list.
    held.cancel?.abort();
    setMenuOpen(false);

    if (chatId === null) {
      pendingLoad.current = null;
      update((s) => ({ ...s, chat: null, messages: [], live: null, editTarget: null, loading: false, createdHere: null, followBottom: true }));
      if (keepChoice.current) keepChoice.current = false;
      else {
        setModel(user.defaultModel);
        setPreset(null);
      }
      return;
    }

    update((s) => ({ ...s, chat: null, messages: [], live: null, editTarget: null, loading: true, createdHere: null }));
    pendingLoad.current = client.chat(chatId).then(
      (reply) => {
        if (seq !== loadSeq.current) return;
        update((s) => ({
          ...s,
          chat: reply.chat,
          messages: Array.isArray(reply.messages) ? reply.messages : [],
          loading: false,
          followBottom: true,
        }));
        setModel(modelForChat(reply.chat, models, user.defaultModel));
        setPreset(presetForChat(reply.chat, teams));
        // An answer still being written (sent before a reload, or from another device) shows live.
        if (reply.chat?.running === true) void followRunningAnswer(access, reply.chat.id);
      },
      (error: unknown) => {
        if (seq !== loadSeq.current) return;
        update((s) => ({ ...s, loading: false }));
        showError(errorText(error));
      },
    );
    // Results that arrive after the next run (or after the screen is gone) are dropped.
    return () => {
      if (loadSeq.current === seq) loadSeq.current += 1;
    };
  }, [chatId, user.defaultModel, modelIds, presetIds, client, get, update, showError, access]);

  return pendingLoad;
}
