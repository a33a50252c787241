import { describe, expect, it } from 'vitest';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { Language, ProjectRecord } from '../../../contract/records';
import {
  chooseHint,
  MEET_LATER_KEY,
  meetCardKind,
  meetDay,
  meetPostponed,
  postponeMeet,
  projectToContinue,
  type HintCard,
} from './hints';
import { emptyProfile, newPlayRecord, type AnswerProfile, type PlayRecord } from './playRecord';

type RecordFields = Omit<Partial<PlayRecord>, 'langHits' | 'profile'> & {
  langHits?: Partial<PlayRecord['langHits']>;
  profile?: Partial<AnswerProfile>;
};

function record({ langHits, profile, ...fields }: RecordFields = {}): PlayRecord {
  const base = newPlayRecord();
  const made: PlayRecord = { ...base, ...fields, langHits: { ...base.langHits, ...langHits } };
  if (profile) made.profile = { ...emptyProfile(), ...profile };
  return made;
}

/** Six sends of `average` characters each. */
const sends = (average: number) => ({ sent: 6, sentChars: 6 * average });

const shortCard: HintCard = {
  id: 'short',
  text: 'You write briefly. Shall I answer briefly too?',
  yes: 'Yes, better',
  line: 'Keep answers short and to the point.',
};
const stopCard: HintCard = {
  id: 'stop',
  text: 'You stopped a few long answers. Shall I keep answers shorter?',
  yes: 'Yes, better',
  line: 'Keep answers short and to the point.',
};
const russianCard: HintCard = {
  id: 'lang',
  text: 'Вы пишете по-русски. Переключить приложение на русский?',
  yes: 'Переключить',
  lang: 'ru',
};

describe('chooseHint', () => {
  const block = 'What Orvia AI knows about me:\n• Answer in detail and explain your reasoning.';

  it.each<[string, RecordFields, string, HintCard | null]>([
    ['nothing noticed on a new record', {}, '', null],
    ['short messages: six sends averaging 69 characters', sends(69), '', shortCard],
    ['not at an average of exactly 70', sends(70), '', null],
    ['not before six sends', { sent: 5, sentChars: 50 }, '', null],
    ['not once answered', { ...sends(10), asked: ['short'] }, '', null],
    ['not when the profile says how long', { ...sends(10), profile: { length: 'detailed' } }, '', null],
    ['short messages with a profile that leaves the length open', { ...sends(10), profile: { tone: 'formal' } }, '', shortCard],
    ['not when the instructions hold profile bullets', sends(10), `Me.\n\n${block}`, null],
    ['short messages when the instructions hold only a header', sends(10), 'What Orvia AI knows about me:', shortCard],
    ['stopped answers: two with a detailed profile', { stops: 2, profile: { length: 'detailed' } }, '', stopCard],
    ['stopped answers with no profile', { stops: 3 }, '', stopCard],
    ['not for stopped answers with a short profile', { stops: 2, profile: { length: 'short' } }, '', null],
    ['not for one stopped answer', { stops: 1 }, '', null],
    ['stopped answers once the short card is answered', { ...sends(10), stops: 2, asked: ['short'] }, '', stopCard],
    ['short messages before stopped answers', { ...sends(10), stops: 2 }, '', shortCard],
    ['another language: four Russian sends', { langHits: { ru: 4 } }, '', russianCard],
    ['not at exactly three quarters', { langHits: { ru: 3, en: 1 } }, '', null],
    ['another language above three quarters', { langHits: { ru: 4, en: 1 } }, '', russianCard],
    ['not for fewer than four detected sends', { langHits: { ru: 3 } }, '', null],
    ['not for the interface language', { langHits: { en: 9 } }, '', null],
    ['not once answered', { langHits: { ru: 9 }, asked: ['lang'] }, '', null],
    ['stopped answers before another language', { stops: 2, langHits: { ru: 9 } }, '', stopCard],
  ])('%s', (_case, fields, instructions, expected) => {
    expect(chooseHint(record(fields), instructions, 'en')).toEqual(expected);
  });

  it.each<[Language, Partial<PlayRecord['langHits']>, Language, string, string]>([
    ['ru', { en: 5 }, 'en', 'You write in English. Switch the app to English?', 'Switch'],
    ['en', { zh: 4 }, 'zh', '你在用中文写。把应用切换成中文？', '切换'],
    ['zh', { ru: 6 }, 'ru', 'Вы пишете по-русски. Переключить приложение на русский?', 'Переключить'],
  ])('in a %s interface the language card speaks the language written in', (current, langHits, lang, text, yes) => {
    expect(chooseHint(record({ langHits }), '', current)).toEqual({ id: 'lang', text, yes, lang });
  });

  it('speaks the interface language on the other cards', () => {
    expect(chooseHint(record({ stops: 2 }), '', 'ru')).toMatchObject({ text: 'Вы остановили несколько длинных ответов. Отвечать короче?', line: 'Отвечай коротко и по делу.' });
  });
});

