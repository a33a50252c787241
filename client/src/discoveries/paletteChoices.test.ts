import { describe, expect, it } from 'vitest';
import { discoveryTexts } from './discoveryCatalogue';
import { paletteChoices } from './paletteChoices';
import type { PaletteId } from './palettes';

const en = discoveryTexts('en');

describe('paletteChoices', () => {
  const summary = (count: number, chosen: PaletteId) =>
    paletteChoices(count, chosen, en).map((choice) => `${choice.id}:${choice.open ? 'open' : 'locked'}${choice.chosen ? ':chosen' : ''}`);

  it.each<[number, PaletteId, string[]]>([
    [0, 'copper', ['copper:open:chosen', 'aurora:locked', 'cosmos:locked', 'gold:locked']],
    [3, 'aurora', ['copper:open', 'aurora:open:chosen', 'cosmos:locked', 'gold:locked']],
    [7, 'cosmos', ['copper:open', 'aurora:open', 'cosmos:open:chosen', 'gold:locked']],
    [10, 'gold', ['copper:open', 'aurora:open', 'cosmos:open', 'gold:open:chosen']],
    // a choice out of reach draws copper, so copper shows as the one in force
    [9, 'gold', ['copper:open:chosen', 'aurora:open', 'cosmos:open', 'gold:locked']],
  ])('%i found, %s chosen', (count, chosen, expected) => {
    expect(summary(count, chosen)).toEqual(expected);
  });

  it('names open palettes and tells at which level a locked one opens', () => {
    expect(paletteChoices(2, 'copper', en).map((choice) => choice.label)).toEqual([
      'Copper',
      'Opens at «Explorer»',
      'Opens at «Adept»',
      'Opens at «Master»',
    ]);
  });

  it('shows the light link colour as the swatch and the dark one as its glow', () => {
    expect(paletteChoices(0, 'copper', en)[0]).toMatchObject({ swatch: 'rgb(191, 106, 74)', glow: 'rgb(244, 184, 96)' });
  });
});
