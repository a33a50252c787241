import type { Suggestion } from '../conversation/chatOptions';
import type { Language } from '../../../contract/records';
import { discoveryCatalogue, discoveryTexts } from './discoveryCatalogue';
import { emptyProfile, interestIds, type AnswerProfile, type InterestId } from './playRecord';

export { emptyProfile };

/** The longest instructions text the service keeps, the same limit as the "About me" field. */
export const INSTRUCTIONS_MAX_LENGTH = 3000;

/** The bullet that starts each statement line of the profile block. */
export const PROFILE_BULLET = '\u2022';

/** Interests whose suggestion also turns web search on. */
const WEB_INTERESTS: ReadonlySet<string> = new Set<InterestId>(['sport', 'travel']);

const isInterest = (id: string): id is InterestId => (interestIds as readonly string[]).includes(id);

/** The header lines of the profile block in every language; each is recognised whatever the interface language. */
export function profileHeaders(): string[] {
  return Object.values(discoveryCatalogue).map((texts) => texts.head);
}

/**
 * The statements the profile makes, in `lang`, in the order length, tone, level, interests;
 * a field that is not set gives none.
 */
export function profileLines(profile: AnswerProfile, lang: Language): string[] {
  const t = discoveryTexts(lang);
  const lines: string[] = [];
  if (profile.length) lines.push(profile.length === 'short' ? t.lineShort : t.lineDetailed);
  if (profile.tone) lines.push(profile.tone === 'friendly' ? t.lineFriendly : t.lineFormal);
  if (profile.level) lines.push(profile.level === 'simple' ? t.lineSimple : t.lineExpert);
  const names = profile.interests.filter(isInterest).map((id) => t.interests[id].name.toLowerCase());
  if (names.length > 0) lines.push(t.lineInterests(names.join(', ')));
  return lines;
}

const isBulletLine = (line: string) => line.trim().startsWith(PROFILE_BULLET);

/** Where the first profile block starts and how many lines it spans, header included; null without one. */
function findBlock(lines: readonly string[]): { start: number; length: number } | null {
  const headers = profileHeaders();
  const start = lines.findIndex((line) => headers.includes(line.trim()));
  if (start < 0) return null;
  let end = start + 1;
  while (end < lines.length && isBulletLine(lines[end]!)) end += 1;
  return { start, length: end - start };
}

/** The statements of the first profile block in the instructions, or an empty list. */
export function profileBullets(instructions: string): string[] {
  const lines = instructions.split('\n');
  const block = findBlock(lines);
  if (!block) return [];
  return lines.slice(block.start + 1, block.start + block.length).map((line) => line.trim().slice(1).trim());
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The instructions with their first profile block removed and, when there are statements,
 * a new block in `lang` appended after a blank line. The user's own text keeps its place.
 */
export function mergeProfileBlock(instructions: string, statements: readonly string[], lang: Language): string {
  const lines = instructions.split('\n');
  const block = findBlock(lines);
  if (block) lines.splice(block.start, block.length);
  const rest = lines.join('\n').trim();
  if (statements.length === 0) return rest;
  const written = [discoveryTexts(lang).head, ...statements.map((statement) => `${PROFILE_BULLET} ${statement}`)].join('\n');
  return cut(rest ? `${rest}\n\n${written}` : written, INSTRUCTIONS_MAX_LENGTH);
}

/** Up to three suggestions from the profile's first interests, in its order; none without a profile or interests. */
export function interestSuggestions(profile: AnswerProfile | null | undefined, lang: Language): Suggestion[] {
  if (!profile) return [];
  const t = discoveryTexts(lang);
  return profile.interests
    .filter(isInterest)
    .slice(0, 3)
    .map((id) => ({ label: t.interests[id].label, text: t.interests[id].prompt, web: WEB_INTERESTS.has(id) }));
}
