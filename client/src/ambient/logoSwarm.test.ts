import { describe, expect, it } from 'vitest';
import { recordedDiscs, recordingPainter, recordingSurface, type PainterCall } from '../platform/canvas';
import type { SurfaceMaker } from './discStamp';
import {
  clampLevel,
  DOT_COLOUR,
  HALO_COLOUR,
  LINK_COLOUR,
  linkStroke,
  LogoSwarm,
  maxSparks,
  POINTER_LINE_COLOUR,
  SPARK_COLOUR_DARK,
  SPARK_COLOUR_LIGHT,
} from './logoSwarm';

const constant = (value: number) => () => value;

/** The calls made while drawing with one fill or stroke style, up to the fill or stroke that ends it. */
function pathOf(calls: PainterCall[], style: string): PainterCall[] {
  const start = calls.findIndex(([name, value]) => (name === 'fillStyle' || name === 'strokeStyle') && value === style);
  if (start < 0) return [];
  const end = calls.findIndex(([name], k) => k > start && (name === 'fill' || name === 'stroke'));
  return calls.slice(start, end + 1);
}

const countOf = (calls: PainterCall[], name: string) => calls.filter(([n]) => n === name).length;

/**
 * The two ways the swarm draws its halos, dots and the sparks' glow: stamped from offscreen
 * surfaces, or filled as paths (no surfaces given, or none from the platform); with the number
 * of `drawImage` calls and fills a frame of 280 particles without sparks makes.
 */
const WAYS: [name: string, surface: SurfaceMaker | undefined, drawImages: number, fills: number][] = [
  ['stamped', recordingSurface, 280, 0],
  ['filled, without surfaces', undefined, 0, 2],
  ['filled, when the platform gives no surface', () => null, 0, 2],
];

/** Whether the discs are centred, to a quarter of a device pixel, on the particles in order. */
function onParticles(discs: { x: number; y: number }[], swarm: LogoSwarm, ratio = 1): boolean {
  return (
    discs.length === swarm.count &&
    discs.every((d, i) => Math.abs(d.x - swarm.x[i]!) * ratio <= 0.25 && Math.abs(d.y - swarm.y[i]!) * ratio <= 0.25)
  );
}

describe('LogoSwarm sizes', () => {
  it.each([
    // width, height, particles, C, link distance
    [40, 25, 36, 1 / 3, 5.27],
    [120, 74, 118, 1, 8.67],
    [200, 124, 280, 1, 9.41],
    [340, 211, 280, 1, 16.01],
  ])('width %i: height %i, %i particles, C %f, links within %f', (width, height, count, c, link) => {
    const swarm = new LogoSwarm({ width });
    expect(swarm.height).toBe(height);
    expect(swarm.count).toBe(count);
    expect(swarm.sizeFactor).toBeCloseTo(c, 10);
    expect(swarm.linkDistance).toBeCloseTo(link, 2);
    expect(swarm.haloRadius).toBeCloseTo(3.5 * c, 10);
  });

  it.each([
    [false, 1.1, 1],
    [true, 1.8, 3],
  ])('busy %s: wobble base %f at rate %f', (busy, base, rate) => {
    const swarm = new LogoSwarm({ width: 100, busy });
    expect([swarm.wobbleBase, swarm.wobbleRate]).toEqual([base, rate]);
  });
});

