import { describe, expect, it } from 'vitest';
import type { Pulse } from '../core/ActivityBus';
import { paletteById, type PaletteColours } from '../discoveries/palettes';
import { recordingPainter, type PainterCall } from '../platform/canvas';
import {
  BackgroundField,
  breath,
  lineOpacity,
  MAX_SPARKS,
  particleCount,
  rgba,
  speedFactor,
  surfaceSize,
  type FieldOptions,
} from './backgroundField';

/** A repeatable uniform source. */
function seeded(seed = 7): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Seeded numbers while the particles are made (four per particle), then always `value`. */
function scatterThen(value: number, particles: number): () => number {
  const random = seeded(3);
  let calls = 0;
  return () => (calls++ < 4 * particles ? random() : value);
}

function field(options: Partial<FieldOptions> = {}) {
  return new BackgroundField({ width: 1000, height: 800, random: seeded(), ...options });
}

/** Puts particle i at (x, y) at rest. */
function place(f: BackgroundField, i: number, x: number, y: number) {
  f.x[i] = x;
  f.y[i] = y;
  f.vx[i] = 0;
  f.vy[i] = 0;
}

/** Spreads every particle far from every other, at rest, so that nothing is linked. */
function spreadApart(f: BackgroundField) {
  for (let i = 0; i < f.count; i++) place(f, i, 1000 + 400 * i, 5000);
}

function alphaOf(style: unknown): number {
  const match = /rgba\((\d+),(\d+),(\d+),([\d.]+)\)/.exec(String(style));
  if (!match) throw new Error(`not an rgba colour: ${String(style)}`);
  return Number(match[4]);
}

/** Each fill or stroke with the style in force and the arcs / lines in its path. */
function paths(calls: PainterCall[]) {
  const out: { kind: 'fill' | 'stroke'; style: string; arcs: number[][]; lines: number }[] = [];
  let fill = '';
  let stroke = '';
  let arcs: number[][] = [];
  let lines = 0;
  for (const [name, ...args] of calls) {
    if (name === 'fillStyle') fill = String(args[0]);
    else if (name === 'strokeStyle') stroke = String(args[0]);
    else if (name === 'beginPath') {
      arcs = [];
      lines = 0;
    } else if (name === 'arc') arcs.push(args as number[]);
    else if (name === 'lineTo') lines++;
    else if (name === 'fill') out.push({ kind: 'fill', style: fill, arcs, lines });
    else if (name === 'stroke') out.push({ kind: 'stroke', style: stroke, arcs, lines });
  }
  return out;
}

const copper = paletteById('copper').colours;
const aurora = paletteById('aurora').colours;

describe('field size', () => {
  it.each([
    // width, height, particles, link distance, surface
    [390, 844, 22, 159.0, [195, 422]],
    [1920, 1080, 90, 170, [960, 540]],
    [1280, 800, 64, 164.4, [640, 400]],
    [200, 200, 22, 110, [100, 100]],
    [0, 0, 22, 110, [1, 1]],
  ])('%i × %i: %i particles, links within %f px, surface %j', (width, height, count, link, surface) => {
    const f = field({ width, height });
    expect(particleCount(width, height)).toBe(count);
    expect(f.count).toBe(count);
    expect(f.linkDistance).toBeCloseTo(link, 1);
    const size = surfaceSize(width, height);
    expect([size.width, size.height]).toEqual(surface);
  });

  it('scatters the particles over the viewport, slow and unlit', () => {
    const f = field({ width: 390, height: 844 });
    for (let i = 0; i < f.count; i++) {
      expect(f.x[i]).toBeGreaterThanOrEqual(0);
      expect(f.x[i]).toBeLessThanOrEqual(390);
      expect(f.y[i]).toBeGreaterThanOrEqual(0);
      expect(f.y[i]).toBeLessThanOrEqual(844);
      expect(Math.abs(f.vx[i]!)).toBeLessThanOrEqual(0.125);
      expect(Math.abs(f.vy[i]!)).toBeLessThanOrEqual(0.125);
      expect(f.glow[i]).toBe(0);
    }
  });

  it.each([
    // from, to, made afresh
    [[1920, 1080], [1600, 1200], false],
    [[390, 844], [844, 390], false],
    [[390, 844], [1280, 800], true],
    [[1920, 1080], [390, 844], true],
  ])('resizing %j to %j makes the particles afresh: %s', (from, to, afresh) => {
    const f = field({ width: from[0]!, height: from[1]! });
    const before = Array.from(f.x);
    expect(f.resize(to[0]!, to[1]!)).toBe(afresh);
    expect([f.width, f.height]).toEqual(to);
    if (afresh) {
      expect(f.count).toBe(particleCount(to[0]!, to[1]!));
      expect(Array.from(f.x).slice(0, 5)).not.toEqual(before.slice(0, 5));
    } else {
      expect(Array.from(f.x)).toEqual(before);
    }
  });

  it('drops the sparks of particles that no longer exist after a shrink', () => {
    const f = field({ width: 1920, height: 1080, random: () => 0 });
    const painter = recordingPainter();
    f.sparks.push({ a: 10, b: 80, progress: 0.2 }, { a: 1, b: 2, progress: 0.2 });
    f.resize(390, 844);
    f.draw(painter, 0, 0);
    expect(f.sparks.every((s) => s.a < f.count && s.b < f.count)).toBe(true);
    expect(f.sparks).toContainEqual(expect.objectContaining({ a: 1, b: 2 }));
    expect(f.sparks).not.toContainEqual(expect.objectContaining({ a: 10, b: 80 }));
  });
});

