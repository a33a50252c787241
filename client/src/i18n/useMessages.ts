import { useSyncExternalStore } from 'react';
import type { Language } from '../../../contract/records';
import { currentLanguage, messages, onLanguageChange } from './currentLanguage';
import type { Messages } from './Messages';

function subscribe(onStoreChange: () => void): () => void {
  return onLanguageChange(() => onStoreChange());
}

/** The current language's record; the calling view redraws when the language switches. */
export function useMessages(): Messages {
  return useSyncExternalStore(subscribe, messages, messages);
}

/** The current language code; the calling view redraws when it switches. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}
