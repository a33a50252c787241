import type { Contour } from './logoGeometry';

/**
 * Fills shapes into an opacity raster of width × height pixels (0 to 255 per pixel), in pixel
 * coordinates. Each shape is filled with the non-zero rule, the shapes together as a union.
 * Coverage is exact along each row and sampled on `subRows` lines per pixel row, so edges
 * come out smoothed as a canvas would draw them.
 */
export function rasteriseShapes(shapes: Contour[][], width: number, height: number, subRows = 4): Uint8ClampedArray {
  const w = Math.max(0, Math.floor(width));
  const h = Math.max(0, Math.floor(height));
  const coverage = new Float32Array(w * h);
  const edges = shapes.map(shapeEdges);
  const crossings: { x: number; winding: number }[] = [];
  const spans: [number, number][] = [];
  const weight = 1 / subRows;

  for (let row = 0; row < h; row++) {
    for (let sub = 0; sub < subRows; sub++) {
      const y = row + (sub + 0.5) / subRows;
      spans.length = 0;
      for (const shape of edges) {
        crossings.length = 0;
        for (let e = 0; e < shape.length; e += 4) {
          const x0 = shape[e]!;
          const y0 = shape[e + 1]!;
          const x1 = shape[e + 2]!;
          const y1 = shape[e + 3]!;
          if (y0 <= y === y1 <= y) continue;
          crossings.push({ x: x0 + ((y - y0) / (y1 - y0)) * (x1 - x0), winding: y1 > y0 ? 1 : -1 });
        }
        if (crossings.length < 2) continue;
        crossings.sort((a, b) => a.x - b.x);
        let winding = 0;
        for (let c = 0; c < crossings.length; c++) {
          const before = winding;
          winding += crossings[c]!.winding;
          if (before === 0 && winding !== 0) spans.push([crossings[c]!.x, crossings[c]!.x]);
          else if (before !== 0 && winding === 0) spans[spans.length - 1]![1] = crossings[c]!.x;
        }
      }
      if (!spans.length) continue;
      spans.sort((a, b) => a[0] - b[0]);
      let [start, end] = spans[0]!;
      for (let s = 1; s <= spans.length; s++) {
        const span = spans[s];
        if (span && span[0] <= end) {
          end = Math.max(end, span[1]);
          continue;
        }
        addSpan(coverage, row * w, w, start, end, weight);
        if (span) [start, end] = span;
      }
    }
  }

  const alpha = new Uint8ClampedArray(w * h);
  for (let k = 0; k < alpha.length; k++) alpha[k] = Math.round(Math.min(1, coverage[k]!) * 255);
  return alpha;
}

/** The edges of a shape's contours as x0, y0, x1, y1 quadruples, horizontal ones left out. */
function shapeEdges(shape: Contour[]): number[] {
  const list: number[] = [];
  for (const contour of shape) {
    for (let k = 0; k < contour.length; k++) {
      const a = contour[k]!;
      const b = contour[(k + 1) % contour.length]!;
      if (a.y !== b.y) list.push(a.x, a.y, b.x, b.y);
    }
  }
  return list;
}

/** Adds the covered length of [start, end] to each pixel of one row, times `weight`. */
function addSpan(coverage: Float32Array, offset: number, width: number, start: number, end: number, weight: number) {
  const a = Math.max(0, start);
  const b = Math.min(width, end);
  if (b <= a) return;
  const first = Math.floor(a);
  const last = Math.min(width - 1, Math.ceil(b) - 1);
  for (let col = first; col <= last; col++) {
    const covered = Math.min(b, col + 1) - Math.max(a, col);
    if (covered > 0) coverage[offset + col] = (coverage[offset + col] ?? 0) + covered * weight;
  }
}
