import type { Painter, Surface } from '../platform/canvas';

/** Makes an offscreen surface of width × height device pixels, or gives null. */
export type SurfaceMaker = (width: number, height: number) => Surface | null;

/**
 * A small picture painted once and then stamped wherever it is needed, instead of filling the
 * same shapes again every frame. It is painted four times, its centre shifted by half a device
 * pixel across, down, or both, so that every stamp lands on whole device pixels (a copy the
 * canvas makes without resampling, far faster than filling a shape) and still sits within a
 * quarter of a device pixel of where it belongs.
 */
export class DiscStamp {
  private constructor(
    private readonly images: CanvasImageSource[],
    /** the pictures' side in device pixels */
    private readonly side: number,
    private readonly ratio: number,
  ) {}

  /**
   * Paints the picture with `paint`, given a surface's painter (in device pixels) and the centre
   * to paint around; `reach` is how far from the centre the picture goes, in device pixels.
   * Null when the platform gives no surface.
   */
  static make(
    surface: SurfaceMaker,
    pixelRatio: number,
    reach: number,
    paint: (painter: Painter, cx: number, cy: number) => void,
  ): DiscStamp | null {
    const side = 2 * Math.ceil(reach + 1);
    const images: CanvasImageSource[] = [];
    for (let k = 0; k < 4; k++) {
      const made = surface(side, side);
      if (!made) return null;
      paint(made.painter, side / 2 + (k & 1) / 2, side / 2 + (k >> 1) / 2);
      images.push(made.image);
    }
    return new DiscStamp(images, side, pixelRatio);
  }

  /** Stamps the picture centred on (x, y), given in the painter's CSS pixels. */
  draw(painter: Painter, x: number, y: number): void {
    const { ratio, side } = this;
    // the top-left corner in half device pixels: the whole part places it, the half picks the copy
    const hx = Math.round((x * ratio - side / 2) * 2);
    const hy = Math.round((y * ratio - side / 2) * 2);
    painter.drawImage(this.images[(hx & 1) | ((hy & 1) << 1)]!, (hx >> 1) / ratio, (hy >> 1) / ratio, side / ratio, side / ratio);
  }
}
