import { useEffect, useRef } from 'react';
import { browserCanvas, type CanvasHost } from '../platform/canvas';
import { browserMedia, REDUCED_MOTION, type MediaQueries } from '../platform/media';
import { logoHeight } from './logoGeometry';
import type { LogoSwarm } from './logoSwarm';
import type { SoundEngine } from './SoundEngine';

export interface LivingLogoProps {
  /** Width in CSS pixels; the height is 0.62 of it. */
  width?: number;
  /** Wobbles faster while the assistant is busy. */
  busy?: boolean;
  /** Read once per frame; 0–1. */
  level?: () => number;
  /** Gets a touch note for every pointer move over the logo. */
  sound?: Pick<SoundEngine, 'touch'>;
  media?: MediaQueries;
  canvas?: CanvasHost;
  className?: string;
}

/**
 * The particle logo on a canvas. The swarm is made afresh when the size or the busy flag
 * changes; a new level source takes effect at the next frame. Its simulation is a chunk of its
 * own, fetched when the first logo is shown (the sign-in screen draws before it arrives).
 */
export function LivingLogo({ width = 200, busy = false, level, sound, media, canvas, className }: LivingLogoProps) {
  const w = width;
  const h = logoHeight(w);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ level, sound });
  latest.current = { level, sound };
  const hostRef = useRef<CanvasHost | null>(null);
  const mediaRef = useRef<MediaQueries | null>(null);
  hostRef.current = canvas ?? hostRef.current ?? browserCanvas();
  mediaRef.current = media ?? mediaRef.current ?? browserMedia();

  useEffect(() => {
    const element = canvasRef.current;
    if (!element) return;
    let stop: (() => void) | null = null;
    let removed = false;
    import('./logoSwarm').then(
      ({ LogoSwarm }) => {
        if (!removed) stop = runSwarm(element, LogoSwarm, { w, h, busy, host: hostRef.current!, media: mediaRef.current!, latest });
      },
      // without its chunk (the network gone) the logo stays empty
      () => {},
    );
    return () => {
      removed = true;
      stop?.();
    };
  }, [w, h, busy]);

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      className={'block shrink-0' + (className ? ` ${className}` : '')}
      style={{ width: w, height: h, touchAction: 'pan-y' }}
    />
  );
}

interface RunOptions {
  w: number;
  h: number;
  busy: boolean;
  host: CanvasHost;
  media: MediaQueries;
  latest: { current: Pick<LivingLogoProps, 'level' | 'sound'> };
}

/** Makes the swarm and runs it on the canvas; gives the function that stops it. */
function runSwarm(
  element: HTMLCanvasElement,
  Swarm: typeof LogoSwarm,
  { w, h, busy, host, media, latest }: RunOptions,
): () => void {
  const ratio = Math.min(2, host.pixelRatio() || 1);
  element.width = Math.round(w * ratio);
  element.height = Math.round(h * ratio);
  const painter = host.context(element);
  const swarm = new Swarm({
    width: w,
    busy,
    reducedMotion: media.matches(REDUCED_MOTION),
    pixelRatio: ratio,
    surface: (width, height) => host.surface(width, height),
  });
  let frame: number | null = null;
  let onScreen = true;

  const onMove = (event: PointerEvent) => {
    const rect = element.getBoundingClientRect();
    // Measured in the drawing's own pixels, also when the element is scaled.
    const sx = rect.width > 0 ? w / rect.width : 1;
    const sy = rect.height > 0 ? h / rect.height : 1;
    const x = (event.clientX - rect.left) * sx;
    const y = (event.clientY - rect.top) * sy;
    swarm.pointer = { x, y };
    latest.current.sound?.touch(y / h);
  };
  const onLeave = () => {
    swarm.pointer = null;
  };
  element.addEventListener('pointermove', onMove);
  element.addEventListener('pointerleave', onLeave);
  element.addEventListener('pointercancel', onLeave);

  let stopWatching = () => {};
  if (painter) {
    painter.setTransform(ratio, 0, 0, ratio, 0, 0);
    if (swarm.reducedMotion) {
      swarm.draw(painter, host.darkTheme());
    } else {
      stopWatching = host.watchOnScreen(element, (value) => {
        onScreen = value;
      });
      const tick = (timeMs: number) => {
        frame = host.requestFrame(tick);
        if (!onScreen) return;
        const source = latest.current.level;
        swarm.frame(timeMs / 1000, source ? source() : 0, painter, host.darkTheme());
      };
      frame = host.requestFrame(tick);
    }
  }

  return () => {
    if (frame !== null) host.cancelFrame(frame);
    stopWatching();
    element.removeEventListener('pointermove', onMove);
    element.removeEventListener('pointerleave', onLeave);
    element.removeEventListener('pointercancel', onLeave);
  };
}

