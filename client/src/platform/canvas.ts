/**
 * 2D canvas drawing and its surroundings: the drawing context, the device pixel ratio,
 * animation frames, whether an element is on screen, and the page's dark theme.
 */

/** The part of a 2D drawing context that the living canvases use. */
export type Painter = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowBlur'
  | 'shadowColor'
>;

export interface CanvasHost {
  /** The device pixel ratio; 0 when the platform gives none. */
  pixelRatio(): number;
  /** The canvas's 2D context, or null when the platform draws none. */
  context(canvas: HTMLCanvasElement): Painter | null;
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
  /** Calls `listener` whenever the element enters or leaves the screen; returns the remover. */
  watchOnScreen(element: Element, listener: (onScreen: boolean) => void): () => void;
  /** Whether the page's root element carries the dark theme class. */
  darkTheme(): boolean;
}

export function browserCanvas(): CanvasHost {
  return {
    pixelRatio: () => (typeof window !== 'undefined' && Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 0),
    context(canvas) {
      try {
        return canvas.getContext('2d');
      } catch {
        return null;
      }
    },
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    watchOnScreen(element, listener) {
      // Off screen means scrolled out of view or on a hidden page.
      let intersecting = true;
      const report = () => listener(intersecting && document.visibilityState !== 'hidden');
      let observer: IntersectionObserver | null = null;
      if (typeof IntersectionObserver === 'function') {
        observer = new IntersectionObserver((entries) => {
          const last = entries[entries.length - 1];
          if (!last) return;
          intersecting = last.isIntersecting;
          report();
        });
        observer.observe(element);
      }
      document.addEventListener('visibilitychange', report);
      return () => {
        observer?.disconnect();
        document.removeEventListener('visibilitychange', report);
      };
    },
    darkTheme: () => document.documentElement.classList.contains('dark'),
  };
}

// ---------------------------------------------------------------------------------------------
// Fakes for tests.

export type PainterCall = [name: string, ...args: unknown[]];

/** A painter that records every call and every style it is given. */
export function recordingPainter(): Painter & { calls: PainterCall[]; clear(): void } {
  const calls: PainterCall[] = [];
  const style = (name: string, initial: unknown) => {
    let value = initial;
    return {
      get: () => value,
      set: (next: unknown) => {
        value = next;
        calls.push([name, next]);
      },
      enumerable: true,
    };
  };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const painter = {
    calls,
    clear: () => {
      calls.length = 0;
    },
    setTransform: record('setTransform'),
    clearRect: record('clearRect'),
    beginPath: record('beginPath'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    arc: record('arc'),
    stroke: record('stroke'),
    fill: record('fill'),
  };
  Object.defineProperties(painter, {
    fillStyle: style('fillStyle', '#000000'),
    strokeStyle: style('strokeStyle', '#000000'),
    lineWidth: style('lineWidth', 1),
    shadowBlur: style('shadowBlur', 0),
    shadowColor: style('shadowColor', 'rgba(0, 0, 0, 0)'),
  });
  return painter as unknown as Painter & { calls: PainterCall[]; clear(): void };
}

/** A host whose frames run only when the test asks, with a recording painter. */
export function fakeCanvas(options: { pixelRatio?: number; dark?: boolean; drawing?: boolean } = {}) {
  const painter = recordingPainter();
  const frames = new Map<number, (timeMs: number) => void>();
  const watchers = new Set<(onScreen: boolean) => void>();
  let next = 1;
  let dark = options.dark ?? false;
  const host: CanvasHost = {
    pixelRatio: () => options.pixelRatio ?? 1,
    context: () => (options.drawing === false ? null : painter),
    requestFrame(callback) {
      const handle = next++;
      frames.set(handle, callback);
      return handle;
    },
    cancelFrame: (handle) => {
      frames.delete(handle);
    },
    watchOnScreen(_element, listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    darkTheme: () => dark,
  };
  return {
    host,
    painter,
    /** Runs the frames requested so far. */
    runFrame(timeMs: number) {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback(timeMs);
    },
    get pendingFrames() {
      return frames.size;
    },
    get watcherCount() {
      return watchers.size;
    },
    setOnScreen(onScreen: boolean) {
      for (const listener of watchers) listener(onScreen);
    },
    setDark(value: boolean) {
      dark = value;
    },
  };
}
