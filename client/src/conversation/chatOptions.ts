import { useEffect, useState } from 'react';
import type { Messages } from '../i18n';
import type { KeyValueStorage } from '../platform/storage';
import type { TeamPresets } from '../../../contract/records';

/** The option switches of the chat screen, one value for the whole device. */
export const WEB_SEARCH_KEY = 'zem.web';
export const THINKING_KEY = 'zem.think';
export const AUTO_CHECK_KEY = 'zem.autoCheck';

export interface SwitchDefinition {
  key: string;
  fallback: boolean;
}

export const WEB_SEARCH_SWITCH: SwitchDefinition = { key: WEB_SEARCH_KEY, fallback: false };
export const THINKING_SWITCH: SwitchDefinition = { key: THINKING_KEY, fallback: false };
export const AUTO_CHECK_SWITCH: SwitchDefinition = { key: AUTO_CHECK_KEY, fallback: true };

/** The stored switch: on for "1", off for any other stored value, the fallback when nothing is stored. */
export function readSwitch(storage: KeyValueStorage, key: string, fallback: boolean): boolean {
  let value: string | null;
  try {
    value = storage.get(key);
  } catch {
    return fallback;
  }
  if (value === null || value === undefined) return fallback;
  return value === '1';
}

export function writeSwitch(storage: KeyValueStorage, key: string, value: boolean): void {
  try {
    storage.set(key, value ? '1' : '0');
  } catch {
    // the value lives on in the screen's state
  }
}

/**
 * A switch read from storage when the screen is built, and written back once at the start
 * and on every change.
 */
export function useStoredSwitch(storage: KeyValueStorage, definition: SwitchDefinition): [boolean, (on: boolean) => void] {
  const [value, setValue] = useState(() => readSwitch(storage, definition.key, definition.fallback));
  useEffect(() => {
    writeSwitch(storage, definition.key, value);
  }, [storage, definition.key, value]);
  return [value, setValue];
}

/**
 * The `team` field of a chat request: the chosen preset, "auto" for auto-check, or null;
 * always null when team mode is not offered.
 */
export function teamValue(teams: TeamPresets | null | undefined, preset: string | null, autoCheck: boolean): string | null {
  if (!teams) return null;
  if (preset) return preset;
  return autoCheck ? 'auto' : null;
}

/** A suggestion chip of the empty chat. */
export interface Suggestion {
  label: string;
  /** put into the message box */
  text: string;
  /** pressing it also turns web search on */
  web: boolean;
}

/** The empty chat's own suggestions, used when the answer-style profile gives none. */
export function defaultSuggestions(t: Messages): Suggestion[] {
  return [
    { label: t.sugLetter, text: t.sugLetterText, web: false },
    { label: t.sugDoc, text: t.sugDocText, web: false },
    { label: t.sugWeb, text: t.sugWebText, web: true },
  ];
}
