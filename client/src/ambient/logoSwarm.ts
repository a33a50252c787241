import { DiscStamp, type SurfaceMaker } from './discStamp';
import { linkParticles } from './linkParticles';
import type { Painter } from '../platform/canvas';
import { logoHeight, type Point } from './logoGeometry';
import { logoSamplePoints } from './logoSamplePoints';

export const LINK_COLOUR = 'rgba(191,106,74,0.32)';
const LINK_OPACITY = 0.32;

/**
 * The links' stroke at a pixel ratio: one device pixel wide, the width a canvas rasterises far
 * faster than any other, at the opacity that gives a link the same ink as a line one CSS pixel
 * wide at 0.32 (two device pixels at ratio 2, each covered at 0.32). At ratio 1 it is that line.
 */
export function linkStroke(pixelRatio: number): { width: number; colour: string } {
  const ratio = pixelRatio > 1 ? pixelRatio : 1;
  if (ratio === 1) return { width: 1, colour: LINK_COLOUR };
  const opacity = 1 - Math.pow(1 - LINK_OPACITY, ratio);
  return { width: 1 / ratio, colour: `rgba(191,106,74,${opacity.toFixed(3)})` };
}
export const POINTER_LINE_COLOUR = 'rgba(224,154,124,0.45)';
export const POINTER_COLOUR = '#E09A7C';
export const HALO_COLOUR = 'rgba(191,106,74,0.09)';
export const DOT_COLOUR = '#BF6A4A';
export const SPARK_COLOUR_LIGHT = '#E09A7C';
export const SPARK_COLOUR_DARK = '#F4B860';

const MIN_PARTICLES = 36;
const MAX_PARTICLES = 280;
const POINTER_LINES = 14;
const FULL_TURN = 6.28;
/** The sparks' glow: the shadow blur of their discs, in device pixels. */
const SPARK_GLOW = 8;

export { logoHeight } from './logoGeometry';

/** How many sparks may exist at once at a smoothed level: 10 at rest, 24 at full level. */
export function maxSparks(level: number): number {
  return Math.ceil((30 + 40 * level) / 3);
}

