import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Language } from '../../../contract/records';
import { applyLanguage } from './currentLanguage';
import {
  fileSizeLabel,
  fixedHalfUp,
  formatDay,
  formatDecimal,
  formatElapsed,
  formatEur,
  formatFileSize,
  formatUsd,
  greetingFor,
  pluralRu,
} from './formatters';

afterEach(() => applyLanguage('ru'));

function inLanguage<T>(lang: Language, run: () => T): T {
  applyLanguage(lang);
  return run();
}

describe('fixedHalfUp', () => {
  it.each([
    [1.005, 2, '1.01'],
    [0.285, 2, '0.29'],
    [2.675, 2, '2.68'],
    [1.004, 2, '1.00'],
    [0.125, 2, '0.13'],
    [12.5, 2, '12.50'],
    [0, 2, '0.00'],
    [0.004, 2, '0.00'],
    [1234567.891, 2, '1234567.89'],
    [1e-7, 2, '0.00'],
    [0.05, 1, '0.1'],
    [2.25, 1, '2.3'],
    [1.5, 0, '2'],
  ])('%d with %d decimals is %s', (value, digits, expected) => {
    expect(fixedHalfUp(value, digits)).toBe(expected);
  });
});

describe('money', () => {
  it.each<[Language, number, string, string]>([
    ['en', 12.5, '$12.50', '€12.50'],
    ['zh', 12.5, '$12.50', '€12.50'],
    ['ru', 12.5, '$12,50', '€12,50'],
    ['en', 1.005, '$1.01', '€1.01'],
    ['ru', 1.005, '$1,01', '€1,01'],
    ['en', 0, '$0.00', '€0.00'],
    ['en', 1234.5, '$1234.50', '€1234.50'],
    ['ru', 10000, '$10000,00', '€10000,00'],
  ])('in %s, %d is %s and %s', (lang, amount, usd, eur) => {
    expect(inLanguage(lang, () => formatUsd(amount))).toBe(usd);
    expect(inLanguage(lang, () => formatEur(amount))).toBe(eur);
  });

  it.each<[Language, number, string]>([
    ['en', -1.5, '−€1.50'],
    ['ru', -1.5, '−€1,50'],
    ['zh', -0.125, '−€0.13'],
    ['en', -0.004, '−€0.00'],
    ['en', -0, '€0.00'],
  ])('in %s, a euro amount of %d below zero is %s with the sign U+2212', (lang, amount, expected) => {
    expect(inLanguage(lang, () => formatEur(amount))).toBe(expected);
  });
});

describe('formatDecimal', () => {
  it.each<[Language, number, string]>([
    ['en', 2, '2'],
    ['ru', 2, '2'],
    ['en', 1.25, '1.25'],
    ['zh', 1.25, '1.25'],
    ['ru', 1.25, '1,25'],
    ['ru', -0.5, '-0,5'],
    ['en', 3.1, '3.1'],
  ])('in %s, %d is %s', (lang, value, expected) => {
    expect(inLanguage(lang, () => formatDecimal(value))).toBe(expected);
  });
});

describe('sizes', () => {
  it.each<[Language, number, string]>([
    ['en', 0, '1 KB'],
    ['ru', 0, '1 КБ'],
    ['en', 400, '1 KB'],
    ['en', 1536, '2 KB'],
    ['zh', 10240, '10 KB'],
    ['en', 1048575, '1024 KB'],
    ['en', 1048576, '1.0 MB'],
    ['ru', 1048576, '1,0 МБ'],
    ['zh', 1048576, '1.0 MB'],
    ['en', 2621440, '2.5 MB'],
    ['ru', 20 * 1048576, '20,0 МБ'],
  ])('attachment label in %s of %d bytes is %s', (lang, bytes, expected) => {
    expect(inLanguage(lang, () => fileSizeLabel(bytes))).toBe(expected);
  });

  it.each<[number, string]>([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5347738, '5.1 MB'],
  ])('project file size of %d bytes is %s in every language', (bytes, expected) => {
    for (const lang of ['ru', 'en', 'zh'] as const) {
      expect(inLanguage(lang, () => formatFileSize(bytes))).toBe(expected);
    }
  });
});

