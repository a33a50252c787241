import type { ReactNode } from 'react';
import { Drawer } from '@heroui/react';

/** A sheet that slides up from the bottom over a backdrop, with a drag handle. */
export function BottomSheet({
  isOpen,
  onOpenChange,
  label,
  children,
}: {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <Drawer.Backdrop isOpen={isOpen} onOpenChange={onOpenChange}>
        <Drawer.Content placement="bottom">
          <Drawer.Dialog aria-label={label} className="mx-auto w-full max-w-xl pb-[max(env(safe-area-inset-bottom),12px)]">
            <Drawer.Handle />
            <Drawer.Body className="flex flex-col gap-1 px-2 pt-1">{children}</Drawer.Body>
          </Drawer.Dialog>
        </Drawer.Content>
      </Drawer.Backdrop>
  );
}
