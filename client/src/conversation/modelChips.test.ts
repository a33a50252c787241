import { describe, expect, it } from 'vitest';
import type { AssistantMessage, ChatMessage, ModelInfo, TeamPresets } from '../../../contract/records';
import { makeErrorMessage } from './clientRecords';
import { choiceLabel, isMixedChat, matchModel, planModelChips, teamNameFor } from './modelChips';

const model = (id: string, provider = 'anthropic'): ModelInfo => ({ id, label: id.toUpperCase(), provider, company: provider, description: '', price: null });
const models = [model('claude-sonnet'), model('claude-sonnet-max'), model('gpt-5', 'openai')];
const reply = (id: number, modelId: string | null): AssistantMessage => ({ ...makeErrorMessage('', 0), id, error: null, stopReason: 'end', model: modelId });
const ask = (id: number): ChatMessage => ({ id, role: 'user', text: 'q', files: [], createdAt: '' });

describe('matchModel', () => {
  it.each([
    ['the exact id', 'gpt-5', 'gpt-5'],
    ['a dated variant of an offered id', 'gpt-5-2025-08-07', 'gpt-5'],
    ['the first match in list order', 'claude-sonnet-max', 'claude-sonnet'],
    ['no match for a mere prefix without "-"', 'gpt-55', null],
    ['no match for null', null, null],
  ])('%s', (_name, id, expected) => {
    expect(matchModel(models, id)?.id ?? null).toBe(expected);
  });
});

describe('model chips', () => {
  const voice = 'By voice';
  const plan = (messages: ChatMessage[], currentModel: string, streaming: boolean) =>
    planModelChips({ messages, models, currentModel, streaming, voiceLabel: voice });

  it.each<[string, ChatMessage[], string, boolean, boolean]>([
    ['one model, not streaming', [ask(1), reply(2, 'gpt-5'), reply(3, 'gpt-5-2025')], 'gpt-5', false, false],
    ['two models have answered', [reply(2, 'gpt-5'), reply(3, 'claude-sonnet')], 'gpt-5', false, true],
    ['streaming with the model that answered so far', [reply(2, 'gpt-5')], 'gpt-5', true, false],
    ['streaming after a switch to another model', [reply(2, 'gpt-5')], 'claude-sonnet', true, true],
    ['streaming in an empty chat', [], 'claude-sonnet', true, false],
    ['unmatched answers are left out', [reply(2, 'gpt-5'), reply(3, 'old-model'), reply(4, null)], 'gpt-5', true, false],
  ])('mixed: %s', (_name, messages, current, streaming, mixed) => {
    expect(isMixedChat(messages, models, current, streaming)).toBe(mixed);
  });

  it('a chat answered by the current model only shows no chips', () => {
    const chips = plan([reply(2, 'gpt-5')], 'gpt-5', true);
    expect(chips.chipOf(reply(2, 'gpt-5'))).toBeNull();
    expect(chips.live).toBeNull();
  });

  it('after a switch, every answer and the streaming one get chips', () => {
    const chips = plan([reply(2, 'gpt-5-2025-08-07')], 'claude-sonnet', true);
    expect(chips.chipOf(reply(2, 'gpt-5-2025-08-07'))).toEqual({ label: 'GPT-5', provider: 'openai' });
    expect(chips.live).toEqual({ label: 'CLAUDE-SONNET', provider: 'anthropic' });
  });

  it('a voice turn shows "By voice" even when one model answered', () => {
    const turn = reply(3, 'gpt-realtime-mini');
    const chips = plan([reply(2, 'gpt-5'), turn], 'gpt-5', false);
    expect(chips.chipOf(turn)).toEqual({ label: voice, provider: 'openai' });
    expect(chips.chipOf(reply(2, 'gpt-5'))).toBeNull();
  });

  it('an unmatched answer in a mixed chat has no chip', () => {
    const chips = plan([reply(2, 'gpt-5'), reply(3, 'claude-sonnet')], 'gpt-5', false);
    expect(chips.chipOf(reply(4, 'retired-model'))).toBeNull();
  });
});

describe('team names and the choice label', () => {
  const teams: TeamPresets = {
    presets: [
      { id: 'council', name: { ru: 'Совет', en: 'Council', zh: '议会' }, about: { ru: '', en: '', zh: '' } },
      { id: 'code', name: { ru: 'Код', en: 'Code review', zh: '代码' }, about: { ru: '', en: '', zh: '' } },
    ],
  };

  it.each([
    ['council', 'en', 'Council'],
    ['code', 'ru', 'Код'],
    ['gone', 'en', undefined],
    [null, 'en', undefined],
  ] as const)('preset %s in %s', (preset, lang, name) => {
    expect(teamNameFor(teams, preset, lang)).toBe(name);
  });

  it('is undefined when team mode is not offered', () => {
    expect(teamNameFor(null, 'council', 'en')).toBeUndefined();
  });

  it.each([
    ['the chosen preset', 'council', 'gpt-5', 'Council'],
    ['the current model without a preset', null, 'gpt-5', 'GPT-5'],
    ['nothing for a model that is not offered', null, 'retired', ''],
  ])('%s', (_name, preset, currentModel, label) => {
    expect(choiceLabel({ models, teams, currentModel, preset, lang: 'en' })).toBe(label);
  });
});