describe('LogoSwarm start', () => {
  it('flies in from a circle of 0.5 to 0.9 times the larger side around the centre', () => {
    const swarm = new LogoSwarm({ width: 200 });
    for (let i = 0; i < swarm.count; i++) {
      const r = Math.hypot(swarm.x[i]! - 100, swarm.y[i]! - 62);
      expect(r).toBeGreaterThanOrEqual(0.5 * 200 - 1e-3);
      expect(r).toBeLessThanOrEqual(0.9 * 200 + 1e-3);
      expect(swarm.phase[i]).toBeGreaterThanOrEqual(0);
      expect(swarm.phase[i]).toBeLessThan(6.28);
    }
  });

  it('with reduced motion sits on the logo shape from the start and draws no sparks', () => {
    const swarm = new LogoSwarm({ width: 200, reducedMotion: true, random: constant(0) });
    expect([...swarm.x]).toEqual([...swarm.homeX]);
    expect([...swarm.y]).toEqual([...swarm.homeY]);
    const painter = recordingPainter();
    for (let k = 0; k < 5; k++) swarm.draw(painter, false);
    expect(swarm.lastLinkCount).toBeGreaterThan(0);
    expect(swarm.sparkCount).toBe(0);
    expect(painter.calls.some(([name]) => name === 'shadowBlur')).toBe(false);
    expect([...swarm.x]).toEqual([...swarm.homeX]);
  });

  it('takes homes from the points in turn, or the centre when there are none', () => {
    const points = [
      { x: 4, y: 6 },
      { x: 10, y: 12 },
    ];
    const swarm = new LogoSwarm({ width: 40, points, reducedMotion: true });
    expect([swarm.homeX[0], swarm.homeY[0], swarm.homeX[1], swarm.homeX[2], swarm.homeY[35]]).toEqual([4, 6, 10, 4, 12]);
    const empty = new LogoSwarm({ width: 40, points: [], reducedMotion: true });
    expect([empty.homeX[7], empty.homeY[7]]).toEqual([20, 12.5]);
  });
});

