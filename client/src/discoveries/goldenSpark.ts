/** The spark shows up between one and three minutes after the signed-in layout appears. */
export const SPARK_DELAY_MIN_MS = 60_000;
export const SPARK_DELAY_MAX_MS = 180_000;
/** It flies at a height between 14% and 36% of the viewport's height from the top. */
export const SPARK_TOP_MIN = 0.14;
export const SPARK_TOP_MAX = 0.36;
/** An uncaught spark is gone this long after it showed up. */
export const SPARK_LIFETIME_MS = 9000;

/** When the spark shows up and at what height (a fraction of the viewport's height), from two draws of `random`. */
export function goldenSpark(random: () => number): { delayMs: number; top: number } {
  const delayMs = SPARK_DELAY_MIN_MS + random() * (SPARK_DELAY_MAX_MS - SPARK_DELAY_MIN_MS);
  const top = SPARK_TOP_MIN + random() * (SPARK_TOP_MAX - SPARK_TOP_MIN);
  return { delayMs, top };
}