describe('formatDay', () => {
  const now = new Date(2025, 5, 15, 9, 30);

  it.each<[Language, string, string]>([
    ['en', '2025-10-09', '9 October'],
    ['ru', '2025-10-09', '9 октября'],
    ['zh', '2025-10-09', '10月9日'],
    ['en', '2023-10-09', '9 October 2023'],
    ['ru', '2023-10-09', '9 октября 2023 г.'],
    ['zh', '2023-10-09', '2023年10月9日'],
    ['en', '2025-01-01', '1 January'],
    ['en', '2025-03-04T10:15:00', '4 March'],
    ['en', '2024-12-31T23:00:00', '31 December 2024'],
  ])('in %s, %s shows as %s', (lang, text, expected) => {
    expect(inLanguage(lang, () => formatDay(text, now))).toBe(expected);
  });

  it('shows an unreadable date as it came', () => {
    expect(inLanguage('en', () => formatDay('2025-13-45', now))).toBe('2025-13-45');
    expect(inLanguage('en', () => formatDay('soon', now))).toBe('soon');
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC'])(
    'shows a bare calendar date as that very day in the time zone %s',
    (zone) => {
      vi.stubEnv('TZ', zone);
      try {
        expect(inLanguage('en', () => formatDay('2025-10-09', new Date(2025, 5, 15)))).toBe('9 October');
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );
});

describe('formatElapsed', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [5.9, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3600, '60:00'],
    [-3, '0:00'],
  ])('%d seconds show as %s', (seconds, expected) => {
    expect(formatElapsed(seconds)).toBe(expected);
  });
});

describe('greetingFor', () => {
  it.each<[Language, number, number, string]>([
    ['en', 0, 0, 'Hello, Ann'],
    ['en', 4, 59, 'Hello, Ann'],
    ['en', 5, 0, 'Good morning, Ann'],
    ['en', 11, 59, 'Good morning, Ann'],
    ['en', 12, 0, 'Good afternoon, Ann'],
    ['en', 18, 0, 'Good evening, Ann'],
    ['ru', 4, 59, 'Доброй ночи, Ann'],
    ['ru', 5, 0, 'Доброе утро, Ann'],
    ['ru', 17, 59, 'Добрый день, Ann'],
    ['ru', 23, 59, 'Добрый вечер, Ann'],
    ['zh', 3, 0, '夜深了，Ann'],
    ['zh', 9, 0, '早上好，Ann'],
    ['zh', 15, 0, '下午好，Ann'],
    ['zh', 20, 0, '晚上好，Ann'],
  ])('in %s at %d:%d it is %s', (lang, hour, minute, expected) => {
    expect(inLanguage(lang, () => greetingFor('Ann', new Date(2025, 0, 1, hour, minute)))).toBe(expected);
  });

  it('leaves out the separator when there is no name', () => {
    expect(inLanguage('en', () => greetingFor('', new Date(2025, 0, 1, 9)))).toBe('Good morning');
    expect(inLanguage('zh', () => greetingFor('  ', new Date(2025, 0, 1, 9)))).toBe('早上好');
  });
});

describe('pluralRu', () => {
  it.each([
    [1, 'шаг'],
    [21, 'шаг'],
    [101, 'шаг'],
    [2, 'шага'],
    [23, 'шага'],
    [104, 'шага'],
    [0, 'шагов'],
    [5, 'шагов'],
    [11, 'шагов'],
    [12, 'шагов'],
    [14, 'шагов'],
    [111, 'шагов'],
    [112, 'шагов'],
    [1000, 'шагов'],
  ])('%d takes %s', (count, expected) => {
    expect(pluralRu(count, 'шаг', 'шага', 'шагов')).toBe(expected);
  });
});