describe('LogoSwarm motion', () => {
  /** Runs frames at a fixed time, so the targets hold still and the dots settle on them. */
  function settle(level: number, busy = false) {
    const swarm = new LogoSwarm({ width: 200, busy, random: constant(0) });
    for (let k = 0; k < 600; k++) swarm.step(0, level);
    return swarm;
  }

  it.each([
    // level, swell, wobble (phase 0, t 0: the wobble is all downward)
    [0, 1, 1.1],
    [1, 1.14, 1.1 * 6],
  ])('a level held at %f swells the shape %f times and wobbles %f pixels', (level, swell, wobble) => {
    const swarm = settle(level);
    expect(swarm.level).toBeCloseTo(level, 6);
    for (const i of [0, 17, 120, 279]) {
      expect(swarm.x[i]).toBeCloseTo(100 + (swarm.homeX[i]! - 100) * swell, 2);
      expect(swarm.y[i]).toBeCloseTo(62 + (swarm.homeY[i]! - 62) * swell + wobble, 2);
    }
  });

  it('smooths the level: 0.7 of the old value and 0.3 of the new one, clamped to 0–1', () => {
    const swarm = new LogoSwarm({ width: 40 });
    swarm.step(0, 5);
    expect(swarm.level).toBeCloseTo(0.3);
    swarm.step(0, 1);
    expect(swarm.level).toBeCloseTo(0.51);
    swarm.step(0, -2);
    expect(swarm.level).toBeCloseTo(0.357);
  });

  it.each([
    [0.4, 0.4],
    [-1, 0],
    [3, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('clampLevel(%f) is %f', (value, expected) => {
    expect(clampLevel(value)).toBe(expected);
  });

  it('pushes dots away from the pointer', () => {
    const calm = settle(0);
    const pushed = settle(0);
    pushed.pointer = { x: 100, y: 62 };
    for (let k = 0; k < 60; k++) pushed.step(0, 0);
    const nearest = (swarm: LogoSwarm) =>
      Math.min(...Array.from(swarm.x, (x, i) => Math.hypot(x - 100, swarm.y[i]! - 62)));
    expect(nearest(pushed)).toBeGreaterThan(nearest(calm) + 5);
  });
});

describe('LogoSwarm drawing', () => {
  it.each(WAYS)('draws the links as one path, then a halo and a dot on every particle (%s)', (_way, surface, drawImages, fills) => {
    const swarm = new LogoSwarm({ width: 200, reducedMotion: true, surface });
    const painter = recordingPainter();
    swarm.draw(painter, false);
    expect(painter.calls[0]).toEqual(['clearRect', 0, 0, 200, 124]);
    const links = pathOf(painter.calls, LINK_COLOUR);
    expect(countOf(links, 'lineTo')).toBe(swarm.lastLinkCount);
    expect(countOf(links, 'stroke')).toBe(1);
    const discs = recordedDiscs(painter.calls);
    const halos = discs.filter((d) => d.colour === HALO_COLOUR);
    expect(onParticles(halos, swarm)).toBe(true);
    expect(halos.every((d) => d.r === 3.5)).toBe(true);
    const dots = discs.filter((d) => d.colour === DOT_COLOUR);
    expect(onParticles(dots, swarm)).toBe(true);
    expect(dots.map((d) => d.r).slice(0, 7)).toEqual([1.8, 1.2, 1.2, 1.2, 1.2, 1.2, 1.8]);
    expect(discs).toHaveLength(2 * 280);
    expect([countOf(painter.calls, 'drawImage'), countOf(painter.calls, 'fill')]).toEqual([drawImages, fills]);
  });

  it('stamps a small swarm on a ratio-2 surface to a quarter of a device pixel', () => {
    const swarm = new LogoSwarm({ width: 40, pixelRatio: 2, surface: recordingSurface });
    for (let k = 0; k < 30; k++) swarm.step(k / 60, 0.5);
    const painter = recordingPainter();
    swarm.draw(painter, false);
    const discs = recordedDiscs(painter.calls);
    const dots = discs.filter((d) => d.colour === DOT_COLOUR);
    expect(onParticles(dots, swarm, 2)).toBe(true);
    expect(dots[0]!.r).toBeCloseTo(0.6, 9);
    expect(dots[1]!.r).toBeCloseTo(0.4, 9);
    expect(discs.filter((d) => d.colour === HALO_COLOUR).every((d) => Math.abs(d.r - 3.5 / 3) < 1e-9)).toBe(true);
  });

  it('paints its stamps once, and the glow of the sparks once for each theme', () => {
    const made: unknown[] = [];
    const swarm = new LogoSwarm({
      width: 200,
      random: constant(0),
      surface: (width, height) => {
        made.push([width, height]);
        return recordingSurface(width, height);
      },
    });
    const painter = recordingPainter();
    for (const dark of [false, true, false, true]) for (let k = 0; k < 10; k++) swarm.frame(k / 60, 0, painter, dark);
    // four copies each: a halo with a large dot, one with a small dot, a light glow and a dark glow
    expect(made).toHaveLength(16);
  });

  it.each([
    ['4 pixels apart are joined', 14, 630],
    ['6 pixels apart are not', 16, 2 * ((18 * 17) / 2)],
  ])('dots %s (link distance 5.27)', (_name, secondX, links) => {
    const points = [
      { x: 10, y: 10 },
      { x: secondX, y: 10 },
    ];
    const swarm = new LogoSwarm({ width: 40, points, reducedMotion: true });
    swarm.draw(recordingPainter(), false);
    expect(swarm.lastLinkCount).toBe(links);
  });

  it('joins the pointer to at most 14 dots near it and marks it with a disc', () => {
    const swarm = new LogoSwarm({ width: 200, reducedMotion: true });
    swarm.pointer = { x: 100, y: 62 };
    const painter = recordingPainter();
    swarm.draw(painter, false);
    const lines = pathOf(painter.calls, POINTER_LINE_COLOUR);
    expect(countOf(lines, 'lineTo')).toBe(14);
    expect(lines.filter(([n]) => n === 'moveTo').every(([, x, y]) => x === 100 && y === 62)).toBe(true);
    expect(painter.calls).toContainEqual(['arc', 100, 62, 3, 0, Math.PI * 2]);
  });

  it.each([
    // level, random, most sparks seen; a spark lives 19 frames, so at a full level
    // one new spark a frame stays below the limit of 24
    [0, 0, 10],
    [0, 0.7, 0],
    [1, 0.7, 19],
  ])('at level %f with chance %f it keeps at most %i sparks', (level, chance, most) => {
    const swarm = new LogoSwarm({ width: 100, random: constant(chance) });
    const painter = recordingPainter();
    let seen = 0;
    for (let k = 0; k < 60; k++) {
      swarm.frame(k / 60, level, painter, false);
      seen = Math.max(seen, swarm.sparkCount);
    }
    expect(seen).toBe(most);
  });

  it.each([
    [0, 10],
    [0.5, 17],
    [1, 24],
  ])('the spark limit at level %f is %i', (level, limit) => {
    expect(maxSparks(level)).toBe(limit);
  });

  it.each(WAYS.flatMap(([way, surface]) => [[true, SPARK_COLOUR_DARK, way, surface] as const, [false, SPARK_COLOUR_LIGHT, way, surface] as const]))(
    'draws sparks with a glow of blur 8 that is switched off after them (dark %s, %s, %s)',
    (dark, colour, _way, surface) => {
      const swarm = new LogoSwarm({ width: 200, random: constant(0), surface });
      const painter = recordingPainter();
      swarm.frame(0, 0, painter, dark);
      const discs = recordedDiscs(painter.calls).filter((d) => d.colour === colour);
      const glow = discs.filter((d) => d.blur > 0);
      const spark = discs.filter((d) => d.blur === 0);
      expect(spark).toHaveLength(1);
      expect(spark[0]!.r).toBeCloseTo(2.2, 9);
      expect(glow).toHaveLength(1);
      expect(glow[0]!.blur).toBe(8);
      expect(glow[0]!.r).toBeCloseTo(2.2, 9);
      expect(Math.hypot(glow[0]!.x - spark[0]!.x, glow[0]!.y - spark[0]!.y)).toBeLessThanOrEqual(0.36);
      // the spark sits 0.05 of the way along the first link
      const [, a, b] = [0, ...findFirstLink(swarm)];
      expect(spark[0]!.x).toBeCloseTo(swarm.x[a!]! + (swarm.x[b!]! - swarm.x[a!]!) * 0.05, 6);
      const blurs = painter.calls.filter(([n]) => n === 'shadowBlur');
      expect(blurs.length === 0 || blurs.at(-1)![1] === 0).toBe(true);
    },
  );
});

/** The first pair of particles closer than the link distance, in the order the links are found. */
function findFirstLink(swarm: LogoSwarm): [number, number] {
  const reach2 = swarm.linkDistance ** 2;
  for (let i = 0; i < swarm.count; i++) {
    for (let j = i + 1; j < swarm.count; j++) {
      if ((swarm.x[j]! - swarm.x[i]!) ** 2 + (swarm.y[j]! - swarm.y[i]!) ** 2 < reach2) return [i, j];
    }
  }
  throw new Error('no link');
}

describe('linkStroke', () => {
  it.each([
    [1, 1, LINK_COLOUR],
    [0, 1, LINK_COLOUR],
    [2, 0.5, 'rgba(191,106,74,0.538)'],
    [3, 1 / 3, 'rgba(191,106,74,0.686)'],
  ])('at pixel ratio %s strokes %s wide in %s', (ratio, width, colour) => {
    expect(linkStroke(ratio)).toEqual({ width, colour });
  });

  it('draws the links of a swarm on a ratio-2 surface one device pixel wide', () => {
    const swarm = new LogoSwarm({ width: 200, pixelRatio: 2, random: () => 0.5, reducedMotion: true });
    const painter = recordingPainter();
    swarm.draw(painter, false);
    const links = pathOf(painter.calls, 'rgba(191,106,74,0.538)');
    expect(links.filter(([n]) => n === 'lineTo').length).toBe(swarm.lastLinkCount);
    expect(painter.calls).toContainEqual(['lineWidth', 0.5]);
  });
});

