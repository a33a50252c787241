import { describe, expect, it } from 'vitest';
import { LANGUAGE_KEY, startLanguage } from './i18n';
import { TOKEN_KEY } from './service/storedToken';
import { plannedLanguage, readPlan, START_KEYS, startPreloads, type StartPlan } from './startPreloads';

const plan: StartPlan = {
  languages: { ru: ['/assets/ru.js', '/assets/grouping.js'], en: ['/assets/en.js', '/assets/grouping.js'], zh: ['/assets/zh.js'] },
  signedIn: ['/assets/chat.js', '/assets/icons.js'],
  translations: ['/assets/serviceTexts.js'],
};

const stored = (values: Record<string, string>) => (key: string) => values[key] ?? null;

describe('the start-up preloads', () => {
  it('read the keys the app stores its language and session under', () => {
    expect(START_KEYS).toEqual({ language: LANGUAGE_KEY, token: TOKEN_KEY });
  });

  it.each<[string | null, string[]]>([
    [null, ['ru-RU']],
    [null, ['uk']],
    [null, ['BE-by']],
    [null, ['zh-Hant-TW']],
    [null, ['de-DE', 'ru-RU']],
    [null, []],
    ['zh', ['en-US']],
    ['en', ['ru']],
    ['fr', ['zh-CN']],
    ['', ['ru']],
  ])('guess the language the app starts in: stored %j, device %j', (value, device) => {
    expect(plannedLanguage(value, device)).toBe(startLanguage(value, device));
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['signed out, device in Chinese', {}, ['/assets/zh.js']],
    ['signed out, English chosen', { 'zem.lang': 'en' }, ['/assets/en.js', '/assets/grouping.js']],
    [
      'a stored session in Russian',
      { 'zem.token': 'abc', 'zem.lang': 'ru' },
      ['/assets/ru.js', '/assets/grouping.js', '/assets/chat.js', '/assets/icons.js'],
    ],
    // the chat waits for the service's translations in any other language
    [
      'a stored session in English',
      { 'zem.token': 'abc', 'zem.lang': 'en' },
      ['/assets/en.js', '/assets/grouping.js', '/assets/chat.js', '/assets/icons.js', '/assets/serviceTexts.js'],
    ],
  ])('fetch the texts of the start language, and the chat with what it waits for only for a stored session: %s', (_name, values, expected) => {
    expect(startPreloads(plan, stored(values), ['zh-CN'])).toEqual(expected);
  });

  it.each([null, '', 'not json', '{"languages":{}}', '{"signedIn":[]}', '{"languages":{},"signedIn":[]}', 'null'])('do nothing without a plan: %j', (text) => {
    expect(readPlan(text)).toBeNull();
  });

  it('read the plan the build writes', () => {
    expect(readPlan(JSON.stringify(plan))).toEqual(plan);
  });
});
