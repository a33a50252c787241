import type { Language } from '../../../contract/records';

/** The 14 discoveries, in the order of the discoveries list and of the constellation's stars. */
export const discoveryIds = [
  'meet',
  'hello',
  'think',
  'talk10',
  'voice',
  'together',
  'theme',
  'polyglot',
  'morning',
  'night',
  'habit',
  'secret',
  'spark',
  'talk100',
] as const;
export type DiscoveryId = (typeof discoveryIds)[number];

export function isDiscoveryId(id: string): id is DiscoveryId {
  return (discoveryIds as readonly string[]).includes(id);
}

/** Features a tip card may suggest, in the order they are offered. */
export const tipIds = ['think', 'voice', 'together', 'theme'] as const;
export type TipId = (typeof tipIds)[number];

/** Interests of the answer-style profile, in the order of the chips that pick them. */
export const interestIds = ['work', 'business', 'study', 'code', 'sport', 'travel', 'creative', 'home'] as const;
export type InterestId = (typeof interestIds)[number];

/** How the user wants to be answered; an empty text means "not said". */
export interface AnswerProfile {
  length: '' | 'short' | 'detailed' | (string & {});
  tone: '' | 'friendly' | 'formal' | (string & {});
  level: '' | 'simple' | 'expert' | (string & {});
  /** interest ids, in the order they were picked */
  interests: string[];
}

export function emptyProfile(): AnswerProfile {
  return { length: '', tone: '', level: '', interests: [] };
}

/** The game record of this device, stored as JSON under `orvia.play`. */
export interface PlayRecord {
  /** discovery id → time of finding in epoch milliseconds; present and non-zero means found */
  found: Record<string, number>;
  /** `done` pulses seen */
  answers: number;
  /** day keys of counted sends, oldest first, at most 14 */
  days: string[];
  /** counted sends and their total length in UTF-16 code units */
  sent: number;
  sentChars: number;
  /** answers the user stopped */
  stops: number;
  /** counted sends per detected language */
  langHits: Record<Language, number>;
  /** answered hint cards (`short`, `stop`, `lang`) and dismissed tips (`try:` + tip id), in order */
  asked: string[];
  /** absent until a profile is saved or a hint card creates one */
  profile?: AnswerProfile;
}

export const PLAY_KEY = 'orvia.play';

export function newPlayRecord(): PlayRecord {
  return { found: {}, answers: 0, days: [], sent: 0, sentChars: 0, stops: 0, langHits: { ru: 0, en: 0, zh: 0 }, asked: [] };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const count = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const texts = (value: unknown, fallback: string[]): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : fallback;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readProfile(value: unknown): AnswerProfile | undefined {
  if (!isObject(value)) return undefined;
  return { length: text(value.length), tone: text(value.tone), level: text(value.level), interests: texts(value.interests, []) };
}

/**
 * The record stored as `stored` (the text under `orvia.play`, or null): the defaults overlaid with
 * the stored fields. Anything that is not an object with a `found` map gives a new record; a stored
 * field of the wrong shape keeps its default so that a damaged record cannot break the game.
 */
export function readPlayRecord(stored: string | null): PlayRecord {
  let parsed: unknown = null;
  try {
    parsed = stored === null ? null : JSON.parse(stored);
  } catch {
    return newPlayRecord();
  }
  if (!isObject(parsed) || !isObject(parsed.found)) return newPlayRecord();
  const base = newPlayRecord();
  const hits = isObject(parsed.langHits) ? parsed.langHits : {};
  const record: PlayRecord = {
    ...parsed,
    found: parsed.found as Record<string, number>,
    answers: count(parsed.answers, base.answers),
    days: texts(parsed.days, base.days),
    sent: count(parsed.sent, base.sent),
    sentChars: count(parsed.sentChars, base.sentChars),
    stops: count(parsed.stops, base.stops),
    langHits: { ru: count(hits.ru, 0), en: count(hits.en, 0), zh: count(hits.zh, 0) },
    asked: texts(parsed.asked, base.asked),
  };
  const profile = readProfile(parsed.profile);
  if (profile) record.profile = profile;
  else delete record.profile;
  return record;
}

/** The local calendar day as year-month-day without leading zeros: 7 March 2025 is "2025-3-7". */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}
