import { useId, type ReactNode } from 'react';

/**
 * One row of a sheet: icon, title with a hint below, something at the end.
 *
 * A pressable row is pressed anywhere, but its button holds only the title, stretched over the
 * whole row: the title is the button's name, the hint and the end mark are its description, and
 * no visible text of the button is missing from its name.
 */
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
  const titleLine = (
    <span id={`${id}-title`} className={`block truncate text-[15px] ${danger ? 'text-danger' : 'text-foreground'}`}>
      {title}
    </span>
  );
  // Screen readers get the title as the name and the hint and the end mark as the description.
  const described = [hint ? `${id}-hint` : '', right ? `${id}-right` : ''].filter(Boolean).join(' ') || undefined;
  const layout = `relative flex w-full items-center gap-3 rounded-xl px-3 py-2.5 ${disabled ? 'opacity-40' : ''}`;
  return (
    <div
      className={
        onPress
          ? `${layout} can-hover:has-[button:enabled:hover]:bg-surface-secondary has-[button:enabled:active]:bg-surface-tertiary`
          : layout
      }
      aria-disabled={!onPress && disabled ? true : undefined}
    >
      {icon ? <span className={`flex size-6 shrink-0 items-center justify-center ${danger ? 'text-danger' : 'text-muted'}`}>{icon}</span> : null}
      <span className="min-w-0 flex-1 text-left">
        {onPress ? (
          <button
            type="button"
            className={`block w-full min-w-0 text-left outline-none after:absolute after:inset-0 after:rounded-xl focus-visible:after:ring-2 focus-visible:after:ring-focus ${disabled ? 'cursor-default' : ''}`}
            aria-labelledby={`${id}-title`}
            aria-describedby={described}
            disabled={disabled}
            onClick={onPress}
          >
            {titleLine}
          </button>
        ) : (
          titleLine
        )}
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
    </div>
  );
}
