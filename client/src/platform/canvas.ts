/**
 * 2D canvas drawing and its surroundings: the drawing context, small offscreen surfaces, the
 * device pixel ratio, animation frames, whether an element is on screen, and the page's dark theme.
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
  | 'drawImage'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'shadowBlur'
  | 'shadowColor'
  | 'shadowOffsetX'
>;

/** An offscreen drawing surface: its painter (in its own pixels) and the picture to draw it with. */
export interface Surface {
  image: CanvasImageSource;
  painter: Painter;
}

export interface CanvasHost {
  /** The device pixel ratio; 0 when the platform gives none. */
  pixelRatio(): number;
  /** The canvas's 2D context, or null when the platform draws none. */
  context(canvas: HTMLCanvasElement): Painter | null;
  /** A new offscreen surface of width × height pixels, or null when the platform draws none. */
  surface(width: number, height: number): Surface | null;
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(handle: number): void;
  /** Calls `listener` whenever the element enters or leaves the screen; returns the remover. */
  watchOnScreen(element: Element, listener: (onScreen: boolean) => void): () => void;
  /** Whether the page's root element carries the dark theme class. */
  darkTheme(): boolean;
}

export function browserCanvas(): CanvasHost {
  const context = (canvas: HTMLCanvasElement): Painter | null => {
    try {
      return canvas.getContext('2d');
    } catch {
      return null;
    }
  };
  return {
    pixelRatio: () => (typeof window !== 'undefined' && Number.isFinite(window.devicePixelRatio) ? window.devicePixelRatio : 0),
    context,
    surface(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const painter = context(canvas);
      return painter ? { image: canvas, painter } : null;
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
export type RecordingPainter = Painter & { calls: PainterCall[]; clear(): void };

/** A painter that records every call and every style it is given. */
export function recordingPainter(): RecordingPainter {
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
    drawImage: record('drawImage'),
  };
  Object.defineProperties(painter, {
    fillStyle: style('fillStyle', '#000000'),
    strokeStyle: style('strokeStyle', '#000000'),
    lineWidth: style('lineWidth', 1),
    shadowBlur: style('shadowBlur', 0),
    shadowColor: style('shadowColor', 'rgba(0, 0, 0, 0)'),
    shadowOffsetX: style('shadowOffsetX', 0),
  });
  return painter as unknown as RecordingPainter;
}

/** The picture of a recording surface: its size and the painter that drew it. */
export interface RecordedImage {
  width: number;
  height: number;
  painter: RecordingPainter;
}

/** An offscreen surface whose painter records; its image is a `RecordedImage`. */
export function recordingSurface(width: number, height: number): Surface & { image: RecordedImage } {
  const painter = recordingPainter();
  const image: RecordedImage = { width, height, painter };
  return { image: image as RecordedImage & CanvasImageSource, painter };
}

/** A disc as a recorded drawing leaves it: its centre, radius and colour, and its glow if any. */
export interface RecordedDisc {
  x: number;
  y: number;
  r: number;
  colour: unknown;
  /** the shadow blur it was filled with (0 for none) */
  blur: number;
}

/**
 * The discs that recorded calls fill (each `arc` up to the `fill` that ends its path), in the
 * painter's coordinates. A disc filled with a shadow also gives its glow, as a disc of the shadow's
 * colour and blur where the shadow falls. Pictures of recording surfaces drawn with `drawImage`
 * give the discs they show, carried to where they were drawn.
 */
export function recordedDiscs(calls: PainterCall[]): RecordedDisc[] {
  const discs: RecordedDisc[] = [];
  let path: { x: number; y: number; r: number }[] = [];
  let fillStyle: unknown = '#000000';
  let shadowColor: unknown = 'rgba(0, 0, 0, 0)';
  let blur = 0;
  let offsetX = 0;
  for (const [name, ...args] of calls) {
    if (name === 'fillStyle') fillStyle = args[0];
    else if (name === 'shadowColor') shadowColor = args[0];
    else if (name === 'shadowBlur') blur = args[0] as number;
    else if (name === 'shadowOffsetX') offsetX = args[0] as number;
    else if (name === 'beginPath') path = [];
    else if (name === 'arc') path.push({ x: args[0] as number, y: args[1] as number, r: args[2] as number });
    else if (name === 'fill') {
      for (const d of path) {
        if (blur > 0) discs.push({ x: d.x + offsetX, y: d.y, r: d.r, colour: shadowColor, blur });
        discs.push({ ...d, colour: fillStyle, blur: 0 });
      }
    } else if (name === 'drawImage') {
      const [image, dx, dy, dw, dh] = args as [RecordedImage, number, number, number?, number?];
      const sx = (dw ?? image.width) / image.width;
      const sy = (dh ?? image.height) / image.height;
      for (const d of recordedDiscs(image.painter.calls)) {
        // a disc wholly outside the picture leaves nothing of it
        const reach = d.r + d.blur;
        if (d.x + reach <= 0 || d.y + reach <= 0 || d.x - reach >= image.width || d.y - reach >= image.height) continue;
        discs.push({ ...d, x: dx + d.x * sx, y: dy + d.y * sy, r: d.r * sx });
      }
    }
  }
  return discs;
}

/** A host whose frames run only when the test asks, with a recording painter. */
export function fakeCanvas(options: { pixelRatio?: number; dark?: boolean; drawing?: boolean } = {}) {
  const painter = recordingPainter();
  const frames = new Map<number, (timeMs: number) => void>();
  const watchers = new Set<(onScreen: boolean) => void>();
  const surfaces: ReturnType<typeof recordingSurface>[] = [];
  let next = 1;
  let dark = options.dark ?? false;
  const host: CanvasHost = {
    pixelRatio: () => options.pixelRatio ?? 1,
    context: () => (options.drawing === false ? null : painter),
    surface(width, height) {
      if (options.drawing === false) return null;
      const made = recordingSurface(width, height);
      surfaces.push(made);
      return made;
    },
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
    /** The offscreen surfaces made so far, oldest first. */
    surfaces,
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
