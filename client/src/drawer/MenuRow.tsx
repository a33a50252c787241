import { useId, type ReactNode } from 'react';

/** One row of a sheet: icon, title with a hint below, something at the end. */
export function MenuRow({
  icon,
  title,
  hint,
  right,
  onPress,
  disabled = false,
  danger = false,
}: {
  icon?: ReactNode;
  title: ReactNode;
  hint?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  const id = useId();
  const body = (
    <>
      {icon ? <span className={`flex size-6 shrink-0 items-center justify-center ${danger ? 'text-danger' : 'text-muted'}`}>{icon}</span> : null}
      <span className="min-w-0 flex-1 text-left">
        <span id={`${id}-title`} className={`block truncate text-[15px] ${danger ? 'text-danger' : ''}`}>
          {title}
        </span>
        {hint ? (
          <span id={`${id}-hint`} className="block text-xs text-muted">
            {hint}
          </span>
        ) : null}
      </span>
      {right ? (
        <span id={`${id}-right`} className="shrink-0 text-sm text-muted">
          {right}
        </span>
      ) : null}
    </>
  );
  // Screen readers get the title as the name and the hint and the end mark as the description.
  const described = [hint ? `${id}-hint` : '', right ? `${id}-right` : ''].filter(Boolean).join(' ') || undefined;
  const layout = `flex w-full items-center gap-3 rounded-xl px-3 py-2.5 ${disabled ? 'opacity-40' : ''}`;
  if (!onPress) return <div className={layout} aria-disabled={disabled || undefined}>{body}</div>;
  return (
    <button
      type="button"
      className={`${layout} ${disabled ? 'cursor-default' : 'hover:bg-surface-secondary active:bg-surface-tertiary'} outline-none focus-visible:ring-2 focus-visible:ring-focus`}
      aria-labelledby={`${id}-title`}
      aria-describedby={described}
      disabled={disabled}
      onClick={onPress}
    >
      {body}
    </button>
  );
}
