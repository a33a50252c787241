import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { watchSize } from '../platform/resize';
import { LayerLoading, lazyView } from './lazyView';

/**
 * Where transient notices start: below the safe area and below the screen header's row
 * (3.5rem, the headers' minimum height), so no notice covers a title.
 */
export const NOTICE_TOP = 'calc(env(safe-area-inset-top) + 3.5rem + 8px)';
/** The space between two notices of the column. */
export const NOTICE_GAP = 8;

const NoticeSlot = createContext<HTMLElement | null>(null);

// the kit's toast region is not needed for the first draw: it comes as a chunk of its own
const ToastColumn = lazyView(() => import('./ToastColumn'), 'ToastColumn');

/** The element that notices of other layers (the discovery notice) are put into, or null outside a region. */
export function useNoticeSlot(): HTMLElement | null {
  return useContext(NoticeSlot);
}

/**
 * The one column of every transient notice: the layers' own notices (the discovery notice) at its
 * top, the toast notices right below whatever those take, each toast below the one before
 * (expanded, never stacked on top of each other).
 */
export function NoticeRegion({ children }: { children: ReactNode }) {
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const [taken, setTaken] = useState(0);
  useEffect(() => {
    if (!slot) return;
    const measure = () => setTaken(slot.getBoundingClientRect().height);
    measure();
    return watchSize(slot, measure);
  }, [slot]);
  return (
    <NoticeSlot.Provider value={slot}>
      {children}
      <div
        ref={setSlot}
        data-notice-region=""
        className="pointer-events-none fixed inset-x-0 flex flex-col items-center gap-2 px-4"
        style={{ top: NOTICE_TOP, zIndex: 'var(--z-index-toast, 100001)' }}
      />
      <LayerLoading>
        <ToastColumn
          gap={NOTICE_GAP}
          style={{ top: taken > 0 ? `calc(${NOTICE_TOP} + ${Math.ceil(taken) + NOTICE_GAP}px)` : NOTICE_TOP }}
        />
      </LayerLoading>
    </NoticeSlot.Provider>
  );
}
