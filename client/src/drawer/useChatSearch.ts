import { useEffect, useRef, useState } from 'react';
import type { ChatRecord } from '../../../contract/records';

export const SEARCH_DELAY_MS = 250;

export interface ChatSearch {
  text: string;
  /** null while no search is active */
  results: ChatRecord[] | null;
  change: (next: string) => void;
}

/**
 * The drawer's chat search: results are null while no search is active; a non-blank text is
 * searched 250 ms after the last change; clearing it drops the results at once.
 */
export function useChatSearch(search: (q: string) => Promise<{ chats: ChatRecord[] }>): ChatSearch {
  const [text, setText] = useState('');
  const [results, setResults] = useState<ChatRecord[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(0);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const change = (next: string) => {
    setText(next);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const q = next.trim();
    const ticket = ++latest.current;
    if (!q) {
      setResults(null);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      search(q).then(
        (reply) => ticket === latest.current && setResults(reply.chats),
        () => ticket === latest.current && setResults([]),
      );
    }, SEARCH_DELAY_MS);
  };

  return { text, results, change };
}