describe('field pacing', () => {
  const painter = recordingPainter();

  it.each([
    // state, voice, wait that is too short, wait that is enough
    ['at rest', {}, 0, 79, 80],
    ['lively', { energy: 0.3 }, 0, 32, 33],
    ['thinking', { think: 0.01 }, 0, 32, 33],
    ['speaking', {}, 0.03, 32, 33],
  ])('%s steps after %s… %i ms, not %i ms', (_name, state, voice, short, enough) => {
    const f = field();
    f.frame(1000, voice, painter);
    Object.assign(f, state);
    expect(f.frame(1000 + short, voice, painter)).toBe(false);
    expect(f.frame(1000 + enough, voice, painter)).toBe(true);
  });

  it('steps at the busy pace while a ripple exists', () => {
    const f = field();
    f.frame(1000, 0, painter);
    f.pulse('done');
    f.energy = 0;
    expect(f.frame(1033, 0, painter)).toBe(true);
  });

  it('moves by at most three step units after a long pause', () => {
    const f = field({ width: 1920, height: 1080 });
    f.frame(1000, 0, painter);
    const x = Float32Array.from(f.x);
    const y = Float32Array.from(f.y);
    const energy = f.energy;
    expect(f.frame(61_000, 0, painter)).toBe(true);
    const unit = speedFactor(f.energy, 0, f.damp);
    let checked = 0;
    for (let i = 0; i < f.count; i++) {
      if (Math.abs(f.x[i]! - x[i]!) > 100 || Math.abs(f.y[i]! - y[i]!) > 100) continue; // wrapped
      expect(f.x[i]! - x[i]!).toBeCloseTo(f.vx[i]! * unit * 3, 3);
      expect(f.y[i]! - y[i]!).toBeCloseTo(f.vy[i]! * unit * 3, 3);
      checked++;
    }
    expect(checked).toBeGreaterThan(80);
    // energy relaxed by three step units too
    expect(f.energy).toBeCloseTo(energy + (0.12 - energy) * 0.06, 6);
  });
});

describe('field motion', () => {
  it.each([
    // start, velocity, end
    [[-19.9, 400], [-0.125, 0], [1020, 400]],
    [[1019.9, 400], [0.125, 0], [-20, 400]],
    [[500, -19.9], [0, -0.125], [500, 820]],
    [[500, 819.9], [0, 0.125], [500, -20]],
    [[-19.9, 400], [0.125, 0], null],
  ])('a particle at %j moving %j comes back at %j', (start, velocity, end) => {
    const f = field();
    place(f, 0, start[0]!, start[1]!);
    f.vx[0] = velocity[0]!;
    f.vy[0] = velocity[1]!;
    f.advance(3, 0);
    const moved = 3 * speedFactor(f.energy, 0, f.damp);
    const expected = end ?? [start[0]! + velocity[0]! * moved, start[1]! + velocity[1]! * moved];
    expect(f.x[0]).toBeCloseTo(expected[0]!, 3);
    expect(f.y[0]).toBeCloseTo(expected[1]!, 3);
  });

  it('relaxes energy toward 0.12 plus half of think, and lets think and damp fall', () => {
    const f = field();
    Object.assign(f, { energy: 1, think: 0.5, damp: 0.5 });
    f.advance(2, 0);
    expect(f.energy).toBeCloseTo(1 + (0.12 + 0.25 - 1) * 0.04, 6);
    expect(f.think).toBeCloseTo(0.492, 6);
    expect(f.damp).toBeCloseTo(0.476, 6);
    Object.assign(f, { think: 0.001, damp: 0.001 });
    f.advance(3, 0);
    expect([f.think, f.damp]).toEqual([0, 0]);
  });

  it.each([
    // energy, voice, damp, factor
    [0, 0, 0, 1],
    [0.2, 0, 0, 1.6],
    [1, 0.5, 0, 6],
    [0.2, 0, 1, 0.32],
  ])('energy %f, voice %f, damp %f move at %f times the velocity', (energy, voice, damp, factor) => {
    expect(speedFactor(energy, voice, damp)).toBeCloseTo(factor, 10);
  });
});

