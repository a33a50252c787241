import { useContext, useEffect, useRef, useState } from 'react';
import type { ActivityBus } from '../core/ActivityBus';
import { AppContext } from '../core/AppContext';
import { elementAttributes, type DiscoveryStore } from '../discoveries/DiscoveryStore';
import { browserCanvas, type CanvasHost } from '../platform/canvas';
import { browserMedia, REDUCED_MOTION, type MediaQueries } from '../platform/media';
import { BackgroundField, SURFACE_SCALE, surfaceSize } from './backgroundField';

const THEME_ATTRIBUTE = 'data-theme';

export interface LivingBackgroundProps {
  bus?: Pick<ActivityBus, 'on' | 'voice'>;
  discoveries?: Pick<DiscoveryStore, 'paletteColours'>;
  media?: MediaQueries;
  canvas?: CanvasHost;
  /** The element whose theme attribute is followed; the page's root by default. */
  root?: HTMLElement;
}

/**
 * The drifting field of dots and links behind the signed-in layout. It answers the activity
 * pulses, slows while the page scrolls, follows the theme and the palette, and rests while the
 * page is hidden. Decorative: hidden from assistive technology and transparent to touches.
 */
export function LivingBackground(props: LivingBackgroundProps) {
  const app = useContext(AppContext);
  const bus = props.bus ?? app?.bus;
  const discoveries = props.discoveries ?? app?.discoveries;
  const [fallbackCanvas] = useState(() => (props.canvas ? null : browserCanvas()));
  const [fallbackMedia] = useState(() => (props.media || app ? null : browserMedia()));
  const host = props.canvas ?? fallbackCanvas!;
  const media = props.media ?? app?.media ?? fallbackMedia!;
  const root = props.root ?? app?.page.root() ?? document.documentElement;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  if (!bus || !discoveries) throw new Error('LivingBackground needs a bus and discoveries, or <AppContext.Provider>');

  useEffect(() => {
    const element = canvasRef.current;
    if (!element) return;
    const painter = host.context(element);
    if (!painter) return;
    const doc = element.ownerDocument;
    const view = doc.defaultView ?? window;
    const attributes = elementAttributes(root);
    const isDark = () => attributes.get(THEME_ATTRIBUTE) === 'dark';
    const reduced = media.matches(REDUCED_MOTION);
    const field = new BackgroundField({
      width: view.innerWidth,
      height: view.innerHeight,
      reducedMotion: reduced,
      dark: isDark(),
      palette: () => discoveries.paletteColours(),
    });

    let frame: number | null = null;
    let visible = doc.visibilityState !== 'hidden';
    /** A drawing is owed outside the paced steps (set up, resize, theme or palette with reduced motion). */
    let owed = false;

    const tick = (timeMs: number) => {
      frame = null;
      if (!reduced) frame = host.requestFrame(tick);
      const stepped = !reduced && field.frame(timeMs, bus.voice, painter);
      if (owed && !stepped) field.draw(painter, timeMs / 1000, bus.voice);
      owed = false;
    };
    const start = () => {
      if (frame === null && visible) frame = host.requestFrame(tick);
    };
    const stop = () => {
      if (frame !== null) host.cancelFrame(frame);
      frame = null;
    };
    const drawSoon = () => {
      owed = true;
      start();
    };

    const fit = () => {
      field.resize(view.innerWidth, view.innerHeight);
      const size = surfaceSize(field.width, field.height);
      if (element.width !== size.width) element.width = size.width;
      if (element.height !== size.height) element.height = size.height;
      painter.setTransform(SURFACE_SCALE, 0, 0, SURFACE_SCALE, 0, 0);
      field.dark = isDark();
      drawSoon();
    };
    const onScroll = () => field.scrolled();
    const scrollOptions = { capture: true, passive: true } as const;

    fit();
    view.addEventListener('resize', fit);
    doc.addEventListener('scroll', onScroll, scrollOptions);
    const stopTheme = attributes.watch([THEME_ATTRIBUTE], () => {
      field.dark = isDark();
      if (reduced) drawSoon();
    });
    const stopPulses = bus.on((kind) => {
      // Only recorded here; the drawing follows at the next frame.
      if (field.pulse(kind)) drawSoon();
    });
    const stopWatching = host.watchOnScreen(element, (onScreen) => {
      visible = onScreen;
      if (!onScreen) stop();
      else if (!reduced || owed) start();
    });

    return () => {
      stop();
      view.removeEventListener('resize', fit);
      doc.removeEventListener('scroll', onScroll, scrollOptions);
      stopTheme();
      stopPulses();
      stopWatching();
    };
  }, [bus, discoveries, media, host, root]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      style={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        zIndex: -1,
        pointerEvents: 'none',
        display: 'block',
      }}
    />
  );
}
