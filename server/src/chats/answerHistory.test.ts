import { describe, expect, it } from 'vitest';
import type { MessageRow } from './ChatStore';
import { answerHistory } from './answerHistory';

let nextId = 1;
const user = (text: string, fileIds: number[] = []): MessageRow => ({ id: nextId++, chatId: 1, role: 'user', text, fileIds, details: null, failure: null, createdAt: new Date() });
const answer = (text: string, failure: string | null = null): MessageRow => ({ id: nextId++, chatId: 1, role: 'assistant', text, fileIds: [], details: null, failure, createdAt: new Date() });
const fileOf = (id: number) => ({ name: `file${id}.png`, mime: 'image/png', size: 1, path: `/files/${id}` });
const shown = (rows: MessageRow[]) =>
  answerHistory(rows, fileOf).map((turn) => [turn.role, turn.text, ...turn.files.map((file) => `${file.name}${file.refused ? ' (refused)' : ''}`)]);

describe('the history an answer is written for', () => {
  it.each<[string, MessageRow[], unknown[]]>([
    ['a plain conversation', [user('Привет'), answer('Здравствуйте'), user('Как дела?')], [['user', 'Привет'], ['assistant', 'Здравствуйте'], ['user', 'Как дела?']]],
    ['a refused answer goes with its question', [user('Плохой'), answer('Не могу', 'refusal'), user('Хороший')], [['user', 'Хороший']]],
    [
      'a refusal after earlier turns leaves the earlier turns',
      [user('Один'), answer('Раз'), user('Плохой'), user('Очень плохой'), answer('', 'refusal'), user('Два')],
      [['user', 'Один'], ['assistant', 'Раз'], ['user', 'Два']],
    ],
    ['an answer that failed without text leaves its question', [user('Вопрос'), answer('', 'overloaded'), user('Снова')], [['user', 'Вопрос'], ['user', 'Снова']]],
    ['a cut answer keeps its text', [user('Вопрос'), answer('Начало', 'cut'), user('Дальше')], [['user', 'Вопрос'], ['assistant', 'Начало'], ['user', 'Дальше']]],
    [
      'a file the model refused stays as refused, the new file goes as it is',
      [user('Фото', [7]), answer('', 'rejected'), user('А это?', [8])],
      [['user', 'Фото', 'file7.png (refused)'], ['user', 'А это?', 'file8.png']],
    ],
    ['the message being answered is kept even after a refusal of itself (a retry)', [user('Снова плохой')], [['user', 'Снова плохой']]],
  ])('%s', (_name, rows, expected) => {
    expect(shown(rows)).toEqual(expected);
  });
});
