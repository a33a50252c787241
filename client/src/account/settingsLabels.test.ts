import { describe, expect, it } from 'vitest';
import { catalogue } from '../i18n';
import { dailyLimitFill, defaultModelLabel, languageRowTitle } from './settingsLabels';

describe('dailyLimitFill', () => {
  it.each([
    [null, 0],
    [{ todayUsd: 1, dailyLimitUsd: 0 }, 0],
    [{ todayUsd: 1, dailyLimitUsd: 4 }, 25],
    [{ todayUsd: 7, dailyLimitUsd: 5 }, 100],
  ])('%j fills %s %%', (spend, fill) => {
    expect(dailyLimitFill(spend)).toBe(fill);
  });
});

describe('languageRowTitle', () => {
  it.each([
    ['en', 'Language'],
    ['ru', 'Язык · Language'],
    ['zh', '语言 · Language'],
  ] as const)('in %s reads %s', (lang, title) => {
    expect(languageRowTitle(catalogue[lang], lang)).toBe(title);
  });
});

describe('defaultModelLabel', () => {
  const models = [
    { id: 'sonnet', label: 'Claude Sonnet' },
    { id: 'gpt-5', label: 'GPT-5' },
  ];
  it('names an offered model by its label', () => {
    expect(defaultModelLabel(models, 'gpt-5')).toBe('GPT-5');
  });
  it('shows the raw identifier of a model that is not offered', () => {
    expect(defaultModelLabel(models, 'claude-opus-legacy')).toBe('claude-opus-legacy');
  });
});