/** A level reading held to 0–1; anything that is not a number counts as 0. */
export function clampLevel(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

export interface SwarmOptions {
  width: number;
  busy?: boolean;
  /** With reduced motion the dots sit on the shape from the start and the swarm is drawn once. */
  reducedMotion?: boolean;
  random?: () => number;
  /** The homes to gather on; by default the logo's sample points for the swarm's box. */
  points?: Point[];
  /** The drawing surface's device pixels per CSS pixel (1 by default), for the links' stroke and the stamps. */
  pixelRatio?: number;
  /**
   * Makes the offscreen surfaces that a halo with its dot, and a spark's glow, are painted on
   * once and stamped from every frame. Without them the halos and dots are filled as paths and
   * the sparks glow through the painter's shadow, which a canvas rasterises several times slower.
   */
  surface?: SurfaceMaker;
}

interface Spark {
  a: number;
  b: number;
  progress: number;
}

/**
 * The particle swarm of the living logo: a plain simulation over typed arrays, stepped once
 * per animation frame and drawn into any 2D painter in CSS pixels.
 */
export class LogoSwarm {
  readonly width: number;
  readonly height: number;
  readonly count: number;
  /** C: the size factor, min(1, w / 120). */
  readonly sizeFactor: number;
  readonly linkDistance: number;
  readonly haloRadius: number;
  readonly wobbleBase: number;
  readonly wobbleRate: number;
  readonly reducedMotion: boolean;

  readonly x: Float32Array;
  readonly y: Float32Array;
  readonly vx: Float32Array;
  readonly vy: Float32Array;
  readonly homeX: Float32Array;
  readonly homeY: Float32Array;
  readonly phase: Float32Array;

  /** The pointer's position in CSS pixels relative to the canvas, or null when it is not over it. */
  pointer: Point | null = null;

  private smoothed = 0;
  private readonly sparks: Spark[] = [];
  private links: Int32Array;
  private linkCount = 0;
  private readonly random: () => number;
  private readonly linkStroke: { width: number; colour: string };
  private readonly pixelRatio: number;
  private readonly surface: SurfaceMaker | undefined;
  /** a halo with a large dot and one with a small dot; null once the platform gave no surface */
  private particleStamps: [DiscStamp, DiscStamp] | null | undefined;
  /** the sparks' glow, light theme first */
  private readonly glowStamps: (DiscStamp | null | undefined)[] = [];

  constructor(options: SwarmOptions) {
    const w = options.width;
    const h = logoHeight(w);
    this.width = w;
    this.height = h;
    this.random = options.random ?? Math.random;
    this.pixelRatio = options.pixelRatio && options.pixelRatio > 0 ? options.pixelRatio : 1;
    this.linkStroke = linkStroke(this.pixelRatio);
    this.surface = options.surface;
    this.reducedMotion = options.reducedMotion ?? false;
    const busy = options.busy ?? false;

    const points = options.points ?? logoSamplePoints(w, h, this.random);
    const m = points.length || 1;
    const n = Math.min(MAX_PARTICLES, Math.max(MIN_PARTICLES, Math.round((w * h) / 75)));
    this.count = n;
    this.sizeFactor = Math.min(1, w / 120);
    this.linkDistance = Math.sqrt((w * h) / n);
    this.haloRadius = 3.5 * this.sizeFactor;
    this.wobbleBase = busy ? 1.8 : 1.1;
    this.wobbleRate = busy ? 3 : 1;

    this.x = new Float32Array(n);
    this.y = new Float32Array(n);
    this.vx = new Float32Array(n);
    this.vy = new Float32Array(n);
    this.homeX = new Float32Array(n);
    this.homeY = new Float32Array(n);
    this.phase = new Float32Array(n);
    this.links = new Int32Array(0);

    const cx = w / 2;
    const cy = h / 2;
    const reach = Math.max(w, h);
    for (let i = 0; i < n; i++) {
      const home = points.length ? points[i % m]! : { x: cx, y: cy };
      this.homeX[i] = home.x;
      this.homeY[i] = home.y;
      if (this.reducedMotion) {
        this.x[i] = home.x;
        this.y[i] = home.y;
      } else {
        const angle = this.random() * FULL_TURN;
        const radius = (0.5 + this.random() * 0.4) * reach;
        this.x[i] = cx + Math.cos(angle) * radius;
        this.y[i] = cy + Math.sin(angle) * radius;
      }
      this.phase[i] = this.random() * FULL_TURN;
    }
  }

  /** The smoothed level, 0–1. */
  get level(): number {
    return this.smoothed;
  }

  get sparkCount(): number {
    return this.sparks.length;
  }

  /** Links found by the last drawing. */
  get lastLinkCount(): number {
    return this.linkCount;
  }

  /** One animation frame: move, then draw. */
  frame(timeSeconds: number, level: number, painter: Painter, dark: boolean): void {
    this.step(timeSeconds, level);
    this.draw(painter, dark);
  }

  /** Moves every particle toward its breathing, wobbling home and away from the pointer. */
  step(timeSeconds: number, level: number): void {
    const { width: w, height: h, count: n } = this;
    const t = timeSeconds;
    const repel = 0.45 * h;
    const repel2 = repel * repel;
    this.smoothed = 0.7 * this.smoothed + 0.3 * clampLevel(level);
    const swell = 1 + 0.14 * this.smoothed;
    const wobble = this.wobbleBase * this.sizeFactor * (1 + 5 * this.smoothed);
    const rate = this.wobbleRate;
    const cx = w / 2;
    const cy = h / 2;
    const pointer = this.pointer;
    const { x, y, vx, vy, homeX, homeY, phase } = this;
    for (let i = 0; i < n; i++) {
      const px = x[i]!;
      const py = y[i]!;
      const tx = cx + (homeX[i]! - cx) * swell + Math.sin(1.6 * rate * t + phase[i]!) * wobble;
      const ty = cy + (homeY[i]! - cy) * swell + Math.cos(1.3 * rate * t + phase[i]!) * wobble;
      let fx = (tx - px) * 0.035;
      let fy = (ty - py) * 0.035;
      if (pointer) {
        const dx = px - pointer.x;
        const dy = py - pointer.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < repel2) {
          const push = ((1 - d2 / repel2) * 3.5) / (Math.sqrt(d2) + 1);
          fx += dx * push;
          fy += dy * push;
        }
      }
      vx[i] = vx[i]! * 0.84 + fx;
      vy[i] = vy[i]! * 0.84 + fy;
      x[i] = px + vx[i]!;
      y[i] = py + vy[i]!;
    }
  }

  /** Draws links, pointer lines, halos with their dots, and sparks. */
  draw(painter: Painter, dark: boolean): void {
    const { width: w, height: h, count: n, x, y } = this;
    const c = this.sizeFactor;
    const full = Math.PI * 2;
    painter.clearRect(0, 0, w, h);

    // Links, collected for the sparks.
    painter.lineWidth = this.linkStroke.width;
    painter.strokeStyle = this.linkStroke.colour;
    painter.beginPath();
    const linked = linkParticles(painter, x, y, n, this.linkDistance, this.links);
    painter.stroke();
    const { pairs: links, count } = linked;
    this.links = links;
    this.linkCount = count;

    // Lines from the pointer to the nearest-in-order particles, and the pointer's own disc.
    const pointer = this.pointer;
    if (pointer) {
      const near = 0.6 * h;
      const near2 = near * near;
      painter.lineWidth = 1;
      painter.strokeStyle = POINTER_LINE_COLOUR;
      painter.beginPath();
      let drawn = 0;
      for (let i = 0; i < n && drawn < POINTER_LINES; i++) {
        const dx = x[i]! - pointer.x;
        const dy = y[i]! - pointer.y;
        if (dx * dx + dy * dy >= near2) continue;
        painter.moveTo(pointer.x, pointer.y);
        painter.lineTo(x[i]!, y[i]!);
        drawn++;
      }
      painter.stroke();
      painter.fillStyle = POINTER_COLOUR;
      painter.beginPath();
      painter.arc(pointer.x, pointer.y, 3 * c, 0, full);
      painter.fill();
    }

    // Halos and dots (every sixth one larger): one stamp each, or a path each.
    const stamps = this.particleStamps === undefined ? (this.particleStamps = this.makeParticleStamps()) : this.particleStamps;
    if (stamps) {
      const [large, small] = stamps;
      for (let i = 0; i < n; i++) (i % 6 === 0 ? large : small).draw(painter, x[i]!, y[i]!);
    } else {
      const halo = this.haloRadius;
      painter.fillStyle = HALO_COLOUR;
      painter.beginPath();
      for (let i = 0; i < n; i++) {
        painter.moveTo(x[i]! + halo, y[i]!);
        painter.arc(x[i]!, y[i]!, halo, 0, full);
      }
      painter.fill();
      painter.fillStyle = DOT_COLOUR;
      painter.beginPath();
      for (let i = 0; i < n; i++) {
        const r = (i % 6 === 0 ? 1.8 : 1.2) * c;
        painter.moveTo(x[i]! + r, y[i]!);
        painter.arc(x[i]!, y[i]!, r, 0, full);
      }
      painter.fill();
    }

    if (this.reducedMotion || count === 0) return;

    // Sparks run along links.
    const level = this.smoothed;
    if (this.sparks.length < maxSparks(level) && this.random() < 0.6 + 0.4 * level) {
      const k = Math.min(count - 1, Math.floor(this.random() * count));
      this.sparks.push({ a: links[2 * k]!, b: links[2 * k + 1]!, progress: 0 });
    }
    const colour = dark ? SPARK_COLOUR_DARK : SPARK_COLOUR_LIGHT;
    const radius = 2.2 * c;
    const theme = dark ? 1 : 0;
    const glow = this.glowStamps[theme] === undefined ? (this.glowStamps[theme] = this.makeGlowStamp(colour)) : this.glowStamps[theme];
    let kept = 0;
    for (const spark of this.sparks) {
      spark.progress += 0.05;
      if (spark.progress < 1) this.sparks[kept++] = spark;
    }
    this.sparks.length = kept;
    if (glow) for (const spark of this.sparks) glow.draw(painter, this.sparkX(spark), this.sparkY(spark));
    painter.fillStyle = colour;
    if (!glow) {
      painter.shadowColor = colour;
      painter.shadowBlur = SPARK_GLOW;
    }
    painter.beginPath();
    for (const spark of this.sparks) {
      const sx = this.sparkX(spark);
      const sy = this.sparkY(spark);
      painter.moveTo(sx + radius, sy);
      painter.arc(sx, sy, radius, 0, full);
    }
    painter.fill();
    if (!glow) painter.shadowBlur = 0;
  }

  private sparkX(spark: Spark): number {
    return this.x[spark.a]! + (this.x[spark.b]! - this.x[spark.a]!) * spark.progress;
  }

  private sparkY(spark: Spark): number {
    return this.y[spark.a]! + (this.y[spark.b]! - this.y[spark.a]!) * spark.progress;
  }

  /** A halo with a dot of each size, painted in device pixels. */
  private makeParticleStamps(): [DiscStamp, DiscStamp] | null {
    const { surface, pixelRatio: ratio } = this;
    if (!surface) return null;
    const halo = this.haloRadius * ratio;
    const stamp = (dot: number) =>
      DiscStamp.make(surface, ratio, halo, (p, cx, cy) => {
        p.fillStyle = HALO_COLOUR;
        p.beginPath();
        p.arc(cx, cy, halo, 0, Math.PI * 2);
        p.fill();
        p.fillStyle = DOT_COLOUR;
        p.beginPath();
        p.arc(cx, cy, dot * this.sizeFactor * ratio, 0, Math.PI * 2);
        p.fill();
      });
    const large = stamp(1.8);
    const small = large && stamp(1.2);
    return large && small ? [large, small] : null;
  }

  /**
   * The glow of a spark alone: its disc is filled a whole picture to the left, so that only its
   * shadow falls on the picture (a canvas's shadow blur is in device pixels, whatever the scale).
   */
  private makeGlowStamp(colour: string): DiscStamp | null {
    const { surface, pixelRatio: ratio } = this;
    if (!surface) return null;
    const radius = 2.2 * this.sizeFactor * ratio;
    // the blur spreads about three halves of its length past the disc's edge
    return DiscStamp.make(surface, ratio, radius + 1.5 * SPARK_GLOW, (p, cx, cy) => {
      const away = 4 * (radius + 2 * SPARK_GLOW);
      p.fillStyle = colour;
      p.shadowColor = colour;
      p.shadowBlur = SPARK_GLOW;
      p.shadowOffsetX = away;
      p.beginPath();
      p.arc(cx - away, cy, radius, 0, Math.PI * 2);
      p.fill();
    });
  }
}
