import { describe, expect, it } from 'vitest';
import { discoveryTexts } from './discoveryCatalogue';
import { discoveryProgress } from './discoveryProgress';

const en = discoveryTexts('en');

describe('discoveryProgress', () => {
  it.each<[number, string, string, string]>([
    [0, 'Guest', '0 of 14', '1 more to the next level'],
    [2, 'Newcomer', '2 of 14', '1 more to the next level'],
    [3, 'Explorer', '3 of 14', '3 more to the next level'],
    [9, 'Adept', '9 of 14', '1 more to the next level'],
    [13, 'Master', '13 of 14', '1 more to the next level'],
    [14, 'Legend', '14 of 14', 'You found everything. The Orvia AI constellation is complete.'],
  ])('%i found: %s', (count, levelName, countLine, nextLine) => {
    expect(discoveryProgress(count, en)).toEqual({ levelName, countLine, nextLine });
  });

  it('speaks the language of the texts it is given', () => {
    expect(discoveryProgress(2, discoveryTexts('ru'))).toEqual({
      levelName: 'Новичок',
      countLine: '2 из 14',
      nextLine: 'ещё 1 до следующего уровня',
    });
  });
});
