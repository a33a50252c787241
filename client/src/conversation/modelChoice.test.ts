import { describe, expect, it } from 'vitest';
import type { ModelInfo, TeamPresets } from '../../../contract/records';
import { choiceLabel, groupByCompany, menuPresets, modelForChat, presetForChat, priceLabel } from './modelChoice';
import { teamValue } from './chatOptions';

const model = (id: string, company: string, label = id.toUpperCase()): ModelInfo => ({
  id,
  label,
  provider: company === 'OpenAI' ? 'openai' : 'anthropic',
  company,
  description: '',
  price: null,
});

const sonnet = model('sonnet', 'Anthropic', 'Claude Sonnet');
const gpt = model('gpt-5', 'OpenAI', 'GPT-5');
const opus = model('opus', 'Anthropic', 'Claude Opus');
const mini = model('gpt-5-mini', 'OpenAI', 'GPT-5 mini');

const text = (en: string) => ({ ru: `${en} (ru)`, en, zh: `${en} (zh)` });
const teams: TeamPresets = {
  presets: [
    { id: 'duel', name: text('Duel'), about: text('Two answers') },
    { id: 'council', name: text('Council'), about: text('Both check each other') },
    { id: 'coder', name: text('Coder'), about: text('Code and review') },
  ],
};

describe('choiceLabel', () => {
  it.each([
    ['the current model when no preset is chosen', 'gpt-5', null, 'en', 'GPT-5'],
    ['the preset name in the language when one is chosen', 'gpt-5', 'council', 'ru', 'Council (ru)'],
    ['nothing when the current model is not offered', 'haiku', null, 'en', ''],
    ['nothing for a dated variant that is not offered as such', 'sonnet-2025-01-01', null, 'en', ''],
    ['the preset even when the model is not offered', 'haiku', 'coder', 'zh', 'Coder (zh)'],
  ] as const)('%s', (_case, currentModel, preset, lang, expected) => {
    expect(choiceLabel({ models: [sonnet, gpt], teams, currentModel, preset, lang })).toBe(expected);
  });
});

describe('groupByCompany', () => {
  it('keeps the order of first appearance and the list order inside a group', () => {
    const groups = groupByCompany([sonnet, gpt, opus, mini]);
    expect(groups.map((group) => [group.company, group.models.map((m) => m.id)])).toEqual([
      ['Anthropic', ['sonnet', 'opus']],
      ['OpenAI', ['gpt-5', 'gpt-5-mini']],
    ]);
  });

  it.each([
    ['no models', [], 0],
    ['one company', [sonnet, opus], 1],
  ])('%s', (_case, models, count) => {
    expect(groupByCompany(models)).toHaveLength(count);
  });
});

describe('priceLabel', () => {
  it.each([
    [{ input: 3, output: 15 }, '$3 / $15'],
    [{ input: 0.25, output: 1.25 }, '$0.25 / $1.25'],
    [null, null],
  ])('%j gives %s', (price, expected) => {
    expect(priceLabel(price)).toBe(expected);
  });
});

describe('menuPresets', () => {
  it.each([
    ['only council when none is chosen', null, ['council']],
    ['council and the chosen one in the order of the offer', 'duel', ['duel', 'council']],
    ['council once when it is the chosen one', 'council', ['council']],
    ['council when the chosen one is not offered', 'gone', ['council']],
  ])('%s', (_case, chosen, expected) => {
    expect(menuPresets(teams, chosen).map((preset) => preset.id)).toEqual(expected);
  });

  it('lists nothing without team mode', () => {
    expect(menuPresets(null, 'council')).toEqual([]);
  });
});

describe('opening a stored chat', () => {
  it.each([
    ['its own model while offered', 'opus', 'opus'],
    ['the default when its model is gone', 'retired', 'sonnet'],
  ])('takes %s', (_case, chatModel, expected) => {
    expect(modelForChat({ model: chatModel }, [sonnet, opus], 'sonnet')).toBe(expected);
  });

  it.each([
    ['its own preset while offered', 'coder', teams, 'coder'],
    ['no preset when it is not among the presets', 'gone', teams, null],
    ['no preset for a chat without one', null, teams, null],
    ['no preset when team mode is not offered', 'council', null, null],
  ] as const)('takes %s', (_case, team, offer, expected) => {
    expect(presetForChat({ team }, offer)).toBe(expected);
  });
});

describe('teamValue', () => {
  it.each([
    ['null without team mode, whatever auto-check says', null, null, true, null],
    ['the chosen preset', teams, 'coder', true, 'coder'],
    ['the chosen preset also with auto-check off', teams, 'coder', false, 'coder'],
    ['"auto" with no preset and auto-check on', teams, null, true, 'auto'],
    ['null with no preset and auto-check off', teams, null, false, null],
  ] as const)('%s', (_case, offer, preset, autoCheck, expected) => {
    expect(teamValue(offer, preset, autoCheck)).toBe(expected);
  });
});
