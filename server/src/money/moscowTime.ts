// Daily limits and spending days follow Moscow time (UTC+3 all year round since 2014).
const MOSCOW_OFFSET_MS = 3 * 60 * 60 * 1000;

/** The Moscow calendar day of a moment, as YYYY-MM-DD. */
export function moscowDay(at: number | Date): string {
  const ms = typeof at === 'number' ? at : at.getTime();
  return new Date(ms + MOSCOW_OFFSET_MS).toISOString().slice(0, 10);
}

/** The first day of the Moscow month of a moment, as YYYY-MM-01. */
export function moscowMonthStart(at: number | Date): string {
  return `${moscowDay(at).slice(0, 7)}-01`;
}
