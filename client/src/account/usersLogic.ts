import { formatEur, formatUsd, messages, type Messages } from '../i18n';
import type { MemberRecord } from '../../../contract/records';

/** A plain decimal number: digits with at most one point, an optional sign. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * A number typed by the owner. The first comma counts as the decimal point; an empty text reads
 * as 0 and anything that is not a number as NaN (which travels to the service as null).
 */
export function parseDecimal(text: string): number {
  const plain = text.replace(',', '.').trim();
  if (plain === '') return 0;
  return DECIMAL.test(plain) ? Number(plain) : Number.NaN;
}

/**
 * The euros of a top-up or take-back field, or null while the text is no amount. White space is
 * ignored anywhere (a thousands separator), the first comma is the decimal point, and only a
 * finite number above 0 counts.
 */
export function topupAmount(text: string): number | null {
  const plain = text.replace(',', '.').replace(/\s+/g, '');
  if (plain === '' || !DECIMAL.test(plain)) return null;
  const amount = Number(plain);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

/** The amounts offered as quick choices for a top-up. */
export const QUICK_AMOUNTS = [20, 50, 100] as const;

export type ChipColour = 'accent' | 'default' | 'warning' | 'danger';

export interface MemberChip {
  key: 'owner' | 'invited' | 'newUser' | 'accessClosed';
  colour: ChipColour;
}

/** The small marks after a member's name: role, not signed in, new, access closed. */
export function memberChips(member: Pick<MemberRecord, 'role' | 'status' | 'isNew'>): MemberChip[] {
  const chips: MemberChip[] = [];
  if (member.role === 'owner') chips.push({ key: 'owner', colour: 'accent' });
  if (member.status === 'invited') chips.push({ key: 'invited', colour: 'default' });
  if (member.status === 'active' && member.isNew) chips.push({ key: 'newUser', colour: 'warning' });
  if (member.status === 'disabled') chips.push({ key: 'accessClosed', colour: 'danger' });
  return chips;
}

/** The name to show: the member's name, or the e-mail while no name was given. */
export function memberName(member: Pick<MemberRecord, 'name' | 'email'>): string {
  return member.name.trim() || member.email;
}

/** The first character of the shown name, in upper case, for the round badge. */
export function memberInitial(member: Pick<MemberRecord, 'name' | 'email'>): string {
  return (Array.from(memberName(member).trim())[0] ?? '').toLocaleUpperCase();
}

/** The spending line under a member's name, in the current language. */
export function memberLine(member: Pick<MemberRecord, 'status' | 'spend'>, t: Messages = messages()): string {
  if (member.status === 'invited') return t.notSignedIn;
  const { spend } = member;
  if (spend.balanceEur !== null && spend.balanceEur !== undefined) {
    return t.userBalance(formatEur(spend.balanceEur), formatUsd(spend.todayUsd), formatUsd(spend.monthUsd));
  }
  return t.userSpend(formatUsd(spend.todayUsd), formatUsd(spend.dailyLimitUsd), formatUsd(spend.monthUsd));
}

/** Dollars spent this month by every account together. */
export function monthTotal(users: readonly Pick<MemberRecord, 'spend'>[]): number {
  return users.reduce((sum, member) => sum + (Number.isFinite(member.spend.monthUsd) ? member.spend.monthUsd : 0), 0);
}

/** The text of a failed operation: its message (already in the interface language) or a general one. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : messages().somethingWrong;
}
