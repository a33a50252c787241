import type { DiscoveryTexts } from './discoveryCatalogue';
import { levelFor } from './levels';
import { levelName } from './levelNames';
import { discoveryIds } from './playRecord';

export interface DiscoveryProgress {
  /** the level's name */
  levelName: string;
  /** "{found} of {total}" */
  countLine: string;
  /** how many are still missing to the next level, or the complete-constellation sentence at the last level */
  nextLine: string;
}

/** Where `count` found discoveries stand, in the texts `t`. */
export function discoveryProgress(count: number, t: DiscoveryTexts): DiscoveryProgress {
  const { level, next } = levelFor(count);
  return {
    levelName: levelName(t.levels, level),
    countLine: t.levelOf(count, discoveryIds.length),
    nextLine: next === null ? t.all : t.nextAt(next - count),
  };
}
