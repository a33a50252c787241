/** Writes a whole count with the digit grouping of a locale (1234 → "1,234" in en-US, "1 234" in ru-RU). */
export function groupDigits(count: number, locale: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(count);
}
