import { useCallback, useRef, useState } from 'react';
import { messages } from '../i18n';
import { useAlive } from '../core/useAlive';

/** The action of a form dialog: whether it runs, the message of its last failure, and the run step. */
export interface DialogAction {
  busy: boolean;
  error: string | null;
  /** Runs `action`; on success the dialog's success callback follows, on failure its message is kept. */
  run: (action: () => Promise<unknown>) => Promise<void>;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : messages().somethingWrong;
}

/**
 * The shared behaviour of a dialog's action. A second run while one is under way is ignored, and
 * nothing is changed (nor `onSuccess` called) once the dialog has gone.
 */
export function useDialogAction(onSuccess: () => void): DialogAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(onSuccess);
  latest.current = onSuccess;
  const running = useRef(false);
  const alive = useAlive();

  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      if (alive.current) latest.current();
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  return { busy, error, run };
}

/** The error line of a dialog: an alert in danger colour, present only while there is an error. */
export function DialogError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p role="alert" className="text-sm text-danger">
      {error}
    </p>
  );
}
