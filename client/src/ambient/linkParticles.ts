import type { Painter } from '../platform/canvas';

/** The pairs of particles closer than a distance, as the two swarms join them with lines. */
export interface ParticleLinks {
  /** particle indices, two per link; grown as needed and reused between frames */
  pairs: Int32Array;
  count: number;
}

/**
 * Adds a line to the current path for every two of the first `n` particles closer than
 * `reach`, and collects the pairs (for the sparks that travel along them).
 */
export function linkParticles(
  painter: Pick<Painter, 'moveTo' | 'lineTo'>,
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  n: number,
  reach: number,
  pairs: Int32Array,
): ParticleLinks {
  const reach2 = reach * reach;
  let count = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i]!;
    const yi = y[i]!;
    for (let j = i + 1; j < n; j++) {
      const dx = x[j]! - xi;
      if (dx >= reach || dx <= -reach) continue;
      const dy = y[j]! - yi;
      if (dx * dx + dy * dy >= reach2) continue;
      painter.moveTo(xi, yi);
      painter.lineTo(x[j]!, y[j]!);
      if (2 * count + 2 > pairs.length) {
        const grown = new Int32Array(Math.max(64, pairs.length * 2));
        grown.set(pairs);
        pairs = grown;
      }
      pairs[2 * count] = i;
      pairs[2 * count + 1] = j;
      count++;
    }
  }
  return { pairs, count };
}
