import { describe, expect, it } from 'vitest';
import { cleanModelTitle, TITLE_LENGTH, titleFromWords, titleWidth, withoutMathMarks } from './chatTitle';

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

describe('titles in wide scripts', () => {
  it.each([
    ['如何选择一台适合工作和学习的笔记本电脑？我的预算有限，希望轻一点。', '如何选择一台适合工作和学习的笔记本电脑'],
    ['请帮我写一封给房东的信，说明下个月的房租会晚几天交，并表示歉意和感谢', '请帮我写一封给房东的信，说明下个月的房租'],
    ['東京で一番おいしいラーメン屋はどこですか', '東京で一番おいしいラーメン屋はどこですか'],
    ['你好！', '你好'],
    ['用 Python 写一个排序函数', '用 Python 写一个排序函数'],
  ])('"%s" → "%s", as wide as the others at most', (message, title) => {
    const result = titleFromWords(message);
    expect(result).toBe(title);
    expect(titleWidth(result)).toBeLessThanOrEqual(TITLE_LENGTH);
  });
});

describe('titles of messages with formulas', () => {
  it.each([
    ['Explain the area $\\pi r^2$', 'Explain the area π r²'],
    ['Реши $$x^2 + 2x - 3 = 0$$ пожалуйста', 'Реши x² + 2x - 3 = 0 пожалуйста'],
    ['Why is \\(e^{i\\pi} + 1 = 0\\)?', 'Why is e^(iπ) + 1 = 0'],
    ['Simplify \\[\\frac{a}{b} \\cdot \\sqrt{x}\\]', 'Simplify a/b · √x'],
    ['Sum $\\sum_{i=1}^{n} i$ fast', 'Sum ∑_(i=1)ⁿ i fast'],
    ['Is $5 or $10 fair?', 'Is $5 or $10 fair'],
  ])('"%s" → "%s"', (message, title) => {
    expect(titleFromWords(message)).toBe(title);
  });

  it('takes the marks out of a title the model wrote with them', () => {
    expect(cleanModelTitle('Area of a circle $\\pi r^2$')).toBe('Area of a circle π r²');
  });

  it('leaves a text without formulas as it is', () => {
    expect(withoutMathMarks('C:\\Users\\me costs $5')).toBe('C:\\Users\\me costs $5');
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
