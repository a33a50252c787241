import { Chip } from '@heroui/react';
import type { SourceRef } from '../../../contract/records';
import { safeUrl } from './safeUrl';

/** How many source chips show before the "+N" chip. */
export const VISIBLE_SOURCES = 3;

/** The host of a url without a leading "www."; the whole url when it cannot be parsed. */
export function sourceHost(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./, '') : url;
  } catch {
    return url;
  }
}

const chipClass = 'max-w-[14rem] border border-border bg-surface font-normal text-muted';

/** The web sources of an answer: the first three as links, then the count of the others. */
export function SourceChips({ sources }: { sources: SourceRef[] }) {
  if (!sources.length) return null;
  const more = sources.length - VISIBLE_SOURCES;
  return (
    <div className="flex flex-wrap gap-1.5">
      {sources.slice(0, VISIBLE_SOURCES).map((source, index) => {
        const href = safeUrl(source.url);
        const chip = (
          <Chip size="md" className={`${chipClass} ${href ? 'transition-colors group-hover:border-accent group-hover:text-foreground' : ''}`}>
            <span className="truncate">{sourceHost(source.url)}</span>
          </Chip>
        );
        const key = `${index}-${source.url}`;
        return href ? (
          <a key={key} href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" title={source.title} className="group rounded-2xl">
            {chip}
          </a>
        ) : (
          <span key={key} title={source.title}>
            {chip}
          </span>
        );
      })}
      {more > 0 ? <Chip className={chipClass}>+{more}</Chip> : null}
    </div>
  );
}
