/**
 * Picks one of three Russian word forms for a whole count: `one` for 1, 21, 101…,
 * `few` for 2–4, 22–24…, `many` for 0, 5–20, 25–30, 111….
 * Callers pass the forms for one, two and five (шаг, шага, шагов).
 */
export function pluralRu(count: number, one: string, few: string, many: string): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}
