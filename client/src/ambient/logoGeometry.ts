/**
 * The logo: two rounded peaks side by side and a dot to their right, in logo units.
 * The view box starts at x 24, y 0 and is 812 wide and 450 high.
 */

export const LOGO_VIEW_BOX = { x: 24, y: 0, width: 812, height: 450 } as const;
export const LOGO_FIRST_PEAK = 'M40 430L210 50Q244 6 278 50L440 430H318Q292 430 280 404L190 196L94 430Z';
export const LOGO_SECOND_PEAK = 'M400 166L448 50Q482 6 516 50L676 430H554Q528 430 516 404Z';
export const LOGO_DOT = { cx: 762, cy: 372, r: 58 } as const;
export const LOGO_COLOUR = '#BF6A4A';

/** The living logo's height for a width. */
export function logoHeight(width: number): number {
  return Math.round(width * 0.62);
}

export interface Point {
  x: number;
  y: number;
}

/** A closed outline as a list of points. */
export type Contour = Point[];

/**
 * Flattens path data (M, L, H, V, Q and Z, absolute or relative) into closed contours;
 * each quadratic curve becomes `curveSteps` straight pieces.
 */
export function flattenPath(d: string, curveSteps = 16): Contour[] {
  const tokens = d.match(/[MmLlHhVvQqZz]|-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g) ?? [];
  const contours: Contour[] = [];
  let current: Contour = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = '';
  let i = 0;
  const number = () => {
    const token = tokens[i++];
    const value = Number(token);
    if (token === undefined || !Number.isFinite(value)) throw new Error(`Bad path data: ${d}`);
    return value;
  };
  const close = () => {
    if (current.length > 2) contours.push(current);
    current = [];
    x = startX;
    y = startY;
  };
  while (i < tokens.length) {
    const token = tokens[i]!;
    if (/[A-Za-z]/.test(token)) {
      command = token;
      i++;
      if (command === 'Z' || command === 'z') {
        close();
        continue;
      }
    } else if (!command || command === 'Z' || command === 'z') {
      throw new Error(`Bad path data: ${d}`);
    }
    const relative = command === command.toLowerCase();
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    switch (command.toUpperCase()) {
      case 'M': {
        if (current.length > 2) contours.push(current);
        x = ox + number();
        y = oy + number();
        startX = x;
        startY = y;
        current = [{ x, y }];
        // further pairs after a move are lines
        command = relative ? 'l' : 'L';
        break;
      }
      case 'L':
        x = ox + number();
        y = oy + number();
        current.push({ x, y });
        break;
      case 'H':
        x = ox + number();
        current.push({ x, y });
        break;
      case 'V':
        y = oy + number();
        current.push({ x, y });
        break;
      case 'Q': {
        const cx = ox + number();
        const cy = oy + number();
        const ex = ox + number();
        const ey = oy + number();
        for (let step = 1; step <= curveSteps; step++) {
          const t = step / curveSteps;
          const u = 1 - t;
          current.push({ x: u * u * x + 2 * u * t * cx + t * t * ex, y: u * u * y + 2 * u * t * cy + t * t * ey });
        }
        x = ex;
        y = ey;
        break;
      }
      default:
        throw new Error(`Bad path data: ${d}`);
    }
  }
  if (current.length > 2) contours.push(current);
  return contours;
}

/** A circle as a closed contour of `steps` points. */
export function circleContour(cx: number, cy: number, r: number, steps = 128): Contour {
  const points: Contour = [];
  for (let k = 0; k < steps; k++) {
    const angle = (k / steps) * Math.PI * 2;
    points.push({ x: cx + Math.cos(angle) * r, y: cy + Math.sin(angle) * r });
  }
  return points;
}

/** The logo's three filled shapes (first peak, second peak, dot), each a list of contours, in logo units. */
export function logoShapes(): Contour[][] {
  return [flattenPath(LOGO_FIRST_PEAK), flattenPath(LOGO_SECOND_PEAK), [circleContour(LOGO_DOT.cx, LOGO_DOT.cy, LOGO_DOT.r)]];
}

/** Maps shapes through a scale and an offset: (x, y) → (x × scale + dx, y × scale + dy). */
export function placeShapes(shapes: Contour[][], scale: number, dx: number, dy: number): Contour[][] {
  return shapes.map((shape) => shape.map((contour) => contour.map((p) => ({ x: p.x * scale + dx, y: p.y * scale + dy }))));
}

/** The bounding box of shapes. */
export function shapesBounds(shapes: Contour[][]): { left: number; top: number; right: number; bottom: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const shape of shapes)
    for (const contour of shape)
      for (const p of contour) {
        left = Math.min(left, p.x);
        right = Math.max(right, p.x);
        top = Math.min(top, p.y);
        bottom = Math.max(bottom, p.y);
      }
  return { left, top, right, bottom };
}
