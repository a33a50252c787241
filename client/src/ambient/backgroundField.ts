import { linkParticles } from './linkParticles';
import type { Pulse } from '../core/ActivityBus';
import { paletteById, type PaletteColours, type Rgb } from '../discoveries/palettes';
import type { Painter } from '../platform/canvas';

/** Speeds and decays are given per step unit and scaled by the time that really passed. */
export const STEP_UNIT_MS = 16.7;
/** Least time between two steps while something is going on, and while the field rests. */
export const BUSY_STEP_MS = 33;
export const IDLE_STEP_MS = 80;
/** The most step units one step may cover, however long the pause before it. */
export const MAX_STEP_UNITS = 3;
/** The drawing surface's resolution relative to CSS pixels. */
export const SURFACE_SCALE = 0.5;
export const MAX_SPARKS = 20;

const AREA_PER_PARTICLE = 16000;
const MIN_PARTICLES = 22;
const MAX_PARTICLES = 90;
const MIN_LINK = 110;
const MAX_LINK = 170;
const START_SPEED = 0.125;
/** How far a particle may drift outside the viewport before it comes back on the other side. */
const EDGE = 20;
/** Half the width of a ripple's bright band. */
const RING_HALF_WIDTH = 40;
const GLOW_DECAY = 0.92;
const FULL_TURN = Math.PI * 2;

/** The particle count for a viewport: one per 16000 square pixels, held to 22..90. */
export function particleCount(width: number, height: number): number {
  const n = Math.round((width * height) / AREA_PER_PARTICLE);
  return Math.min(MAX_PARTICLES, Math.max(MIN_PARTICLES, Number.isFinite(n) ? n : MIN_PARTICLES));
}

/** Two particles closer than this are linked; held to 110..170 pixels. */
export function linkDistance(width: number, height: number, count: number): number {
  const d = 1.3 * Math.sqrt((width * height) / count);
  return Math.min(MAX_LINK, Math.max(MIN_LINK, Number.isFinite(d) ? d : MIN_LINK));
}

/** The drawing surface's pixel size for a viewport in CSS pixels. */
export function surfaceSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(width * SURFACE_SCALE)),
    height: Math.max(1, Math.round(height * SURFACE_SCALE)),
  };
}

/** The slow swell of the whole picture, 0.5..1. */
export function breath(timeSeconds: number): number {
  return 0.75 + 0.25 * Math.sin(0.9 * timeSeconds);
}

export function speedFactor(energy: number, voice: number, damp: number): number {
  return (1 + 3 * energy + 4 * voice) * (1 - 0.8 * damp);
}

export interface OpacityInputs {
  dark: boolean;
  timeSeconds: number;
  energy: number;
  voice: number;
  damp: number;
}

/** The links' opacity; the discs are lit from it as well. */
export function lineOpacity({ dark, timeSeconds, energy, voice, damp }: OpacityInputs): number {
  return (dark ? 0.2 : 0.14) * breath(timeSeconds) * (1 + 1.2 * energy + 2 * voice) * (1 - 0.55 * damp);
}

/** A CSS colour; the opacity is held to 0..1. */
export function rgba([r, g, b]: Rgb, alpha: number): string {
  const a = Math.min(1, Math.max(0, alpha));
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}

export interface Ripple {
  x: number;
  y: number;
  /** The ring's radius in pixels; below 0 it has not reached its centre yet. */
  t: number;
  /** pixels per step unit */
  speed: number;
  /** 0..1 */
  power: number;
}

export interface Spark {
  /** the particles at the link's ends; it travels from a to b */
  a: number;
  b: number;
  /** 0..1 */
  progress: number;
}

export interface FieldOptions {
  width: number;
  height: number;
  /** With reduced motion only `celebrate` matters and no spark ever starts. */
  reducedMotion?: boolean;
  dark?: boolean;
  /** The palette in force, read on every drawing. */
  palette?: () => PaletteColours;
  random?: () => number;
}

const COPPER = paletteById('copper').colours;

/**
 * The living background's simulation: drifting particles in flat single-precision arrays,
 * ripples that light them up, sparks travelling along the links between them. Stepped at a
 * paced rate and drawn into any 2D painter in CSS pixels.
 */
export class BackgroundField {
  width = 0;
  height = 0;
  count = 0;
  x = new Float32Array(0);
  y = new Float32Array(0);
  /** pixels per step unit */
  vx = new Float32Array(0);
  vy = new Float32Array(0);
  glow = new Float32Array(0);

  energy = 0.2;
  /** 0..1 */
  think = 0;
  /** 0..1: the field slows and dims while answer text streams in or the page scrolls */
  damp = 0;
  dark: boolean;
  readonly reducedMotion: boolean;
  readonly ripples: Ripple[] = [];
  readonly sparks: Spark[] = [];

