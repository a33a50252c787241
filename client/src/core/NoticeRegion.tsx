import { createContext, useContext, useState, type ReactNode } from 'react';
import { Toast } from '@heroui/react';

/**
 * Where transient notices start: below the safe area and below the screen header's row
 * (3.5rem, the headers' minimum height), so no notice covers a title.
 */
export const NOTICE_TOP = 'calc(env(safe-area-inset-top) + 3.5rem + 8px)';

const NoticeSlot = createContext<HTMLElement | null>(null);

/** The element that notices of other layers (the discovery notice) are put into, or null outside a region. */
export function useNoticeSlot(): HTMLElement | null {
  return useContext(NoticeSlot);
}

/**
 * The one region of every transient notice: the layers' own notices first, then the toast
 * notices, all in one column, each below the one before, never on top of each other.
 */
export function NoticeRegion({ children }: { children: ReactNode }) {
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  return (
    <NoticeSlot.Provider value={slot}>
      {children}
      <div
        data-notice-region=""
        className="pointer-events-none fixed inset-x-0 flex flex-col items-center gap-2 px-4"
        style={{ top: NOTICE_TOP, zIndex: 'var(--z-index-toast, 100001)' }}
      >
        <div ref={setSlot} className="flex w-full max-w-[460px] flex-col items-center gap-2 empty:hidden" />
        <Toast.Provider
          placement="top"
          isExpanded
          gap={8}
          className="static! top-auto! left-auto! w-full! max-w-[460px] translate-x-0! sm:min-w-0!"
        />
      </div>
    </NoticeSlot.Provider>
  );
}
