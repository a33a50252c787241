import { Xmark } from '@gravity-ui/icons';
import { fileSizeLabel, useMessages } from '../i18n';
import { fileTypeLabel } from './fileTypeLabel';

/**
 * An attachment as a small chip: type badge, name (cut when too long), size or "uploading…" while pending,
 * and a remove button when `onRemove` is given. A pending chip is drawn faded.
 */
export function AttachmentChip({
  name,
  size,
  pending = false,
  thumbnail,
  onRemove,
}: {
  name: string;
  size: number;
  pending?: boolean;
  /** a local address of the picture's own bytes, shown instead of the type badge */
  thumbnail?: string;
  onRemove?: () => void;
}) {
  const t = useMessages();
  return (
    <span
      className={`inline-flex max-w-full min-w-0 items-center gap-2 rounded-xl border border-border bg-surface py-1 pl-1 ${onRemove ? 'pr-1' : 'pr-3'} text-sm ${pending ? 'opacity-60' : ''}`}
      aria-busy={pending || undefined}
    >
      {thumbnail ? (
        <img src={thumbnail} alt="" className="size-8 shrink-0 rounded-lg border border-border object-cover" draggable={false} />
      ) : (
        <span className="shrink-0 rounded-lg bg-accent/15 px-1.5 py-1 text-[10px] font-semibold leading-none tracking-wide text-accent-ink">
          {fileTypeLabel(name)}
        </span>
      )}
      <span className="min-w-0 truncate" title={name}>
        {name}
      </span>
      <span className="shrink-0 text-xs text-muted">{pending ? t.uploading : fileSizeLabel(size)}</span>
      {onRemove ? (
        <button
          type="button"
          aria-label={t.remove(name)}
          onClick={onRemove}
          className="flex size-6 shrink-0 items-center justify-center rounded-full text-muted outline-none hover:bg-surface-secondary hover:text-foreground focus-visible:ring-2 focus-visible:ring-focus"
        >
          <Xmark aria-hidden="true" className="size-3.5" />
        </button>
      ) : null}
    </span>
  );
}