  private lastStep = Number.NEGATIVE_INFINITY;
  private links: Int32Array = new Int32Array(0);
  private linkCount = 0;
  private discLevels = new Uint8Array(0);
  private discDone = new Uint8Array(0);
  private readonly palette: () => PaletteColours;
  private readonly random: () => number;

  constructor(options: FieldOptions) {
    this.reducedMotion = options.reducedMotion ?? false;
    this.dark = options.dark ?? false;
    this.palette = options.palette ?? (() => COPPER);
    this.random = options.random ?? Math.random;
    this.resize(options.width, options.height);
  }

  /** The link distance for the current viewport and count. */
  get linkDistance(): number {
    return linkDistance(this.width, this.height, this.count);
  }

  /** Links found by the last drawing. */
  get lastLinkCount(): number {
    return this.linkCount;
  }

  /**
   * Takes a new viewport size. The particles are made afresh only when their count changes;
   * otherwise they keep their places. Returns whether they were made afresh.
   */
  resize(width: number, height: number): boolean {
    this.width = width;
    this.height = height;
    const n = particleCount(width, height);
    if (n === this.count) return false;
    this.scatter(n);
    return true;
  }

  /** Whether the field steps at the busy pace. */
  busy(voice: number): boolean {
    return this.energy > 0.25 || this.ripples.length > 0 || this.think > 0 || voice > 0.02;
  }

  /**
   * One animation frame at `timeMs`: when the pace allows, steps by the time passed (at most three
   * step units) and draws. Returns whether it stepped.
   */
  frame(timeMs: number, voice: number, painter: Painter): boolean {
    const elapsed = timeMs - this.lastStep;
    if (elapsed < (this.busy(voice) ? BUSY_STEP_MS : IDLE_STEP_MS)) return false;
    const k = Math.min(MAX_STEP_UNITS, elapsed / STEP_UNIT_MS);
    this.lastStep = timeMs;
    this.advance(k, voice);
    this.draw(painter, timeMs / 1000, voice);
    return true;
  }

  /** Moves everything on by `k` step units. */
  advance(k: number, voice: number): void {
    const target = 0.12 + 0.5 * this.think;
    this.energy += (target - this.energy) * 0.02 * k;
    this.think = Math.max(0, this.think - 0.004 * k);
    this.damp = Math.max(0, this.damp - 0.012 * k);

    const { width: w, height: h, count: n, x, y, vx, vy, glow } = this;
    const move = speedFactor(this.energy, voice, this.damp) * k;
    for (let i = 0; i < n; i++) {
      let px = x[i]! + vx[i]! * move;
      let py = y[i]! + vy[i]! * move;
      if (px < -EDGE) px = w + EDGE;
      else if (px > w + EDGE) px = -EDGE;
      if (py < -EDGE) py = h + EDGE;
      else if (py > h + EDGE) py = -EDGE;
      x[i] = px;
      y[i] = py;
      glow[i] = glow[i]! * GLOW_DECAY;
    }

    const diagonal = Math.hypot(w, h);
    let kept = 0;
    for (const ripple of this.ripples) {
      ripple.t += ripple.speed * k;
      const inner = ripple.t - RING_HALF_WIDTH;
      const outer = ripple.t + RING_HALF_WIDTH;
      if (outer > 0) {
        const inner2 = inner > 0 ? inner * inner : 0;
        const outer2 = outer * outer;
        for (let i = 0; i < n; i++) {
          const dx = x[i]! - ripple.x;
          const dy = y[i]! - ripple.y;
          const d2 = dx * dx + dy * dy;
          if (d2 < inner2 || d2 > outer2) continue;
          const lit = ripple.power * (1 - Math.abs(Math.sqrt(d2) - ripple.t) / RING_HALF_WIDTH);
          if (lit > glow[i]!) glow[i] = lit;
        }
      }
      if (ripple.t <= diagonal) this.ripples[kept++] = ripple;
    }
    this.ripples.length = kept;
  }

  /**
   * Applies a pulse of the activity bus. Returns whether the picture must be drawn again outside
   * the animation, which is the case for `celebrate` with reduced motion (a new palette shows at once).
   */
  pulse(kind: Pulse): boolean {
    if (this.reducedMotion) return kind === 'celebrate';
    const { width: w, height: h } = this;
    switch (kind) {
      case 'type':
        this.ripple(w / 2, h - 60, 9, 0.35);
        this.energy += 0.05;
        break;
      case 'send':
        this.ripple(w / 2, h - 60, 14, 0.8);
        this.energy += 0.5;
        break;
      case 'think':
        this.think = Math.min(1, this.think + 0.08);
        break;
      case 'token':
        this.damp = 1;
        break;
      case 'done':
        this.ripple(w / 2, h / 2, 12, 0.7);
        this.think = 0;
        break;
      case 'celebrate': {
        for (const start of [0, -60, -120]) this.ripple(w / 2, 70, 11, 1, start);
        this.energy = Math.min(1.4, this.energy + 0.9);
        const glow = this.glow;
        for (let i = 0; i < this.count; i++) if (glow[i]! < 0.25) glow[i] = 0.25;
        break;
      }
    }
    return false;
  }

