import { describe, expect, it } from 'vitest';
import type { Language } from '../../../contract/records';
import { catalogue } from './catalogue';
import { applyLanguage } from './currentLanguage';
import { PROGRESS_PREFIXES, SERVICE_TEXTS } from '../../../contract/serviceTextTranslations';
import { translateServiceText } from './translateServiceText';

const HAN = /\p{Script=Han}/u;

describe('translateServiceText', () => {
  it.each(['Войдите заново', 'Новый чат', 'Смотрю отчёт.pdf', 'Файл больше 20 МБ', 'Совсем незнакомый текст'])(
    'shows %j unchanged in Russian',
    (text) => {
      expect(translateServiceText(text, 'ru')).toBe(text);
    },
  );

  it.each<[Language, string, string]>([
    ['en', 'Войдите заново', 'Please sign in again'],
    ['zh', 'Войдите заново', '请重新登录'],
    ['en', 'Новый чат', 'New chat'],
    ['zh', 'Новый чат', '新对话'],
    ['en', 'Курс должен быть от 0,5 до 2 $ за €', 'The rate must be from $0.5 to $2 per €'],
    ['zh', 'Укажите сумму до 10 000 €', '请输入不超过 10,000 欧元的金额'],
    ['en', 'Самая быстрая и дешёвая', 'Fastest and cheapest'],
    ['zh', 'Не больше 3000 символов', '不超过 3000 个字符'],
    ['en', 'Ссылка устарела. Нажмите «Скачать» ещё раз.', 'The link has expired. Tap Download again.'],
  ])('in %s translates the known text %j', (lang, text, expected) => {
    expect(translateServiceText(text, lang)).toBe(expected);
  });

  it.each<[Language, string, string]>([
    ['en', 'Смотрю файлы проекта', 'Looking through the project files'],
    ['en', 'Смотрю файлы проекта: план.md', 'Looking through the project files: план.md'],
    ['en', 'Смотрю отчёт.pdf', 'Looking at отчёт.pdf'],
    ['zh', 'Смотрю отчёт.pdf', '查看 отчёт.pdf'],
    ['en', 'Создаю site/index.html', 'Creating site/index.html'],
    ['en', 'Дописываю план.md', 'Updating план.md'],
    ['zh', 'Ищу в интернете цены на кофе', '上网搜索 цены на кофе'],
    ['en', 'Читаю brief.docx', 'Reading brief.docx'],
    ['en', 'Обновляю план проекта', 'Updating the plan проекта'],
    ['zh', 'Пишу ответ', '撰写回复'],
  ])('in %s rewrites the beginning of the progress line %j', (lang, text, expected) => {
    expect(translateServiceText(text, lang)).toBe(expected);
  });

  it.each<[Language, string, string]>([
    ['en', 'Файл больше 20 МБ', 'The file is larger than 20 MB'],
    ['en', 'Файл больше 2.5 МБ', 'The file is larger than 2.5 MB'],
    ['zh', 'Файл больше 20 МБ', '文件超过 20 MB'],
    ['zh', 'Файл больше 2.5 МБ', '文件超过 2.5 MB'],
    ['en', 'Файл больше 20 МБ.', 'Файл больше 20 МБ.'],
    ['en', 'Файл больше 2,5 МБ', 'Файл больше 2,5 МБ'],
    ['en', 'Файл больше 2. МБ', 'Файл больше 2. МБ'],
    ['en', 'Файл больше  МБ', 'Файл больше  МБ'],
    ['en', 'Большой Файл больше 20 МБ', 'Большой Файл больше 20 МБ'],
  ])('in %s reads the file-size text %j as %j', (lang, text, expected) => {
    expect(translateServiceText(text, lang)).toBe(expected);
  });

  it('uses the current language when none is given', () => {
    applyLanguage('en');
    try {
      expect(translateServiceText('Войдите заново')).toBe('Please sign in again');
    } finally {
      applyLanguage('ru');
    }
    expect(translateServiceText('Войдите заново')).toBe('Войдите заново');
  });

  it('leaves an unknown text in Russian', () => {
    expect(translateServiceText('Совсем незнакомый текст', 'en')).toBe('Совсем незнакомый текст');
  });

  it.each([null, undefined, ''])('gives an empty text for %j', (text) => {
    expect(translateServiceText(text, 'en')).toBe('');
    expect(translateServiceText(text, 'ru')).toBe('');
  });
});

describe('the tables', () => {
  it('hold the 70 fixed service texts and the service\'s later ones, each with an English and a Chinese text', () => {
    expect(SERVICE_TEXTS.size).toBeGreaterThanOrEqual(70);
    for (const [ru, { en, zh }] of SERVICE_TEXTS) {
      expect(en, ru).not.toBe('');
      expect(en, ru).not.toMatch(/\p{Script=Cyrillic}/u);
      expect(zh, ru).toMatch(HAN);
      expect(zh, ru).not.toMatch(/\p{Script=Cyrillic}/u);
    }
  });

  it('ask for the very word that the retry action sends, in every language', () => {
    const stepMessages = [...SERVICE_TEXTS].filter(([ru]) => ru.includes(`«${catalogue.ru.continueWord}»`));
    expect(stepMessages).toHaveLength(7);
    for (const [, { en, zh }] of stepMessages) {
      expect(en).toContain(`«${catalogue.en.continueWord}»`);
      expect(zh).toContain(`「${catalogue.zh.continueWord}」`);
    }
  });

  it('translate the new chat title exactly as the catalogue names a new chat', () => {
    const row = SERVICE_TEXTS.get(catalogue.ru.newChat);
    expect(row).toEqual({ en: catalogue.en.newChat, zh: catalogue.zh.newChat });
  });

  it('keep the progress prefixes in their deciding order, rows 2 to 6 ending in one space', () => {
    expect(PROGRESS_PREFIXES.map((row) => row.ru)).toEqual([
      'Смотрю файлы проекта',
      'Смотрю ',
      'Создаю ',
      'Дописываю ',
      'Ищу в интернете ',
      'Читаю ',
      'Обновляю план',
      'Пишу ответ',
    ]);
    for (const row of PROGRESS_PREFIXES.slice(1, 6)) {
      expect(row.en.endsWith(' ') && row.zh.endsWith(' ')).toBe(true);
    }
  });
});