describe('field ripples', () => {
  /** A field whose particle 0..3 sit at 12, 32, 52 and 100 px right of the centre (500, 400). */
  function ringed() {
    const f = field();
    spreadApart(f);
    [12, 32, 52, 100].forEach((d, i) => place(f, i, 500 + d, 400));
    return f;
  }

  it('lights the particles near the ring by their distance from it', () => {
    const f = ringed();
    f.glow[3] = 0.5;
    f.pulse('done'); // speed 12, power 0.7
    f.advance(1, 0);
    expect(f.ripples[0]!.t).toBeCloseTo(12, 6);
    expect(f.glow[0]).toBeCloseTo(0.7, 5);
    expect(f.glow[1]).toBeCloseTo(0.35, 5);
    expect(f.glow[2]).toBeCloseTo(0, 5);
    // out of reach: only the decay of 0.92 per step
    expect(f.glow[3]).toBeCloseTo(0.46, 5);
  });

  it('keeps a brighter glow and decays once per step whatever the step length', () => {
    const f = ringed();
    f.glow[0] = 1;
    f.pulse('type'); // from the bottom: reaches nothing near the centre yet
    f.advance(3, 0);
    expect(f.glow[0]).toBeCloseTo(0.92, 5);
  });

  it('holds back rings that start below zero and removes them past the diagonal', () => {
    const f = ringed();
    f.pulse('celebrate');
    const ripple = (i: number) => f.ripples[i]!;
    expect(f.ripples.map((r) => r.t)).toEqual([0, -60, -120]);
    place(f, 0, 500, 70 + 30); // 30 px below the centre at the top
    f.glow[0] = 0;
    f.advance(1, 0);
    expect([ripple(0).t, ripple(1).t, ripple(2).t]).toEqual([11, -49, -109]);
    expect(f.glow[0]).toBeCloseTo(1 - 19 / 40, 5);
    const diagonal = Math.hypot(1000, 800);
    f.ripples.length = 1;
    ripple(0).t = diagonal - 11;
    f.advance(1, 0);
    expect(f.ripples).toHaveLength(1);
    f.advance(0.01, 0);
    expect(f.ripples).toHaveLength(0);
  });
});

