/** Found discoveries needed for each of the six levels; the last is all of them. */
export const levelThresholds = [0, 1, 3, 6, 10, 14] as const;

/** The level reached with `count` found discoveries and the threshold of the next one (null at the last). */
export function levelFor(count: number): { level: number; next: number | null } {
  let level = 0;
  // past the last level there is no next threshold
  while ((levelThresholds[level + 1] ?? Infinity) <= count) level += 1;
  return { level, next: levelThresholds[level + 1] ?? null };
}
