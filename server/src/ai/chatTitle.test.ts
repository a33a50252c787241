import { describe, expect, it } from 'vitest';
import { cleanModelTitle, titleFromWords } from './chatTitle';

describe('titleFromWords', () => {
  it.each([
    ['как выбрать ноутбук?', 'Как выбрать ноутбук'],
    ['  Привет!!!  ', 'Привет'],
    ['Как выбрать ноутбук для работы и учёбы в 2025 году?', 'Как выбрать ноутбук для работы'],
    ['Расскажи\nпро\tкосмос...', 'Расскажи про космос'],
    ['iPhone или Android: что лучше для пожилых родителей', 'iPhone или Android: что лучше'],
    ['«Мастер и Маргарита» — о чём роман?', '«Мастер и Маргарита» — о чём роман'],
    ['"Дюна — стоит смотреть?', 'Дюна — стоит смотреть'],
    ['Преобразованиеоченьдлинногословабезпробеловвовсе', 'Преобразованиеоченьдлинногословабезпробе'],
    ['Объясни разницу между электромобилями гибридами и дизелем', 'Объясни разницу между электромобилями'],
    ['', 'Новый чат'],
    ['?!…', 'Новый чат'],
  ])('"%s" → "%s"', (message, title) => {
    const result = titleFromWords(message);
    expect(result).toBe(title);
    expect(result.length).toBeLessThanOrEqual(40);
  });
});

describe('cleanModelTitle', () => {
  it.each([
    ['«Погода в Берлине».', 'Погода в Берлине'],
    ['Title: "Trip to Rome"\n', 'Trip to Rome'],
    ['\n\n**Выбор ноутбука**\nЕщё строка', 'Выбор ноутбука'],
    ['  ...  ', null],
    [null, null],
  ])('%j → %j', (text, title) => {
    expect(cleanModelTitle(text)).toBe(title);
  });
});
