import { useCallback, useRef, useState } from 'react';
import type { FileRef } from '../../../contract/records';
import { messages } from '../i18n';
import { attachmentKey, type Attachment } from './composerState';
import { useAlive } from '../core/useAlive';

export type Upload = (data: Blob, name: string) => Promise<FileRef>;

/**
 * The Composer's attachment list. Each file is uploaded the moment it is added and shows as a pending
 * entry until its reference arrives; a failed upload leaves the list and reports its message. An entry
 * removed meanwhile stays removed, whatever its upload brings.
 */
export function useUploads(upload: Upload, report: (text: string) => void) {
  const [entries, setEntries] = useState<Attachment[]>([]);
  const latest = useRef({ upload, report });
  latest.current = { upload, report };
  const alive = useAlive();

  /** Adds a file and starts its upload; gives back the entry's key. */
  const add = useCallback((data: Blob, name: string): string => {
    const key = attachmentKey(Date.now(), Math.random());
    setEntries((list) => [...list, { key, name, size: data.size }]);
    let reply: Promise<FileRef>;
    try {
      reply = latest.current.upload(data, name);
    } catch (error) {
      reply = Promise.reject(error);
    }
    reply.then(
      (file) => {
        if (!alive.current) return;
        setEntries((list) => list.map((entry) => (entry.key === key ? { ...entry, file } : entry)));
      },
      (error: unknown) => {
        if (!alive.current) return;
        setEntries((list) => list.filter((entry) => entry.key !== key));
        const text = error instanceof Error && error.message ? error.message : messages().somethingWrong;
        latest.current.report(text);
      },
    );
    return key;
  }, []);

  const remove = useCallback((key: string) => setEntries((list) => list.filter((entry) => entry.key !== key)), []);
  const clear = useCallback(() => setEntries([]), []);
  /** Puts finished uploads back (those already in the list are skipped). */
  const restore = useCallback((files: readonly FileRef[]) => {
    setEntries((list) => [
      ...list,
      ...files
        .filter((file) => !list.some((entry) => entry.file?.id === file.id))
        .map((file) => ({ key: attachmentKey(Date.now(), Math.random()), name: file.name, size: file.size, file })),
    ]);
  }, []);

  return { entries, add, remove, clear, restore };
}