describe('field pulses', () => {
  const bottom = { x: 500, y: 740, t: 0 };
  it.each<[Pulse, object[], number, number, number]>([
    // pulse, ripples, energy, think, damp
    ['type', [{ ...bottom, speed: 9, power: 0.35 }], 0.25, 0.5, 0],
    ['send', [{ ...bottom, speed: 14, power: 0.8 }], 0.7, 0.5, 0],
    ['think', [], 0.2, 0.58, 0],
    ['token', [], 0.2, 0.5, 1],
    ['done', [{ x: 500, y: 400, t: 0, speed: 12, power: 0.7 }], 0.2, 0, 0],
    [
      'celebrate',
      [0, -60, -120].map((t) => ({ x: 500, y: 70, t, speed: 11, power: 1 })),
      1.1,
      0.5,
      0,
    ],
  ])('%s gives ripples %j, energy %f, think %f, damp %f', (kind, ripples, energy, think, damp) => {
    const f = field();
    f.think = 0.5;
    expect(f.pulse(kind)).toBe(false);
    expect(f.ripples).toEqual(ripples);
    expect(f.energy).toBeCloseTo(energy, 10);
    expect(f.think).toBeCloseTo(think, 10);
    expect(f.damp).toBe(damp);
  });

  it('holds think at 1 and celebration energy at 1.4, and lifts every glow to 0.25', () => {
    const f = field();
    f.think = 0.97;
    f.pulse('think');
    expect(f.think).toBe(1);
    f.glow[0] = 0.6;
    f.energy = 0.8;
    f.pulse('celebrate');
    expect(f.energy).toBe(1.4);
    expect(f.glow[0]).toBeCloseTo(0.6, 6);
    expect(Array.from(f.glow).slice(1).every((g) => Math.abs(g - 0.25) < 1e-6)).toBe(true);
  });

  it('three quick sends raise energy above 1.5, which relaxes toward 0.12', () => {
    const f = field();
    const painter = recordingPainter();
    f.frame(0, 0, painter);
    for (let k = 0; k < 3; k++) f.pulse('send');
    expect(f.energy).toBeGreaterThan(1.5);
    const seen = [f.energy];
    for (let t = 33; t <= 60_000; t += 33) if (f.frame(t, 0, painter)) seen.push(f.energy);
    expect(seen.every((e, i) => i === 0 || (e <= seen[i - 1]! && e >= 0.12))).toBe(true);
    expect(f.energy).toBeCloseTo(0.12, 2);
  });

  it('a stream of tokens keeps damp at 1: a fifth of the speed, 45% of the line opacity, no new sparks', () => {
    // 0.01 is below the calm chance of a spark (0.13) and above the streaming one (0.13 × 0.024)
    const calm = field({ random: scatterThen(0.01, 22), width: 390, height: 844 });
    const streaming = field({ random: scatterThen(0.01, 22), width: 390, height: 844 });
    const drawn = { calm: recordingPainter(), streaming: recordingPainter() };
    const fastest = Array.from(calm.vx).reduce((best, v, i) => (Math.abs(v) > Math.abs(calm.vx[best]!) ? i : best), 0);
    const ratios: number[] = [];
    for (let t = 0; t < 3000; t += 33) {
      streaming.pulse('token');
      expect(streaming.damp).toBe(1);
      const before = [calm.x[fastest]!, streaming.x[fastest]!];
      const stepped = calm.frame(t, 0, drawn.calm);
      expect(streaming.frame(t, 0, drawn.streaming)).toBe(stepped);
      if (stepped && t > 0) ratios.push((streaming.x[fastest]! - before[1]!) / (calm.x[fastest]! - before[0]!));
    }
    expect(ratios.length).toBeGreaterThan(20);
    for (const ratio of ratios) expect(ratio).toBeCloseTo(0.2, 1);
    expect(streaming.sparks).toHaveLength(0);
    expect(calm.sparks.length).toBeGreaterThan(0);

    streaming.pulse('token');
    drawn.calm.clear();
    drawn.streaming.clear();
    calm.draw(drawn.calm, 2, 0);
    streaming.draw(drawn.streaming, 2, 0);
    const lines = (calls: PainterCall[]) => alphaOf(paths(calls).find((p) => p.kind === 'stroke')!.style);
    expect(lines(drawn.streaming.calls) / lines(drawn.calm.calls)).toBeCloseTo(0.45, 2);
  });

  it('with reduced motion only celebrate asks for a drawing, and nothing changes', () => {
    const f = field({ reducedMotion: true });
    const x = Array.from(f.x);
    for (const kind of ['type', 'send', 'think', 'token', 'done'] as Pulse[]) expect(f.pulse(kind)).toBe(false);
    f.scrolled();
    expect(f.pulse('celebrate')).toBe(true);
    expect([f.energy, f.think, f.damp, f.ripples.length]).toEqual([0.2, 0, 0, 0]);
    expect(Array.from(f.x)).toEqual(x);
    expect(Array.from(f.glow).every((g) => g === 0)).toBe(true);
  });

  it('a scroll damps the field to at least 0.9', () => {
    const f = field();
    f.scrolled();
    expect(f.damp).toBe(0.9);
    f.damp = 0.95;
    f.scrolled();
    expect(f.damp).toBe(0.95);
  });
});

