import { useCallback } from 'react';
import type { FileRef, UserMessage } from '../../../contract/records';
import type { DiscoveryStore } from '../discoveries/DiscoveryStore';
import { useAlive } from '../core/useAlive';
import type { Suggestion } from './chatOptions';
import { sendMessage, stopAnswer, type SendAccess, type SendInput } from './sendMessage';
import type { ChatScreenState } from './useChatLoading';

export interface ComposerActionsInput {
  access: SendAccess<ChatScreenState>;
  get: () => ChatScreenState;
  update: (change: (state: ChatScreenState) => ChatScreenState) => void;
  /** puts a text (and files) into the composer */
  pushPrefill: (text: string, files?: FileRef[]) => void;
  /** the chat load under way, if any */
  pendingLoad: { readonly current: Promise<void> | null };
  discoveries: Pick<DiscoveryStore, 'noteStop'>;
  setWebSearch: (on: boolean) => void;
}

/** What the composer and the messages do: send, stop, try again, edit, and choose a suggestion. */
export function useComposerActions({ access, get, update, pushPrefill, pendingLoad, discoveries, setWebSearch }: ComposerActionsInput) {
  const alive = useAlive();

  const send = useCallback(
    async (input: SendInput) => {
      // A message typed while the chat loads goes to that chat once it is there, unless the chat
      // turns out to be answering already: then the text goes back to the composer.
      if (get().loading && pendingLoad.current) {
        await pendingLoad.current;
        if (alive.current && get().live) {
          pushPrefill(input.text, input.files);
          return;
        }
      }
      if (!alive.current) return;
      await sendMessage(access, input);
    },
    [access, get, pushPrefill],
  );

  const stop = useCallback(() => {
    discoveries.noteStop();
    stopAnswer(access);
  }, [access, discoveries]);

  const retry = useCallback(() => {
    void sendMessage(access, { text: '', files: [] }, true);
  }, [access]);

  const edit = useCallback(
    (message: UserMessage) => {
      if (get().live) return;
      update((s) => ({ ...s, editTarget: message }));
      pushPrefill(message.text);
    },
    [get, update, pushPrefill],
  );

  const cancelEdit = useCallback(() => {
    update((s) => ({ ...s, editTarget: null }));
    pushPrefill('');
  }, [update, pushPrefill]);

  const chooseSuggestion = useCallback(
    (suggestion: Suggestion) => {
      if (suggestion.web) setWebSearch(true);
      pushPrefill(suggestion.text);
    },
    [setWebSearch, pushPrefill],
  );

  return { send, stop, retry, edit, cancelEdit, chooseSuggestion };
}
