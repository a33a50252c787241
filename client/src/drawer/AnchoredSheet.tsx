import { useContext, useState, type ReactNode, type RefObject } from 'react';
import { Popover } from '@heroui/react';
import { AppContext } from '../core/AppContext';
import { useMediaQuery } from '../core/useMediaQuery';
import { browserMedia, WIDE_LAYOUT, type MediaQueries } from '../platform/media';
import { BottomSheet } from './BottomSheet';

export interface AnchoredSheetProps {
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
  label: string;
  /** the button that opens it: on a wide screen the popover hangs from it */
  anchor?: RefObject<Element | null>;
  /** where the popover opens beside its button */
  placement?: 'bottom' | 'top' | 'top start' | 'bottom start' | 'right top';
  media?: MediaQueries;
  children: ReactNode;
}

/**
 * A phone's bottom sheet that becomes a popover anchored to its button from 1024 px on, so that
 * a desktop's menu opens where it was asked for instead of rising from the bottom edge.
 */
export function AnchoredSheet({ isOpen, onOpenChange, label, anchor, placement = 'bottom', media, children }: AnchoredSheetProps) {
  const app = useContext(AppContext);
  const [fallback] = useState(() => (media || app ? null : browserMedia()));
  const wide = useMediaQuery(media ?? app?.media ?? fallback!, WIDE_LAYOUT);
  if (!wide || !anchor) {
    return (
      <BottomSheet isOpen={isOpen} onOpenChange={onOpenChange} label={label}>
        {children}
      </BottomSheet>
    );
  }
  return (
    <Popover.Content
      triggerRef={anchor}
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      placement={placement}
      offset={8}
      className="popover w-[min(440px,calc(100vw-2rem))] p-0"
    >
      <Popover.Dialog
        aria-label={label}
        className="popover__dialog flex max-h-[min(72vh,680px)] flex-col gap-1 overflow-y-auto overscroll-contain p-2 outline-none"
      >
        {children}
      </Popover.Dialog>
    </Popover.Content>
  );
}
