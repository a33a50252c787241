/*
 * Pins down which kind of second opinion a question triggers, if any. The table is grouped by
 * expected kind and ends with questions that must trigger none.
 */
import { describe, expect, it } from 'vitest';
import { checkNeed } from './checkNeed';

describe('checkNeed', () => {
  // The order of kinds matters, as the first match wins: "Напиши функцию, которая проверяет email"
  // also names an email but is code, and "Plan my monthly budget" is money before it is a plan.
  // Many null cases are near misses: "планеты", "планшет", "вкладку", "долго", "Codex" and
  // "Explain" each contain a listed stem or word.
  it.each([
    // code
    ['Почему этот код падает с ошибкой?', 'code'],
    ['Напиши функцию, которая проверяет email', 'code'],
    ['Помоги с регулярным выражением для телефона', 'code'],
    ['Fix this bug in my Python script', 'code'],
    ['```\nconst a = 1;\n```', 'code'],
    ['How do I call a REST API from Node?', 'code'],
    // a letter
    ['Напиши письмо арендодателю о ремонте', 'letter'],
    ['Составь сопроводительное письмо на вакансию', 'letter'],
    ['Draft an email to my landlord', 'letter'],
    ['Write a cover letter for a design job', 'letter'],
    // money
    ['Как накопить на квартиру с зарплатой 80 тысяч?', 'money'],
    ['Стоит ли брать ипотеку сейчас?', 'money'],
    ['Сколько это будет в евро?', 'money'],
    ['Is it worth paying off my debt before investing?', 'money'],
    ['Plan my monthly budget', 'money'],
    // a plan
    ['Составь план подготовки к экзамену', 'plan'],
    ['Распиши по шагам, как открыть кофейню', 'plan'],
    ['Give me a roadmap for learning design', 'plan'],
    ['Make a plan for my trip to Rome', 'plan'],
    // none of these
    ['Какая столица Австралии?', null],
    ['Сколько длится полёт до Марса?', null],
    ['Как долго варить яйца?', null],
    ['Расскажи про планеты Солнечной системы', null],
    ['Какой планшет выбрать ребёнку?', null],
    ['Почему небо голубое?', null],
    ['Explain how photosynthesis works', null],
    ['Who wrote the Codex Leicester?', null],
    ['Как открыть новую вкладку в браузере?', null],
    ['', null],
  ])('"%s" → %s', (question, kind) => {
    expect(checkNeed(question)).toBe(kind);
  });
});
