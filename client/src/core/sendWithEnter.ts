import { useCallback, useState } from 'react';
import type { KeyValueStorage } from '../platform/storage';

/** The desktop keyboard setting "Send with Enter": Enter sends and Shift+Enter breaks the line. Off unless "1" is stored. */
export const SEND_WITH_ENTER_KEY = 'zem.sendWithEnter';

/** Devices with a mouse or trackpad, and so as a rule a hardware keyboard: where the setting is offered and applies. */
export const DESKTOP_POINTER = '(hover: hover) and (pointer: fine)';

export function readSendWithEnter(storage: KeyValueStorage): boolean {
  try {
    return storage.get(SEND_WITH_ENTER_KEY) === '1';
  } catch {
    return false;
  }
}

/** The setting, read when the screen is built and written on every change. */
export function useSendWithEnter(storage: KeyValueStorage): [boolean, (on: boolean) => void] {
  const [value, setValue] = useState(() => readSendWithEnter(storage));
  const change = useCallback(
    (on: boolean) => {
      setValue(on);
      try {
        storage.set(SEND_WITH_ENTER_KEY, on ? '1' : '0');
      } catch {
        // the value lives on in the screen's state
      }
    },
    [storage],
  );
  return [value, change];
}
