import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { NOTICE_TOP, useNoticeSlot } from '../core/NoticeRegion';
import type { ActivityBus } from '../core/ActivityBus';
import { AppContext } from '../core/AppContext';
import type { SoundEngine } from '../ambient/SoundEngine';
import { useLanguage } from '../i18n';
import { browserClock, type Clock } from '../platform/clock';
import { browserMedia, type MediaQueries } from '../platform/media';
import { discoveryTexts } from './discoveryCatalogue';
import type { DiscoveryStore } from './DiscoveryStore';
import { goldenSpark, SPARK_LIFETIME_MS } from './goldenSpark';
import type { DiscoveryId } from './playRecord';
import { prefersReducedMotion } from './prefersReducedMotion';
import { SecretGesture } from './secretGesture';

/** How long the notice of a discovery stays, counted from the latest unlock. */
export const NOTICE_MS = 3800;

export interface UnlockLayerProps {
  discoveries?: Pick<DiscoveryStore, 'onUnlock' | 'unlock' | 'has'>;
  bus?: Pick<ActivityBus, 'pulse'>;
  sound?: Pick<SoundEngine, 'on' | 'scene'>;
  media?: MediaQueries;
  clock?: Clock;
  /** the document whose presses and keys are watched; the page's by default */
  doc?: Document;
  /** uniform numbers in [0, 1) for the spark's delay and height */
  random?: () => number;
}

const KEYFRAMES = `
@keyframes orvia-notice-in {
  from { opacity: 0; transform: translateY(-10px) scale(0.96); }
  to { opacity: 1; transform: none; }
}
@keyframes orvia-spark-flight {
  0% { transform: translate3d(0, 0, 0); opacity: 0; }
  5% { opacity: 1; }
  25% { transform: translate3d(calc(25vw - 12px), -18px, 0); }
  50% { transform: translate3d(calc(50vw - 24px), 8px, 0); }
  75% { transform: translate3d(calc(75vw - 36px), -12px, 0); }
  95% { opacity: 1; }
  100% { transform: translate3d(calc(100vw - 48px), 0, 0); opacity: 0; }
}
@keyframes orvia-spark-glow {
  from { transform: scale(0.85); }
  to { transform: scale(1.15); }
}`;

/**
 * What the game layer puts over the signed-in layout: the notice of each new discovery, the golden
 * spark that may cross the screen once per sign-in, and the watch for the secret gesture.
 */
