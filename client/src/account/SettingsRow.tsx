import { useId, type ReactNode } from 'react';

/**
 * One row of a settings card: an optional icon, the title taking the free width, and a value in
 * small muted type at the right. With `onPress` it is a button, named by its title and described
 * by its value; without it a plain row.
 */
export function SettingsRow({
  icon,
  title,
  value,
  onPress,
  danger = false,
}: {
  icon?: ReactNode;
  title: ReactNode;
  value?: ReactNode;
  onPress?: () => void;
  /** the title in danger colour, for destructive actions */
  danger?: boolean;
}) {
  const id = useId();
  const hasValue = value !== undefined && value !== null && value !== '';
  const body = (
    <>
      {icon ? (
        <span
          aria-hidden="true"
          className={`flex size-5 shrink-0 items-center justify-center ${danger ? 'text-danger' : 'text-muted'}`}
        >
          {icon}
        </span>
      ) : null}
      <span id={`${id}-title`} className={`min-w-0 flex-1 text-left text-[15px] leading-snug ${danger ? 'text-danger' : ''}`}>{title}</span>
      {hasValue ? (
        <span id={`${id}-value`} className="max-w-[45%] shrink-0 truncate text-right text-sm text-muted">{value}</span>
      ) : null}
    </>
  );
  const layout = 'flex min-h-12 w-full items-center gap-3 px-4 py-3';
  if (!onPress) return <div className={layout}>{body}</div>;
  return (
    <button
      type="button"
      onClick={onPress}
      aria-labelledby={`${id}-title`}
      aria-describedby={hasValue ? `${id}-value` : undefined}
      className={`${layout} cursor-pointer outline-none transition-colors hover:bg-surface-secondary active:bg-surface-tertiary focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-inset`}
    >
      {body}
    </button>
  );
}
