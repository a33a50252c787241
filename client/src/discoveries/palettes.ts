/** A colour as red, green and blue, 0–255 each. */
export type Rgb = readonly [number, number, number];

/**
 * The four colours of a living-background palette, by role: links in the dark theme (and the glow
 * of the chosen swatch), dots and sparks in the dark theme, links in the light theme (and the
 * swatch itself), dots and sparks in the light theme.
 */
export type PaletteColours = readonly [Rgb, Rgb, Rgb, Rgb];

export const paletteIds = ['copper', 'aurora', 'cosmos', 'gold'] as const;
export type PaletteId = (typeof paletteIds)[number];

export interface Palette {
  id: PaletteId;
  /** found discoveries needed to open it */
  threshold: number;
  colours: PaletteColours;
}

/** In the chooser's order. */
export const palettes: readonly Palette[] = [
  { id: 'copper', threshold: 0, colours: [[244, 184, 96], [255, 224, 168], [191, 106, 74], [191, 106, 74]] },
  { id: 'aurora', threshold: 3, colours: [[90, 220, 180], [180, 255, 225], [30, 140, 120], [30, 140, 120]] },
  { id: 'cosmos', threshold: 6, colours: [[160, 140, 255], [215, 205, 255], [100, 80, 200], [100, 80, 200]] },
  { id: 'gold', threshold: 10, colours: [[255, 200, 80], [255, 236, 170], [176, 128, 20], [176, 128, 20]] },
];

export const PALETTE_KEY = 'orvia.palette';

export function isPaletteId(id: unknown): id is PaletteId {
  return typeof id === 'string' && (paletteIds as readonly string[]).includes(id);
}

export function paletteById(id: PaletteId): Palette {
  return palettes.find((palette) => palette.id === id)!;
}