describe('field drawing', () => {
  /** 22 particles far apart, with 0 and 1 linked (100 px) and 2 lit. */
  function scene(options: Partial<FieldOptions> = {}) {
    const f = field({ width: 390, height: 844, ...options });
    spreadApart(f);
    place(f, 0, 100, 100);
    place(f, 1, 200, 100);
    f.glow[2] = 0.4;
    return f;
  }

  it.each<[string, boolean, PaletteColours, number, number]>([
    // theme, dark, palette, link colour index, disc colour index
    ['dark copper', true, copper, 0, 1],
    ['light copper', false, copper, 2, 3],
    ['dark aurora', true, aurora, 0, 1],
    ['light aurora', false, aurora, 2, 3],
  ])('%s: links in one stroke, discs by glow, in the palette colours', (_name, dark, palette, line, disc) => {
    const f = scene({ dark, palette: () => palette, random: () => 0.99 });
    const painter = recordingPainter();
    const time = (3 * Math.PI) / 1.8; // the breath's low point, where the discs are below their cap
    f.draw(painter, time, 0);
    const opacity = lineOpacity({ dark, timeSeconds: time, energy: 0.2, voice: 0, damp: 0 });
    const drawn = paths(painter.calls);
    expect(painter.calls[0]).toEqual(['clearRect', 0, 0, 390, 844]);
    const strokes = drawn.filter((p) => p.kind === 'stroke');
    expect(strokes).toEqual([{ kind: 'stroke', style: rgba(palette[line]!, opacity), arcs: [], lines: 1 }]);
    expect(painter.calls).toContainEqual(['lineWidth', 1.6]);
    expect(f.lastLinkCount).toBe(1);

    const fills = drawn.filter((p) => p.kind === 'fill');
    const cap = dark ? 0.45 : 0.3;
    const rest = fills.find((p) => p.arcs.length === 21)!;
    expect(alphaOf(rest.style)).toBeCloseTo(Math.min(cap, 2.2 * opacity), 2);
    expect(rest.style.startsWith(`rgba(${palette[disc]!.join(',')},`)).toBe(true);
    expect(rest.arcs.every((arc) => arc[2] === 2)).toBe(true);
    const lit = fills.find((p) => p.arcs.length === 1)!;
    expect(lit.arcs[0]![2]).toBeCloseTo(3, 5);
    expect(alphaOf(lit.style)).toBeCloseTo(cap, 2);
    expect(fills).toHaveLength(2); // no spark at this chance
  });

  it('starts at most 20 sparks, all in one path, moving from one end of their link to the other', () => {
    const f = scene({ dark: true, random: () => 0 });
    f.energy = 0; // slowest sparks: each would live 25 drawings
    const painter = recordingPainter();
    const counts: number[] = [];
    for (let k = 0; k < 40; k++) {
      painter.clear();
      f.draw(painter, 0, 0);
      counts.push(f.sparks.length);
      const sparkPaths = paths(painter.calls).filter((p) => p.style === rgba(copper[1], 0.9));
      expect(sparkPaths).toHaveLength(1);
      expect(sparkPaths[0]!.arcs).toHaveLength(f.sparks.length);
      for (const arc of sparkPaths[0]!.arcs) {
        expect(arc[1]).toBe(100);
        expect(arc[0]).toBeGreaterThan(100);
        expect(arc[0]).toBeLessThan(200);
        expect(arc[2]).toBe(2);
      }
    }
    expect(Math.max(...counts)).toBe(MAX_SPARKS);
  });

  it.each<[string, Partial<FieldOptions>, boolean]>([
    ['without links', { random: () => 0 }, true],
    ['with reduced motion', { random: () => 0, reducedMotion: true }, false],
  ])('starts no spark %s', (_name, options, spread) => {
    const f = spread ? field(options) : scene(options);
    if (spread) spreadApart(f);
    f.draw(recordingPainter(), 0, 0);
    expect(f.sparks).toHaveLength(0);
  });

  it('reads the palette at every drawing', () => {
    let palette: PaletteColours = copper;
    const f = scene({ palette: () => palette });
    const painter = recordingPainter();
    f.draw(painter, 0, 0);
    palette = aurora;
    painter.clear();
    f.draw(painter, 0, 0);
    expect(paths(painter.calls)[0]!.style.startsWith(`rgba(${aurora[2].join(',')},`)).toBe(true);
  });

  it.each([
    // dark, time, energy, voice, damp, opacity
    [true, 0, 0, 0, 0, 0.15],
    [false, Math.PI / 1.8, 0, 0, 0, 0.14],
    [true, 0, 0.5, 0.25, 0, 0.15 * 2.1],
    [true, 0, 0, 0, 1, 0.15 * 0.45],
  ])('dark %s at %f s, energy %f, voice %f, damp %f: lines at %f', (dark, time, energy, voice, damp, opacity) => {
    expect(lineOpacity({ dark, timeSeconds: time, energy, voice, damp })).toBeCloseTo(opacity, 10);
  });

  it('breathes between 0.5 and 1', () => {
    expect(breath(Math.PI / 1.8)).toBeCloseTo(1, 10);
    expect(breath(-Math.PI / 1.8)).toBeCloseTo(0.5, 10);
  });
});
