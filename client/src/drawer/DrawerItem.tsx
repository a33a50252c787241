/*
 * Draws one drawer entry in one of three forms that share the same body and layout: a disabled
 * button for an entry still to come, a plain block when there is nothing to press, and otherwise a
 * working button. The order of the checks decides which form wins.
 */
import type { ReactNode } from 'react';
import { useMessages } from '../i18n';

/** One navigation row of the drawer. */
export function DrawerItem({
  icon,
  label,
  hint,
  current = false,
  soon = false,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  hint?: string;
  current?: boolean;
  /**
   * Wins over onPress: an entry with both is drawn disabled and its handler is never attached.
   */
  soon?: boolean;
  onPress?: () => void;
}) {
  const t = useMessages();
  const body = (
    <>
      <span className="flex size-6 shrink-0 items-center justify-center">{icon}</span>
      <span className="min-w-0 flex-1 text-left">
        <span className="block truncate text-[15px] font-medium">{label}</span>
        {hint ? <span className="block truncate text-xs text-muted">{hint}</span> : null}
      </span>
      {soon ? <span className="shrink-0 rounded-full bg-surface-tertiary px-2 py-0.5 text-[11px] text-muted">{t.stage2}</span> : null}
    </>
  );
  const layout = `flex w-full items-center gap-3 rounded-xl px-3 py-2 ${current ? 'bg-surface-tertiary' : ''} ${soon ? 'opacity-50' : ''}`;
  // An entry that comes later is a button that cannot be pressed yet, and says so to screen readers.
  if (soon) {
    return (
      <button type="button" disabled className={`${layout} cursor-default`}>
        {body}
      </button>
    );
  }
  // A row without a handler is no button, so it takes no keyboard focus, yet it can still be
  // marked as the current page.
  if (!onPress) {
    return (
      <div className={layout} aria-current={current ? 'page' : undefined}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      onClick={onPress}
      aria-current={current ? 'page' : undefined}
      className={`${layout} hover:bg-surface-secondary outline-none focus-visible:ring-2 focus-visible:ring-focus`}
    >
      {body}
    </button>
  );
}
