import { describe, expect, it } from 'vitest';
import type { Language } from '../../../contract/records';
import { catalogue } from './catalogue';
import { LANGUAGE_NAMES } from './languages';
import type { Messages } from './Messages';

const LANGS: Language[] = ['ru', 'en', 'zh'];

/** Settings of a language rather than texts. */
const SETTINGS = new Set(['locale', 'speech', 'decimalComma']);

/** Every text of a record: plain texts, team role names and formatter results for sample values. */
function texts(record: Messages): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(record)) {
    if (SETTINGS.has(key)) continue;
    if (typeof value === 'string') out.push([key, value]);
    else if (typeof value === 'function') out.push([key, (value as (...args: unknown[]) => string)(7, 'Anna', 'x')]);
    else if (value && typeof value === 'object')
      for (const [role, name] of Object.entries(value as Record<string, string>)) out.push([`teamRoles.${role}`, name]);
  }
  return out;
}

/** Names and units that are written in Latin letters in every language. */
const LATIN_WORDS = new Set([
  'orvia', 'claude', 'chatgpt', 'openai', 'anthropic', 'google', 'iphone', 'ipad', 'macos',
  'quillfen', 'opus', 'astra', 'anna', 'enter', 'shift', 'markdown',
]);

function foreignLatinRuns(text: string): string[] {
  return (text.match(/[A-Za-z]{4,}/g) ?? []).filter((run) => !LATIN_WORDS.has(run.toLowerCase()));
}

describe('the catalogue', () => {
  it('has the same keys in the same order in every language', () => {
    const keys = Object.keys(catalogue.en);
    expect(keys).toHaveLength(325);
    expect(Object.keys(catalogue.ru)).toEqual(keys);
    expect(Object.keys(catalogue.zh)).toEqual(keys);
    expect(Object.keys(catalogue.ru.teamRoles)).toEqual(Object.keys(catalogue.en.teamRoles));
    expect(Object.keys(catalogue.zh.teamRoles)).toEqual(Object.keys(catalogue.en.teamRoles));
  });

  it('has 29 formatters, the same ones in every language', () => {
    const formatters = (lang: Language) =>
      Object.entries(catalogue[lang]).flatMap(([key, value]) => (typeof value === 'function' ? [key] : []));
    expect(formatters('en')).toHaveLength(29);
    expect(formatters('ru')).toEqual(formatters('en'));
    expect(formatters('zh')).toEqual(formatters('en'));
  });

  it('has no empty text', () => {
    for (const lang of LANGS)
      for (const [key, text] of texts(catalogue[lang])) expect(text.trim(), `${lang}.${key}`).not.toBe('');
  });

  it.each<['ru' | 'zh']>([['ru'], ['zh']])('leaves no English in the %s texts', (lang) => {
    const english = new Map(texts(catalogue.en));
    const sameEverywhere = new Set(['teamSection', 'allowChatGpt', ...(lang === 'zh' ? ['kb', 'mb'] : [])]);
    for (const [key, text] of texts(catalogue[lang])) {
      expect(foreignLatinRuns(text), `${lang}.${key}: ${text}`).toEqual([]);
      if (!sameEverywhere.has(key)) expect(text, `${lang}.${key}`).not.toBe(english.get(key));
    }
  });

  it('writes Russian texts in Cyrillic and Chinese texts in Han characters', () => {
    const latinOnly = new Set(['teamSection', 'allowChatGpt']);
    for (const [key, text] of texts(catalogue.ru))
      if (!latinOnly.has(key)) expect(text, `ru.${key}`).toMatch(/\p{Script=Cyrillic}/u);
    for (const [key, text] of texts(catalogue.zh))
      if (!latinOnly.has(key) && !['kb', 'mb', 'of'].includes(key)) expect(text, `zh.${key}`).toMatch(/\p{Script=Han}/u);
  });

  it('names each language in the pickers as its own record does', () => {
    for (const lang of LANGS) expect(LANGUAGE_NAMES[lang], lang).toBe(catalogue[lang].langName);
  });

  it('quotes the invitation button inside the invitation message', () => {
    for (const lang of LANGS) {
      const t = catalogue[lang];
      expect(t.inviteMessage('a@b.c', 'AAAA-BBBB', 'https://orvia.example')).toContain(t.haveCode);
    }
  });
});

