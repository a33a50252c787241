import type { ReactNode } from 'react';
import { Button } from '@heroui/react';
import { ArrowLeft, Bars } from '@gravity-ui/icons';
import { useMessages } from '../i18n';

const headerRow = 'flex items-center gap-2 px-2 pt-[env(safe-area-inset-top)] min-h-14 shrink-0';
const slot = 'size-10 shrink-0 flex items-center justify-center';

/** A header row with a back button, the centred title and a fixed slot on the right. */
export function BackHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: ReactNode }) {
  const t = useMessages();
  return (
    <header className={headerRow}>
      <Button isIconOnly variant="ghost" aria-label={t.back} onPress={onBack} className="shrink-0">
        <ArrowLeft />
      </Button>
      <h1 className="min-w-0 flex-1 truncate text-center text-base font-semibold">{title}</h1>
      <div className={slot}>{right}</div>
    </header>
  );
}

/** The menu button of a header's left slot, or the empty slot when the drawer is docked. */
export function MenuButtonSlot({ onOpenMenu }: { onOpenMenu?: () => void }) {
  const t = useMessages();
  return onOpenMenu ? (
    <Button isIconOnly variant="ghost" aria-label={t.menu} onPress={onOpenMenu} className="shrink-0">
      <Bars />
    </Button>
  ) : (
    <div className={slot} />
  );
}

/** A header row with the menu button (when the drawer is not docked), title and subtitle. */
export function MenuHeader({
  title,
  subtitle,
  onOpenMenu,
  right,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  onOpenMenu?: () => void;
  right?: ReactNode;
}) {
  return (
    <header className={headerRow}>
      <MenuButtonSlot onOpenMenu={onOpenMenu} />
      <div className="min-w-0 flex-1 text-center">
        <h1 className="truncate text-base font-semibold">{title}</h1>
        {subtitle ? <p className="truncate text-xs text-muted">{subtitle}</p> : null}
      </div>
      <div className={slot}>{right}</div>
    </header>
  );
}