describe('projectToContinue', () => {
  const project = (id: number, updatedAt: string, plan: [string, string][]): ProjectRecord => ({
    id,
    title: `Project ${id}`,
    running: false,
    updatedAt,
    plan: plan.map(([status, content]) => ({ status, content })),
  });

  it.each<[string, ProjectRecord[], { id: number; nextStep: string } | null]>([
    ['none without projects', [], null],
    ['none when every plan is done or empty', [project(1, '2025-05-02', [['completed', 'a']]), project(2, '2025-05-03', [])], null],
    [
      'the latest updated of those with a step to do, and its first such step',
      [
        project(1, '2025-05-01T10:00:00Z', [['in_progress', 'old']]),
        project(2, '2025-05-03T10:00:00Z', [['completed', 'done'], ['pending', 'Pick a venue'], ['pending', 'Send invites']]),
        project(3, '2025-05-04T10:00:00Z', [['completed', 'all done']]),
      ],
      { id: 2, nextStep: 'Pick a venue' },
    ],
  ])('%s', (_case, projects, expected) => {
    const found = projectToContinue(projects);
    expect(found && { id: found.id, nextStep: found.nextStep }).toEqual(expected);
  });

  it('reads a reply without a list as no project', () => {
    expect(projectToContinue(undefined)).toBeNull();
  });
});

describe('meetCardKind', () => {
  const project = { id: 1, title: 'Trip', nextStep: 'Book' };
  const hint = shortCard;
  const none = { hasProfile: true, postponed: false, project: null, hint: null, tip: null };

  it.each<[string, Partial<Parameters<typeof meetCardKind>[0]>, ReturnType<typeof meetCardKind>]>([
    ['the meet flow first while there is no profile', { hasProfile: false, project, hint, tip: 'think' }, 'meet'],
    ['the next card when the flow is postponed today', { hasProfile: false, postponed: true, project, hint }, 'continue'],
    ['a project before a hint', { project, hint, tip: 'voice' }, 'continue'],
    ['a hint before a tip', { hint, tip: 'voice' }, 'hint'],
    ['a tip last', { tip: 'theme' }, 'tip'],
    ['nothing when nothing applies', {}, 'none'],
  ])('%s', (_case, state, kind) => {
    expect(meetCardKind({ ...none, ...state })).toBe(kind);
  });
});

describe('postponing the meet flow', () => {
  const evening = new Date(2025, 4, 6, 23, 59);
  const nextMorning = new Date(2025, 4, 7, 0, 0);
  const failing: KeyValueStorage = {
    get: () => {
      throw new Error('blocked');
    },
    set: () => {
      throw new Error('blocked');
    },
  };

  it('stores the local day as weekday, month, day and year under orvia.meet.later', () => {
    const storage = memoryStorage();
    postponeMeet(storage, evening);
    expect(storage.get(MEET_LATER_KEY)).toBe('Tue May 06 2025');
    expect(meetDay(evening)).toBe('Tue May 06 2025');
  });

  it('holds for the rest of that day only', () => {
    const storage = memoryStorage();
    postponeMeet(storage, new Date(2025, 4, 6, 0, 0));
    expect([meetPostponed(storage, evening), meetPostponed(storage, nextMorning)]).toEqual([true, false]);
  });

  it.each<[string, KeyValueStorage]>([
    ['nothing stored', memoryStorage()],
    ['another form of the date', memoryStorage({ [MEET_LATER_KEY]: '2025-5-6' })],
    ['unreadable storage', failing],
  ])('is not postponed with %s', (_case, storage) => {
    expect(meetPostponed(storage, evening)).toBe(false);
  });

  it('ignores a failed write', () => {
    expect(() => postponeMeet(failing, evening)).not.toThrow();
  });
});
