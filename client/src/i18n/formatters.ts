import { messages } from './currentLanguage';

export { pluralRu } from './pluralRu';

const MINUS = '\u2212';
const KB = 1024;
const MB = 1024 * 1024;

/**
 * Writes a non-negative number with exactly `digits` decimals, an exact half going up.
 * Works on the shortest decimal text of the number, so 1.005 (stored as 1.00499999…) still gives 1.01.
 */
export function fixedHalfUp(value: number, digits: number): string {
  const abs = Number.isFinite(value) ? Math.abs(value) : 0;
  const [mantissa, exponent = '0'] = String(abs).split('e');
  const units = Math.round(Number(`${mantissa}e${Number(exponent) + digits}`));
  if (!Number.isSafeInteger(units)) return abs.toFixed(digits);
  if (digits === 0) return String(units);
  const text = String(units).padStart(digits + 1, '0');
  return `${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

function withComma(text: string): string {
  return messages().decimalComma ? text.replace('.', ',') : text;
}

/** "$12.50" ("$12,50" in Russian); meant for non-negative amounts, a negative one gets the sign "−". */
export function formatUsd(amount: number): string {
  const sign = amount < 0 ? MINUS : '';
  return `${sign}$${withComma(fixedHalfUp(amount, 2))}`;
}

/** "€1.50", "−€1.50" below zero ("−€1,50" in Russian). Charges are shown by passing the negated amount. */
export function formatEur(amount: number): string {
  const sign = amount < 0 ? MINUS : '';
  return `${sign}€${withComma(fixedHalfUp(amount, 2))}`;
}

/** The number's shortest plain decimal text, with a decimal comma in Russian. */
export function formatDecimal(value: number): string {
  return withComma(String(value));
}

/** Size of an attachment: "12 KB" (at least 1) below a megabyte, "1.0 MB" from there on; units and comma per language. */
export function fileSizeLabel(bytes: number): string {
  const t = messages();
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} ${t.kb}`;
  return `${withComma(fixedHalfUp(bytes / MB, 1))} ${t.mb}`;
}

/** Size of a project file: "512 B", "12 KB", "3.4 MB", the same in every language. */
export function formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  return `${fixedHalfUp(bytes / MB, 1)} MB`;
}

/** A bare calendar date (YYYY-MM-DD) is that day at noon local time; anything else is a full date and time. */
function readDay(text: string): Date {
  if (text.length === 10) {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return new Date(Number.NaN);
    const [year, month, date] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
    const day = new Date(year, month, date, 12);
    // a day that does not exist (2025-02-30) must not roll over into the next month
    return day.getMonth() === month && day.getDate() === date ? day : new Date(Number.NaN);
  }
  return new Date(text);
}

/** "9 October" ("9 октября", "10月9日"), with the year only when it is not the current one. Unreadable text is shown as it is. */
export function formatDay(text: string, now: Date = new Date()): string {
  const day = readDay(text);
  if (Number.isNaN(day.getTime())) return text;
  const withYear = day.getFullYear() !== now.getFullYear();
  return new Intl.DateTimeFormat(messages().locale, {
    day: 'numeric',
    month: 'long',
    ...(withYear ? { year: 'numeric' } : {}),
  }).format(day);
}

/** Minutes and two-digit seconds: 5 → "0:05", 750 → "12:30"; minutes are not capped at 59. */
export function formatElapsed(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** The salutation for the local hour now, then the name. */
export function greetingFor(name: string, now: Date = new Date()): string {
  return messages().greeting(now.getHours(), name);
}
