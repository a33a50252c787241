import { useId, type ReactNode } from 'react';

/**
 * One row of a settings card: an optional icon, the title taking the free width, and a value in
 * small muted type at the right. With `onPress` it is pressed anywhere, through a button that
 * holds the title and is stretched over the row: named by its title and described by its value,
 * which stays outside the button, so that the button shows no text its name lacks. Without it a
 * plain row.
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
  const titleClass = `min-w-0 flex-1 text-left text-[15px] leading-snug ${danger ? 'text-danger' : ''}`;
  const layout = 'relative flex min-h-12 w-full items-center gap-3 px-4 py-3';
  return (
    <div
      className={
        onPress
          ? `${layout} transition-colors can-hover:has-[button:hover]:bg-surface-secondary has-[button:active]:bg-surface-tertiary`
          : layout
      }
    >
      {icon ? (
        <span
          aria-hidden="true"
          className={`flex size-5 shrink-0 items-center justify-center ${danger ? 'text-danger' : 'text-muted'}`}
        >
          {icon}
        </span>
      ) : null}
      {onPress ? (
        <button
          type="button"
          onClick={onPress}
          aria-labelledby={`${id}-title`}
          aria-describedby={hasValue ? `${id}-value` : undefined}
          className={`${titleClass} cursor-pointer outline-none after:absolute after:inset-0 focus-visible:after:ring-2 focus-visible:after:ring-inset focus-visible:after:ring-focus`}
        >
          <span id={`${id}-title`}>{title}</span>
        </button>
      ) : (
        <span id={`${id}-title`} className={titleClass}>
          {title}
        </span>
      )}
      {hasValue ? (
        <span id={`${id}-value`} className="max-w-[45%] shrink-0 truncate text-right text-sm text-muted">{value}</span>
      ) : null}
    </div>
  );
}
