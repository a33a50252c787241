import { describe, expect, it } from 'vitest';
import { circleContour, flattenPath, LOGO_FIRST_PEAK, LOGO_SECOND_PEAK, type Contour } from './logoGeometry';
import { logoPlacement, logoSamplePoints } from './logoSamplePoints';
import { rasteriseShapes } from './rasteriseShapes';

/** A deterministic generator for shuffles. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const square = (x0: number, y0: number, x1: number, y1: number): Contour => [
  { x: x0, y: y0 },
  { x: x1, y: y0 },
  { x: x1, y: y1 },
  { x: x0, y: y1 },
];

describe('flattenPath', () => {
  it('turns the peaks into one closed outline each, curves into straight pieces', () => {
    const first = flattenPath(LOGO_FIRST_PEAK, 4);
    const second = flattenPath(LOGO_SECOND_PEAK, 4);
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    // M, L, Q(4), L, H, Q(4), L, L
    expect(first[0]).toHaveLength(1 + 1 + 4 + 1 + 1 + 4 + 1 + 1);
    expect(first[0]![0]).toEqual({ x: 40, y: 430 });
    // the horizontal line keeps the height of the point before it
    expect(first[0]![7]).toEqual({ x: 318, y: 430 });
    // the top of the first peak's curve lies between its ends, below the control point
    const top = Math.min(...first[0]!.map((p) => p.y));
    expect(top).toBeGreaterThan(6);
    expect(top).toBeLessThan(50);
  });

  it.each([
    ['relative commands', 'm10 10l10 0v10h-10z', [{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 20, y: 20 }, { x: 10, y: 20 }]],
    ['implicit lines after a move', 'M0 0 5 0 5 5Z', [{ x: 0, y: 0 }, { x: 5, y: 0 }, { x: 5, y: 5 }]],
  ])('reads %s', (_name, d, points) => {
    expect(flattenPath(d)).toEqual([points]);
  });

  it.each(['M0 0 L5', 'X1 2', '3 4'])('refuses broken path data %j', (d) => {
    expect(() => flattenPath(d)).toThrow(/Bad path data/);
  });
});

describe('rasteriseShapes', () => {
  it('gives full opacity inside, half at a half-covered edge, none outside', () => {
    const alpha = rasteriseShapes([[square(2, 2, 6.5, 6)]], 8, 8);
    expect(alpha[3 * 8 + 3]).toBe(255);
    expect(alpha[3 * 8 + 6]).toBe(128);
    expect(alpha[3 * 8 + 7]).toBe(0);
    expect(alpha[0]).toBe(0);
  });

  it('joins overlapping shapes without going past full opacity, and cuts holes wound the other way', () => {
    const hole = square(3, 3, 5, 5).reverse();
    const alpha = rasteriseShapes([[square(1, 1, 7, 7), hole], [square(0, 0, 2, 2)]], 8, 8);
    expect(alpha[1 * 8 + 1]).toBe(255);
    expect(alpha[4 * 8 + 4]).toBe(0);
    expect(alpha[2 * 8 + 2]).toBe(255);
  });

  it('smooths a circle edge', () => {
    const alpha = rasteriseShapes([[circleContour(10, 10, 6)]], 20, 20);
    const edge = [...alpha].filter((a) => a > 0 && a < 255);
    expect(edge.length).toBeGreaterThan(10);
    expect(alpha[10 * 20 + 10]).toBe(255);
  });
});

describe('logoSamplePoints', () => {
  it.each([
    [40, 25],
    [200, 124],
    [340, 211],
  ])('gives points on even pixels inside a %i × %i box', (width, height) => {
    const points = logoSamplePoints(width, height, seeded(1));
    expect(points.length).toBeGreaterThan(20);
    const strays = points.filter((p) => p.x % 2 || p.y % 2 || p.x < 0 || p.y < 0 || p.x >= width || p.y >= height);
    expect(strays).toEqual([]);
  });

  it('fits the logo into 86% of the box with its anchor point on the centre', () => {
    const { scale, dx, dy } = logoPlacement(200, 124);
    expect(scale).toBeCloseTo((0.86 * 200) / 812, 10);
    expect(430 * scale + dx).toBeCloseTo(100);
    expect(218 * scale + dy).toBeCloseTo(62);
    // a tall box is limited by its width, a wide one by its height
    expect(logoPlacement(100, 1000).scale).toBeCloseTo((0.86 * 100) / 812);
    expect(logoPlacement(1000, 100).scale).toBeCloseTo((0.86 * 100) / 450);
  });

  it('covers the dot and the peaks but not the gap under the first peak', () => {
    const width = 200;
    const height = 124;
    const { scale, dx, dy } = logoPlacement(width, height);
    const points = logoSamplePoints(width, height, seeded(2));
    const near = (lx: number, ly: number) =>
      points.some((p) => Math.abs(p.x - (lx * scale + dx)) <= 2 && Math.abs(p.y - (ly * scale + dy)) <= 2);
    expect(near(762, 372)).toBe(true); // the dot's centre
    expect(near(244, 80)).toBe(true); // the top of the first peak
    expect(near(560, 300)).toBe(true); // the second peak's stroke
    expect(near(190, 380)).toBe(false); // between the first peak's legs
    expect(near(700, 120)).toBe(false); // above the dot
  });

  it('shuffles the same set of points', () => {
    const key = (p: { x: number; y: number }) => p.y * 1000 + p.x;
    const a = logoSamplePoints(120, 74, seeded(3));
    const b = logoSamplePoints(120, 74, seeded(4));
    expect(a.map(key)).not.toEqual(b.map(key));
    expect(a.map(key).sort((m, n) => m - n)).toEqual(b.map(key).sort((m, n) => m - n));
  });

  it.each([
    [0, 10],
    [10, 0],
    [Number.NaN, 10],
  ])('gives no points for a %s × %s box', (width, height) => {
    expect(logoSamplePoints(width, height)).toEqual([]);
  });
});