describe('formatters with a choice inside', () => {
  it.each<[Language, number, string]>([
    ['en', 1, '1 step'],
    ['en', 2, '2 steps'],
    ['en', 0, '0 steps'],
    ['en', 21, '21 steps'],
    ['ru', 1, '1 шаг'],
    ['ru', 3, '3 шага'],
    ['ru', 5, '5 шагов'],
    ['ru', 11, '11 шагов'],
    ['ru', 21, '21 шаг'],
    ['zh', 1, '1 步'],
    ['zh', 4, '4 步'],
  ])('teamCalls in %s of %d is %s', (lang, count, expected) => {
    expect(catalogue[lang].teamCalls(count)).toBe(expected);
  });

  it.each<[Language, number, string]>([
    ['en', 1, '1 answer'],
    ['en', 2, '2 answers'],
    ['en', 1234, '1,234 answers'],
    ['en', 1234567, '1,234,567 answers'],
    ['ru', 1, '1 ответ'],
    ['ru', 3, '3 ответа'],
    ['ru', 12, '12 ответов'],
    ['ru', 1234, '1\u00a0234 ответа'],
    ['ru', 1001, '1\u00a0001 ответ'],
    ['zh', 1234, '1,234 次回答'],
  ])('answers in %s of %d is %s', (lang, count, expected) => {
    expect(catalogue[lang].answers(count)).toBe(expected);
  });

  it.each<[Language, number, string]>([
    ['en', 4, 'Hello, Ann'],
    ['en', 5, 'Good morning, Ann'],
    ['en', 12, 'Good afternoon, Ann'],
    ['en', 18, 'Good evening, Ann'],
    ['ru', 4, 'Доброй ночи, Ann'],
    ['ru', 5, 'Доброе утро, Ann'],
    ['ru', 12, 'Добрый день, Ann'],
    ['ru', 18, 'Добрый вечер, Ann'],
    ['zh', 4, '夜深了，Ann'],
    ['zh', 5, '早上好，Ann'],
    ['zh', 12, '下午好，Ann'],
    ['zh', 18, '晚上好，Ann'],
  ])('greeting in %s at hour %d is %s', (lang, hour, expected) => {
    expect(catalogue[lang].greeting(hour, 'Ann')).toBe(expected);
  });

  it.each<[Language, string, string]>([
    ['en', 'Anna', 'Hi, Anna! I\'m Orvia AI.'],
    ['en', '', 'Hi! I\'m Orvia AI.'],
    ['ru', 'Анна', 'Привет, Анна! Я Orvia AI.'],
    ['ru', '', 'Привет! Я Orvia AI.'],
    ['zh', '安娜', '您好，安娜！我是 Orvia AI。'],
    ['zh', '', '您好！我是 Orvia AI。'],
  ])('meetSpeech in %s for %j begins %j', (lang, name, start) => {
    expect(catalogue[lang].meetSpeech(name).startsWith(start)).toBe(true);
  });

  it('ends the English first-meeting speech with its question', () => {
    expect(catalogue.en.meetSpeech('Anna')).toMatch(/I'll show you exactly what to tap\. So, what shall we do\?$/);
  });
});

describe('the record type', () => {
  it('refuses a record with a missing or an extra key (checked by the compiler)', () => {
    const { cancel: _cancel, ...withoutCancel } = catalogue.en;
    // @ts-expect-error a record without `cancel` is not a complete record
    const missing: Messages = withoutCancel;
    // @ts-expect-error a key that the catalogue does not list
    const extra: Messages = { ...catalogue.en, cancelAll: 'Cancel all' };
    expect([missing, extra]).toHaveLength(2);
  });
});
