import type { DiscoveryTexts } from './discoveryCatalogue';
import { levelFor } from './levels';
import { levelName } from './levelNames';
import { palettes, type PaletteId, type Rgb } from './palettes';

export interface PaletteChoice {
  id: PaletteId;
  /** enough discoveries are found to choose it */
  open: boolean;
  /** the palette in force: the chosen one, or copper while the chosen one is out of reach */
  chosen: boolean;
  /** the name when open, the level that opens it otherwise: the button's label and tooltip */
  label: string;
  /** the swatch (the light theme's link colour) */
  swatch: string;
  /** the chosen swatch's glow (the dark theme's link colour) */
  glow: string;
}

const css = ([r, g, b]: Rgb) => `rgb(${r}, ${g}, ${b})`;

/** The chooser's four buttons, in order, for `count` found discoveries and the `chosen` palette. */
export function paletteChoices(count: number, chosen: PaletteId, t: DiscoveryTexts): PaletteChoice[] {
  const chosenOpen = palettes.some((palette) => palette.id === chosen && count >= palette.threshold);
  const inForce: PaletteId = chosenOpen ? chosen : 'copper';
  return palettes.map((palette) => {
    const open = count >= palette.threshold;
    return {
      id: palette.id,
      open,
      chosen: palette.id === inForce,
      label: open ? t.colourNames[palette.id] : t.opensAt(levelName(t.levels, levelFor(palette.threshold).level)),
      swatch: css(palette.colours[2]),
      glow: css(palette.colours[0]),
    };
  });
}
