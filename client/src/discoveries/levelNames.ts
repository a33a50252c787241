import type { Language } from '../../../contract/records';

export type LevelNames = readonly [string, string, string, string, string, string];

/** The name of `level` (as `levelFor` gives it); a level past the last one takes the last name. */
export function levelName(names: LevelNames, level: number): string {
  return names[level] ?? names[5];
}

/**
 * The six level names per language. A module of their own, so that the discovery store, which
 * starts with the page, names the level without carrying the whole discoveries catalogue.
 */
export const levelNames: Record<Language, LevelNames> = {
  en: ['Guest', 'Newcomer', 'Explorer', 'Adept', 'Master', 'Legend'],
  ru: ['Гость', 'Новичок', 'Исследователь', 'Знаток', 'Мастер', 'Легенда'],
  zh: ['访客', '新手', '探索者', '行家', '大师', '传奇'],
};
