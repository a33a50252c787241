import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { toastQueue } from '@heroui/react';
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

/** Whether the kit's queue holds a toast now or has held one since `watching` began; always true when not `watching`. */
function useToastAsked(watching: boolean): boolean {
  const [asked, setAsked] = useState(() => !watching || toastQueue.visibleToasts.length > 0);
  useEffect(() => {
    if (asked) return;
    const check = () => {
      if (toastQueue.visibleToasts.length > 0) setAsked(true);
    };
    check();
    return toastQueue.subscribe(check);
  }, [asked]);
  return asked || !watching;
}

/** The element that notices of other layers (the discovery notice) are put into, or null outside a region. */
export function useNoticeSlot(): HTMLElement | null {
  return useContext(NoticeSlot);
}

/**
 * The one column of every transient notice: the layers' own notices (the discovery notice) at its
 * top, the toast notices right below whatever those take, each toast below the one before
 * (expanded, never stacked on top of each other).
 *
 * With `toastsWhenAsked` (the sign-in screen, which shows a toast only after a registration), the
 * kit's toast region and its chunk come with the first toast asked for instead of right after the
 * first draw; the toast waits in the kit's queue meanwhile.
 */
export function NoticeRegion({ children, toastsWhenAsked = false }: { children: ReactNode; toastsWhenAsked?: boolean }) {
  const toasts = useToastAsked(toastsWhenAsked);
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
      {toasts ? (
        <LayerLoading>
          <ToastColumn
            gap={NOTICE_GAP}
            style={{ top: taken > 0 ? `calc(${NOTICE_TOP} + ${Math.ceil(taken) + NOTICE_GAP}px)` : NOTICE_TOP }}
          />
        </LayerLoading>
      ) : null}
    </NoticeSlot.Provider>
  );
}
