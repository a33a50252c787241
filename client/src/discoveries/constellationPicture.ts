import { LOGO_VIEW_BOX } from '../ambient/logoGeometry';
import { discoveryIds, type DiscoveryId } from './playRecord';

/** The logo's view box with 20 units more above and below, so the glows of the top and bottom stars fit. */
export const CONSTELLATION_VIEW_BOX = {
  x: LOGO_VIEW_BOX.x,
  y: LOGO_VIEW_BOX.y - 20,
  width: LOGO_VIEW_BOX.width,
  height: LOGO_VIEW_BOX.height + 40,
} as const;

/** Where each discovery's star sits, in logo units, by the discovery's place in the list. */
const STAR_POINTS: readonly (readonly [number, number])[] = [
  [70, 410],
  [130, 270],
  [190, 130],
  [244, 40],
  [300, 150],
  [360, 290],
  [420, 410],
  [250, 250],
  [440, 130],
  [482, 40],
  [540, 160],
  [600, 290],
  [660, 410],
  [762, 372],
];

/** The two chains drawn as lines between consecutive stars: up and down the first peak, then the second. */
export const CONSTELLATION_CHAINS: readonly (readonly number[])[] = [
  [0, 1, 2, 3, 4, 5, 6],
  [8, 9, 10, 11, 12],
];

export interface ConstellationStar {
  index: number;
  id: DiscoveryId;
  x: number;
  y: number;
  lit: boolean;
}

export interface ConstellationLine {
  from: number;
  to: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** both of its stars are found */
  lit: boolean;
}

/** The stars and lines of the constellation, lit where `isFound` says the discovery is found. */
export function constellationPicture(isFound: (id: DiscoveryId) => boolean): { stars: ConstellationStar[]; lines: ConstellationLine[] } {
  const stars = discoveryIds.map((id, index) => {
    const [x, y] = STAR_POINTS[index]!;
    return { index, id, x, y, lit: isFound(id) };
  });
  const lines = CONSTELLATION_CHAINS.flatMap((chain) =>
    chain.slice(1).map((to, k) => {
      const a = stars[chain[k]!]!;
      const b = stars[to]!;
      return { from: a.index, to: b.index, x1: a.x, y1: a.y, x2: b.x, y2: b.y, lit: a.lit && b.lit };
    }),
  );
  return { stars, lines };
}

/** The picture's height at `width` pixels. */
export function constellationHeight(width: number): number {
  return (width * CONSTELLATION_VIEW_BOX.height) / CONSTELLATION_VIEW_BOX.width;
}
