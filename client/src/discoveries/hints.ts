import type { KeyValueStorage } from '../platform/storage';
import type { Language, PlanStep, ProjectRecord } from '../../../contract/records';
import { profileBullets } from './answerProfile';
import { discoveryTexts } from './discoveryCatalogue';
import type { PlayRecord, TipId } from './playRecord';

export type HintId = 'short' | 'stop' | 'lang';

/** A card offering a change the client noticed the user might want. */
export interface HintCard {
  id: HintId;
  /** the card's message */
  text: string;
  /** the accept button's text */
  yes: string;
  /** on `short` and `stop`: accepting writes the profile, whose statement is this */
  line?: string;
  /** on `lang`: the interface language to switch to */
  lang?: Language;
}

/** Counted sends needed before the short-messages card is offered. */
const SHORT_MIN_SENDS = 6;
/** Average characters per send below which messages count as short. */
const SHORT_AVERAGE = 70;
/** Stopped answers needed before the stopped-answers card is offered. */
const STOP_MIN = 2;
/** Detected sends needed before the language card is offered. */
const LANG_MIN_HITS = 4;
/** Share of the detected sends the leading language must exceed. */
const LANG_SHARE = 0.75;

const languages = ['ru', 'en', 'zh'] as const satisfies readonly Language[];

/**
 * The hint card due for this record and these instructions in interface language `lang`, or null.
 * The rules are tried in order: short messages, stopped answers, another language.
 */
export function chooseHint(record: PlayRecord, instructions: string, lang: Language): HintCard | null {
  const asked = record.asked;
  const length = record.profile?.length ?? '';
  const t = discoveryTexts(lang);

  if (
    !asked.includes('short') &&
    record.sent >= SHORT_MIN_SENDS &&
    record.sentChars / record.sent < SHORT_AVERAGE &&
    !length &&
    profileBullets(instructions).length === 0
  ) {
    return { id: 'short', text: t.nudgeShort, yes: t.yesPlease, line: t.lineShort };
  }

  if (!asked.includes('stop') && record.stops >= STOP_MIN && length !== 'short') {
    return { id: 'stop', text: t.nudgeStop, yes: t.yesPlease, line: t.lineShort };
  }

  if (!asked.includes('lang')) {
    const hits = record.langHits;
    const total = languages.reduce((sum, code) => sum + (hits[code] ?? 0), 0);
    const leading = languages.reduce((best, code) => ((hits[code] ?? 0) > (hits[best] ?? 0) ? code : best), languages[0]);
    const most = hits[leading] ?? 0;
    if (total >= LANG_MIN_HITS && leading !== lang && most > LANG_SHARE * total) {
      // The card speaks the language the user writes in.
      const spoken = discoveryTexts(leading);
      return { id: 'lang', text: spoken.nudgeLang, yes: spoken.yesSwitch, lang: leading };
    }
  }

  return null;
}

// ── the card in the chat's empty state ──

/** The project the card offers to carry on, with its first step still to do. */
export interface ProjectToContinue {
  id: number;
  title: string;
  /** the content of the first step that is not completed */
  nextStep: string;
}

/** Of the projects with a step still to do, the one updated last; null when there is none. */
export function projectToContinue(projects: readonly ProjectRecord[] | null | undefined): ProjectToContinue | null {
  let best: ProjectToContinue | null = null;
  let bestAt = '';
  for (const project of Array.isArray(projects) ? projects : []) {
    const plan: PlanStep[] = Array.isArray(project?.plan) ? project.plan : [];
    const open = plan.find((step) => step?.status !== 'completed');
    if (!open) continue;
    const at = String(project.updatedAt ?? '');
    if (best && at <= bestAt) continue;
    best = { id: project.id, title: String(project.title ?? ''), nextStep: String(open.content ?? '') };
    bestAt = at;
  }
  return best;
}

export type MeetCardKind = 'meet' | 'continue' | 'hint' | 'tip' | 'none';

/** Which card the empty chat shows: the first of the meet flow, a project, a hint and a tip that applies. */
export function meetCardKind(state: {
  hasProfile: boolean;
  postponed: boolean;
  project: ProjectToContinue | null;
  hint: HintCard | null;
  tip: TipId | null;
}): MeetCardKind {
  if (!state.hasProfile && !state.postponed) return 'meet';
  if (state.project) return 'continue';
  if (state.hint) return 'hint';
  if (state.tip) return 'tip';
  return 'none';
}

// ── postponing the meet flow ──

/** Storage key of the day on which the user chose "Later" in the meet flow. */
export const MEET_LATER_KEY = 'orvia.meet.later';

/** The local calendar day as weekday, month, day and year, e.g. "Tue May 06 2025". */
export function meetDay(date: Date): string {
  return date.toDateString();
}

/** Whether the user postponed the meet flow on the local day of `now`; an unreadable storage counts as not. */
export function meetPostponed(storage: KeyValueStorage, now: Date): boolean {
  try {
    return storage.get(MEET_LATER_KEY) === meetDay(now);
  } catch {
    return false;
  }
}

/** Remembers that the meet flow is postponed for the local day of `now`; a failed write is ignored. */
export function postponeMeet(storage: KeyValueStorage, now: Date): void {
  try {
    storage.set(MEET_LATER_KEY, meetDay(now));
  } catch {
    // the card stays hidden until it is created again
  }
}
