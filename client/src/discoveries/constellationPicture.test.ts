import { describe, expect, it } from 'vitest';
import { constellationHeight, constellationPicture } from './constellationPicture';
import { discoveryIds, type DiscoveryId } from './playRecord';

const picture = (found: readonly DiscoveryId[]) => {
  const { stars, lines } = constellationPicture((id) => found.includes(id));
  return {
    litStars: stars.filter((star) => star.lit).map((star) => star.index),
    litLines: lines.filter((line) => line.lit).map((line) => `${line.from}-${line.to}`),
  };
};

describe('constellationPicture', () => {
  it('has one star per discovery, in list order, on the logo outline', () => {
    const { stars, lines } = constellationPicture(() => false);
    expect(stars.map((star) => star.id)).toEqual([...discoveryIds]);
    expect(stars.map((star) => [star.x, star.y])).toEqual([
      [70, 410], [130, 270], [190, 130], [244, 40], [300, 150], [360, 290], [420, 410],
      [250, 250], [440, 130], [482, 40], [540, 160], [600, 290], [660, 410], [762, 372],
    ]);
    expect(lines.map((line) => `${line.from}-${line.to}`)).toEqual([
      '0-1', '1-2', '2-3', '3-4', '4-5', '5-6', '8-9', '9-10', '10-11', '11-12',
    ]);
    expect(lines[0]).toMatchObject({ x1: 70, y1: 410, x2: 130, y2: 270 });
  });

  it.each<[string, DiscoveryId[], number[], string[]]>([
    ['nothing found', [], [], []],
    ['one star of a pair', ['meet'], [0], []],
    ['both ends of a line', ['meet', 'hello'], [0, 1], ['0-1']],
    ['neighbours across the gap between the chains', ['theme', 'polyglot', 'morning'], [6, 7, 8], []],
    ['the lone stars', ['polyglot', 'talk100'], [7, 13], []],
    ['the second peak', ['morning', 'night', 'habit', 'secret', 'spark'], [8, 9, 10, 11, 12], ['8-9', '9-10', '10-11', '11-12']],
    ['every other star of a chain', ['meet', 'think', 'voice', 'theme'], [0, 2, 4, 6], []],
  ])('%s', (_case, found, stars, lines) => {
    expect(picture(found)).toEqual({ litStars: stars, litLines: lines });
  });

  it('lights every star and all ten lines when everything is found', () => {
    const all = picture([...discoveryIds]);
    expect(all.litStars).toHaveLength(14);
    expect(all.litLines).toHaveLength(10);
  });

  it.each([
    [260, 156.9],
    [240, 144.8],
  ])('is %i pixels wide and %f high', (width, height) => {
    expect(constellationHeight(width)).toBeCloseTo(height, 1);
  });
});
