import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from '@heroui/react';
import { Check, Copy } from '@gravity-ui/icons';
import { useMessages } from '../i18n';
import { copyToClipboard } from './copyToClipboard';

/** How long a successful copy shows its check mark. */
export const COPIED_MS = 1500;

export type Copier = (text: string) => Promise<boolean> | boolean;

/**
 * A copy action with its "copied" flag: on for 1500 ms after a successful copy; a failed
 * copy changes nothing.
 */
export function useCopyFeedback(copy: Copier = copyToClipboard): [boolean, (text: string) => Promise<void>] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const run = useCallback(
    async (text: string) => {
      let ok = false;
      try {
        ok = await copy(text);
      } catch {
        ok = false;
      }
      if (!ok || !live.current) return;
      setCopied(true);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        setCopied(false);
      }, COPIED_MS);
    },
    [copy],
  );
  return [copied, run];
}

// Highlighter colours taken from the theme, so that both light and dark read well.
const highlightColours = [
  '[&_.hljs-keyword]:text-accent-ink',
  '[&_.hljs-selector-tag]:text-accent-ink',
  '[&_.hljs-built_in]:text-accent-ink',
  '[&_.hljs-type]:text-accent-ink',
  '[&_.hljs-literal]:text-warning',
  '[&_.hljs-number]:text-warning',
  '[&_.hljs-string]:text-success',
  '[&_.hljs-regexp]:text-success',
  '[&_.hljs-symbol]:text-success',
  '[&_.hljs-title]:text-link',
  '[&_.hljs-section]:text-link',
  '[&_.hljs-attr]:text-link',
  '[&_.hljs-attribute]:text-link',
  '[&_.hljs-name]:text-accent-ink',
  '[&_.hljs-comment]:text-muted',
  '[&_.hljs-comment]:italic',
  '[&_.hljs-quote]:text-muted',
  '[&_.hljs-meta]:text-muted',
  '[&_.hljs-deletion]:text-danger',
  '[&_.hljs-addition]:text-success',
].join(' ');

export interface CodeBlockProps {
  /** the named language; empty when none */
  language: string;
  /** the code as written, for copying */
  code: string;
  /** the highlighted code; the raw code when absent */
  children?: ReactNode;
  onCopy?: Copier;
}

/**
 * The header of a code block: the language and the copy button. It draws again only when the
 * language or the copy action changes, not with every piece of a block that streams; `code`
 * gives the text at the moment of the press.
 */
const CodeHeader = memo(function CodeHeader({ language, code, onCopy }: { language: string; code: () => string; onCopy?: Copier }) {
  const t = useMessages();
  const [copied, copy] = useCopyFeedback(onCopy);
  return (
    <div className="flex items-center justify-between gap-2 border-b border-separator bg-surface-secondary px-3 py-1">
      <span className="truncate font-mono text-xs text-muted">{language || t.code}</span>
      <Button size="sm" variant="ghost" className="h-7 gap-1.5 px-2 text-xs text-muted" onPress={() => void copy(code())}>
        {copied ? <Check aria-hidden="true" className="size-3.5 text-success" /> : <Copy aria-hidden="true" className="size-3.5" />}
        {copied ? t.copied : t.copy}
      </Button>
    </div>
  );
});

/** A fenced code block: the language and a copy button over the code, which keeps its layout. */
export function CodeBlock({ language, code, children, onCopy }: CodeBlockProps) {
  const latest = useRef(code);
  latest.current = code;
  const current = useCallback(() => latest.current, []);
  return (
    <div className="my-3 overflow-hidden rounded-xl border border-border bg-surface font-sans" data-code-block="">
      <CodeHeader language={language} code={current} onCopy={onCopy} />
      <pre className={`m-0 overflow-x-auto p-3 font-mono text-[13px] leading-relaxed ${highlightColours}`}>
        <code className={language ? `hljs language-${language}` : undefined}>{children ?? code}</code>
      </pre>
    </div>
  );
}