export function UnlockLayer(props: UnlockLayerProps) {
  const app = useContext(AppContext);
  const [fallback] = useState(() => ({
    clock: props.clock || app ? null : browserClock(),
    media: props.media || app ? null : browserMedia(),
  }));
  const discoveries = props.discoveries ?? app?.discoveries;
  const bus = props.bus ?? app?.bus;
  const sound = props.sound ?? app?.sound ?? null;
  const clock = props.clock ?? app?.clock ?? fallback.clock!;
  const media = props.media ?? app?.media ?? fallback.media!;
  const doc = props.doc ?? (typeof document === 'undefined' ? null : document);
  if (!discoveries || !bus) throw new Error('UnlockLayer needs discoveries and a bus, or <AppContext.Provider>');
  const t = discoveryTexts(useLanguage());
  const random = useRef(props.random ?? Math.random);
  random.current = props.random ?? Math.random;

  const [notice, setNotice] = useState<{ id: DiscoveryId; serial: number } | null>(null);
  const [spark, setSpark] = useState<{ top: number } | null>(null);
  /** Catches the spark on screen; null while there is none. */
  const catchSpark = useRef<(() => void) | null>(null);
  /** The one spark of this sign-in has shown up. */
  const sparkShown = useRef(false);

  // The notice: each unlock shows its discovery afresh and restarts the time it stays.
  useEffect(() => {
    let serial = 0;
    let timer: unknown = null;
    const stop = discoveries.onUnlock((id) => {
      serial += 1;
      setNotice({ id, serial });
      if (sound?.on) sound.scene();
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        setNotice(null);
      }, NOTICE_MS);
    });
    return () => {
      stop();
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [discoveries, sound, clock]);

  // The golden spark: once per sign-in, after a random delay, unless it is found or motion is to be reduced.
  useEffect(() => {
    if (sparkShown.current || discoveries.has('spark') || prefersReducedMotion(media)) return;
    const { delayMs, top } = goldenSpark(random.current);
    let gone: unknown = null;
    const show = clock.setTimeout(() => {
      sparkShown.current = true;
      setSpark({ top });
      gone = clock.setTimeout(() => {
        gone = null;
        catchSpark.current = null;
        setSpark(null);
      }, SPARK_LIFETIME_MS);
      catchSpark.current = () => {
        catchSpark.current = null;
        if (gone !== null) clock.clearTimeout(gone);
        gone = null;
        setSpark(null);
        discoveries.unlock('spark');
      };
    }, delayMs);
    return () => {
      clock.clearTimeout(show);
      if (gone !== null) clock.clearTimeout(gone);
      catchSpark.current = null;
    };
  }, [discoveries, media, clock]);

  // The secret gesture: five quick presses on empty background, or the key sequence.
  useEffect(() => {
    if (!doc) return;
    const gesture = new SecretGesture();
    // The first time, unlocking celebrates (after the notice is up); afterwards the gesture still
    // celebrates on its own. Either way the celebration plays once.
    const found = () => {
      if (discoveries.has('secret')) bus.pulse('celebrate');
      else discoveries.unlock('secret');
    };
    const onPress = (event: Event) => {
      if (gesture.press(event.target, clock.monotonic())) found();
    };
    const onKey = (event: KeyboardEvent) => {
      // some browsers send key events without a key, for instance when filling in a form
      if (typeof event.key === 'string' && gesture.key(event.key)) found();
    };
    const options = { capture: true, passive: true } as const;
    doc.addEventListener('pointerdown', onPress, options);
    doc.addEventListener('keydown', onKey, options);
    return () => {
      doc.removeEventListener('pointerdown', onPress, options);
      doc.removeEventListener('keydown', onKey, options);
    };
  }, [doc, bus, discoveries, clock]);

  const still = prefersReducedMotion(media);
  // Inside the shell the notice joins the one notice region; on its own it keeps its own place.
  const slot = useNoticeSlot();
  const place = (node: ReactNode) => (slot ? createPortal(node, slot) : node);
  return (
    <>
      <style>{KEYFRAMES}</style>
      {place(
      <div
        role="status"
        aria-atomic="true"
        className={
          slot
            ? 'pointer-events-none flex w-full justify-center'
            : 'pointer-events-none fixed inset-x-0 flex justify-center px-4'
        }
        style={slot ? undefined : { top: NOTICE_TOP, zIndex: 'calc(var(--z-index-toast, 100001) + 1)' }}
      >
        {notice ? (
          <div
            key={notice.serial}
            className="flex max-w-full items-center gap-3 rounded-full border border-border bg-surface/95 py-2 pl-2 pr-5 shadow-lg backdrop-blur"
            style={still ? undefined : { animation: 'orvia-notice-in 420ms cubic-bezier(0.2, 0.8, 0.2, 1)' }}
          >
            <span aria-hidden="true" className="flex size-9 shrink-0 items-center justify-center rounded-full bg-accent text-accent-foreground">
              ✦
            </span>
            <span className="flex min-w-0 flex-col leading-tight">
              <span className="text-[11px] font-medium uppercase tracking-wider text-muted">{t.unlocked}</span>
              <span className="truncate text-sm font-semibold">{t.items[notice.id].name}</span>
            </span>
          </div>
        ) : null}
      </div>
      )}
      {spark ? (
        <button
          type="button"
          aria-label={t.spark}
          onClick={() => catchSpark.current?.()}
          className="fixed left-0 z-40 flex size-12 touch-manipulation items-center justify-center rounded-full outline-none focus-visible:ring-2 focus-visible:ring-focus"
          style={{ top: `${(spark.top * 100).toFixed(2)}vh`, animation: 'orvia-spark-flight 9s linear forwards' }}
        >
          <span
            aria-hidden="true"
            className="block size-3.5 rounded-full"
            style={{
              background: '#ffe0a8',
              boxShadow: '0 0 18px 6px rgba(244, 184, 96, 0.75)',
              animation: 'orvia-spark-glow 1.1s ease-in-out infinite alternate',
            }}
          />
        </button>
      ) : null}
    </>
  );
}