  /** A scroll somewhere in the page: slow down, dim and hold back sparks while it lasts. */
  scrolled(): void {
    if (this.reducedMotion) return;
    this.damp = Math.max(this.damp, 0.9);
  }

  /** Draws links, discs and sparks, each kind as one path, at `timeSeconds`. */
  draw(painter: Painter, timeSeconds: number, voice: number): void {
    const { width: w, height: h, count: n, x, y, glow, dark } = this;
    const colours = this.palette();
    const lineColour = dark ? colours[0] : colours[2];
    const dotColour = dark ? colours[1] : colours[3];
    const opacity = lineOpacity({ dark, timeSeconds, energy: this.energy, voice, damp: this.damp });
    painter.clearRect(0, 0, w, h);

    // Links, collected for the sparks.
    painter.lineWidth = 1.6;
    painter.strokeStyle = rgba(lineColour, opacity);
    painter.beginPath();
    const linked = linkParticles(painter, x, y, n, this.linkDistance, this.links);
    painter.stroke();
    const { pairs: links, count } = linked;
    this.links = links;
    this.linkCount = count;

    // Discs. Their opacity depends on the glow, so they are filled in groups of one opacity;
    // the opacity is grouped in 1/255 steps, the precision the canvas keeps anyway. At rest
    // nothing glows and every disc is in one path.
    const cap = dark ? 0.45 : 0.3;
    const base = 2.2 * opacity;
    const levels = this.discLevels;
    const done = this.discDone;
    for (let i = 0; i < n; i++) {
      levels[i] = Math.round(255 * Math.min(cap, Math.max(0, base + glow[i]!)));
      done[i] = 0;
    }
    for (let i = 0; i < n; i++) {
      if (done[i]) continue;
      const level = levels[i]!;
      painter.fillStyle = rgba(dotColour, level / 255);
      painter.beginPath();
      for (let j = i; j < n; j++) {
        if (done[j] || levels[j] !== level) continue;
        done[j] = 1;
        const r = 2 + 2.5 * glow[j]!;
        painter.moveTo(x[j]! + r, y[j]!);
        painter.arc(x[j]!, y[j]!, r, 0, FULL_TURN);
      }
      painter.fill();
    }

    if (this.reducedMotion) return;

    // Sparks travel along links.
    const sparks = this.sparks;
    if (
      count > 0 &&
      sparks.length < MAX_SPARKS &&
      this.random() < (0.05 + 0.4 * this.energy + 0.6 * voice) * (1 - this.damp)
    ) {
      const pick = Math.min(count - 1, Math.floor(this.random() * count));
      sparks.push({ a: links[2 * pick]!, b: links[2 * pick + 1]!, progress: 0 });
    }
    if (sparks.length === 0) return;
    const travel = 0.04 + 0.04 * this.energy;
    painter.fillStyle = rgba(dotColour, dark ? 0.9 : 0.75);
    painter.beginPath();
    let kept = 0;
    for (const spark of sparks) {
      spark.progress += travel;
      if (spark.progress >= 1 || spark.a >= n || spark.b >= n) continue;
      sparks[kept++] = spark;
      const sx = x[spark.a]! + (x[spark.b]! - x[spark.a]!) * spark.progress;
      const sy = y[spark.a]! + (y[spark.b]! - y[spark.a]!) * spark.progress;
      painter.moveTo(sx + 2, sy);
      painter.arc(sx, sy, 2, 0, FULL_TURN);
    }
    sparks.length = kept;
    if (kept > 0) painter.fill();
  }

  private ripple(x: number, y: number, speed: number, power: number, t = 0): void {
    this.ripples.push({ x, y, t, speed, power });
  }

  private scatter(n: number): void {
    const { width: w, height: h } = this;
    const random = this.random;
    this.count = n;
    this.x = new Float32Array(n);
    this.y = new Float32Array(n);
    this.vx = new Float32Array(n);
    this.vy = new Float32Array(n);
    this.glow = new Float32Array(n);
    this.links = new Int32Array(n * (n - 1));
    this.discLevels = new Uint8Array(n);
    this.discDone = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      this.x[i] = random() * w;
      this.y[i] = random() * h;
      this.vx[i] = (random() * 2 - 1) * START_SPEED;
      this.vy[i] = (random() * 2 - 1) * START_SPEED;
    }
  }
}
