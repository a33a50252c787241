import type { ReactNode } from 'react';
import { Button } from '@heroui/react';

/** A tile of a sheet: an icon above its label on the secondary surface; pressing it runs its action. */
export function SheetTile({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }) {
  return (
    <Button
      variant="secondary"
      onPress={onPress}
      className="flex h-auto min-w-0 flex-1 flex-col items-center justify-center gap-1.5 rounded-2xl bg-surface-secondary px-2 py-3.5 text-foreground [&_svg]:size-6"
    >
      <span aria-hidden="true" className="flex text-accent">
        {icon}
      </span>
      <span className="w-full truncate text-center text-[13px] font-medium">{label}</span>
    </Button>
  );
}
