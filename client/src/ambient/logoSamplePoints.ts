import { LOGO_VIEW_BOX, logoShapes, placeShapes, type Point } from './logoGeometry';
import { rasteriseShapes } from './rasteriseShapes';

/** The logo point that lands on the centre of the box. */
const ANCHOR = { x: 430, y: 218 };

/** Where the logo sits in a box of width × height pixels: its scale and offset. */
export function logoPlacement(width: number, height: number): { scale: number; dx: number; dy: number } {
  const scale = Math.min((0.86 * width) / LOGO_VIEW_BOX.width, (0.86 * height) / LOGO_VIEW_BOX.height);
  return { scale, dx: width / 2 - ANCHOR.x * scale, dy: height / 2 - ANCHOR.y * scale };
}

/**
 * Points inside the logo shape fitted into a box of width × height pixels, in random order:
 * the logo is filled into an off-screen raster and every second pixel of every second row
 * whose opacity is above 128 gives a point.
 */
export function logoSamplePoints(width: number, height: number, random: () => number = Math.random): Point[] {
  const w = Math.floor(width);
  const h = Math.floor(height);
  if (!(w > 0 && h > 0)) return [];
  const { scale, dx, dy } = logoPlacement(w, h);
  const alpha = rasteriseShapes(placeShapes(logoShapes(), scale, dx, dy), w, h);
  const points: Point[] = [];
  for (let row = 0; row < h; row += 2) {
    for (let col = 0; col < w; col += 2) {
      if (alpha[row * w + col]! > 128) points.push({ x: col, y: row });
    }
  }
  for (let i = points.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const swap = points[i]!;
    points[i] = points[j]!;
    points[j] = swap;
  }
  return points;
}
