import { describe, expect, it } from 'vitest';
import { anthropicParams } from './anthropicProvider';
import { buildModelCatalogue } from '../modelCatalogue';
import type { ProviderRequest } from './ModelProvider';
import { ModelAbilities, type ClaudeAbilities } from './modelAbilities';
import { claudeFamily, claudeMaxTokens, isCompatibleServer, parseModelSetting, parsePriceSetting } from './providerModels';

describe('the model settings', () => {
  it.each<[string, { id: string; model: string }[]]>([
    ['', []],
    ['claude-opus-4-6=claude-opus-5-6', [{ id: 'claude-opus-4-6', model: 'claude-opus-5-6' }]],
    [' gpt-5 = gpt-5.6-sol , gpt-5-mini=gpt-5.6-terra ,', [{ id: 'gpt-5', model: 'gpt-5.6-sol' }, { id: 'gpt-5-mini', model: 'gpt-5.6-terra' }]],
    ['llama3.1:8b,qwen/qwen2.5-7b', [{ id: 'llama3.1:8b', model: 'llama3.1:8b' }, { id: 'qwen/qwen2.5-7b', model: 'qwen/qwen2.5-7b' }]],
  ])('reads %j', (text, rows) => {
    expect(parseModelSetting('ORVIA_OPENAI_MODELS', text)).toEqual(rows);
  });

  it.each(['gpt-5=', '=gpt-5.6-sol', 'gpt 5=x', 'a=b,a=c'])('refuses %j with the name of the setting', (text) => {
    expect(() => parseModelSetting('ORVIA_OPENAI_MODELS', text)).toThrow(/^ORVIA_OPENAI_MODELS: /);
  });

  it('reads prices in dollars per million tokens and refuses anything else', () => {
    expect(parsePriceSetting('ORVIA_OPENAI_PRICES', 'llama=0.2/0.6, gpt-5=1/2')).toEqual({ llama: { input: 0.2, output: 0.6 }, 'gpt-5': { input: 1, output: 2 } });
    expect(() => parsePriceSetting('ORVIA_OPENAI_PRICES', 'llama=cheap')).toThrow(/ORVIA_OPENAI_PRICES/);
  });

  it('calls the current provider models by default and the configured ones when set', () => {
    const calls = (settings: Parameters<typeof buildModelCatalogue>[0]) =>
      Object.fromEntries(buildModelCatalogue(settings).map((model) => [model.entry.id, model.model]));
    expect(calls({ anthropicApiKey: 'a', openaiApiKey: 'o', demoDelayMs: 0 })).toEqual({
      'claude-opus-4-6': 'claude-opus-5-6',
      'claude-sonnet-4-6': 'claude-sonnet-5-6',
      'claude-haiku-4-5': 'claude-haiku-5-5',
      'gpt-5': 'gpt-5.6-sol',
      'gpt-5-mini': 'gpt-5.6-terra',
    });
    expect(calls({ openaiApiKey: 'o', openaiModels: [{ id: 'gpt-5-mini', model: 'gpt-5.4-mini' }], demoDelayMs: 0 })).toMatchObject({
      'gpt-5': 'gpt-5.6-sol',
      'gpt-5-mini': 'gpt-5.4-mini',
    });
    expect(() => buildModelCatalogue({ anthropicApiKey: 'a', anthropicModels: [{ id: 'claude-9', model: 'x' }], demoDelayMs: 0 })).toThrow(
      /ORVIA_ANTHROPIC_MODELS: "claude-9" is not a menu entry/,
    );
  });

  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['https://api.openai.com/v1', false],
    ['http://127.0.0.1:11434/v1', true],
    ['https://openrouter.example/api/v1', true],
  ])('counts %s as a compatible server: %s', (url, compatible) => {
    expect(isCompatibleServer(url)).toBe(compatible);
  });
});

describe('the Claude request per model family', () => {
  it.each<[string, number, string]>([
    ['claude-3-5-haiku-20241022', 8192, 'budget'],
    ['claude-3-7-sonnet-20250219', 64000, 'budget'],
    ['claude-sonnet-4-20250514', 32000, 'budget'],
    ['claude-haiku-4-5-20251001', 64000, 'budget'],
    ['claude-sonnet-4-6', 64000, 'adaptive'],
    ['claude-opus-4-7', 64000, 'summarized'],
    ['claude-sonnet-5', 128000, 'summarized'],
    ['claude-opus-5-6', 128000, 'summarized'],
    ['my-gateway-model', 64000, 'summarized'],
  ])('%s: up to %i output tokens, %s thinking', (model, max, family) => {
    expect(claudeMaxTokens(model)).toBe(max);
    expect(claudeFamily(model)).toBe(family);
  });

  const entry = buildModelCatalogue({ anthropicApiKey: 'a', demoDelayMs: 0 })[1]!;
  const request = (model: string, thinking: boolean): ProviderRequest => ({
    model: { ...entry, model },
    history: [{ role: 'user', text: 'Вопрос', files: [] }],
    instructions: '',
    thinking,
    webSearch: false,
    signal: new AbortController().signal,
    serviceOrigin: 'http://127.0.0.1',
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['claude-haiku-4-5', true, { thinking: { type: 'enabled', budget_tokens: 16000 }, output_config: undefined }],
    ['claude-haiku-4-5', false, { thinking: undefined, output_config: undefined }],
    ['claude-sonnet-4-6', true, { thinking: { type: 'adaptive' }, output_config: { effort: 'high' } }],
    ['claude-sonnet-4-6', false, { thinking: undefined, output_config: { effort: 'medium' } }],
    ['claude-opus-5-6', true, { thinking: { type: 'adaptive', display: 'summarized' }, output_config: { effort: 'high' } }],
    ['claude-opus-5-6', false, { thinking: undefined, output_config: { effort: 'low' } }],
  ])('%s with thinking %s', async (model, thinking, expected) => {
    const params = await anthropicParams(request(model, thinking));
    expect({ thinking: params.thinking, output_config: params.output_config }).toEqual(expected);
    expect(params.model).toBe(model);
    if (params.thinking?.type === 'enabled') expect(params.thinking.budget_tokens).toBeLessThan(params.max_tokens);
  });
});

describe('what a Claude model takes, from the model list', () => {
  const yes = { supported: true };
  const no = { supported: false };
  const thinking = (types: Partial<Record<'adaptive' | 'enabled' | 'disabled', boolean>>) => ({
    supported: Object.values(types).some(Boolean),
    types: { adaptive: { supported: !!types.adaptive }, enabled: { supported: !!types.enabled }, disabled: { supported: types.disabled !== false }, between_tools: no },
  });
  const effort = (levels: ('low' | 'medium' | 'high')[]) => ({
    supported: levels.length > 0,
    low: { supported: levels.includes('low') },
    medium: { supported: levels.includes('medium') },
    high: { supported: levels.includes('high') },
    max: no,
    xhigh: null,
  });
  const shown = (can: ClaudeAbilities) => ({
    maxTokens: can.maxTokens,
    thinking: can.thinking,
    effort: (['low', 'medium', 'high'] as const).map((level) => can.effort(level)),
    webSearch: can.webSearch,
  });

  it.each<[string, string, Record<string, unknown> | null, ReturnType<typeof shown>]>([
    // Haiku 5.5 by its id would get 128,000 and adaptive thinking; its list entry says otherwise
    [
      'a listed Haiku with a budget only, no effort and the basic search',
      'claude-haiku-5-5',
      { max_tokens: 64000, capabilities: { thinking: thinking({ enabled: true }), effort: effort([]), code_execution: no, server_tools: { supported: true, web_search: yes, code_execution: no } } },
      { maxTokens: 64000, thinking: 'budget', effort: [null, null, null], webSearch: 'web_search_20250305' },
    ],
    [
      'a listed model that thinks adaptively and cannot stop, with two effort levels',
      'claude-opus-5-6',
      { max_tokens: 96000, capabilities: { thinking: thinking({ adaptive: true, disabled: false }), effort: effort(['low', 'high']), code_execution: yes, server_tools: { supported: true, web_search: yes, code_execution: yes } } },
      { maxTokens: 96000, thinking: 'summarized', effort: ['low', 'low', 'high'], webSearch: 'web_search_20260209' },
    ],
    [
      'a listed model without thinking or web search',
      'claude-sonnet-5-6',
      { max_tokens: 32000, capabilities: { thinking: { supported: false, types: thinking({}).types }, effort: effort([]), code_execution: no, server_tools: { supported: false, web_search: no, code_execution: no } } },
      { maxTokens: 32000, thinking: 'none', effort: [null, null, null], webSearch: null },
    ],
    ['a list entry without limits or capabilities: the rules on the id', 'claude-haiku-4-5', { max_tokens: null, capabilities: null }, { maxTokens: 64000, thinking: 'budget', effort: [null, null, null], webSearch: 'web_search_20250305' }],
    ['a model the list does not have: the rules on the id', 'claude-sonnet-4-6', null, { maxTokens: 64000, thinking: 'adaptive', effort: ['low', 'medium', 'high'], webSearch: 'web_search_20260209' }],
    ['a gateway name without a version', 'my-gateway-model', null, { maxTokens: 64000, thinking: 'summarized', effort: ['low', 'medium', 'high'], webSearch: 'web_search_20250305' }],
  ])('%s', (_case, model, listed, expected) => {
    const abilities = new ModelAbilities();
    if (listed) abilities.learnClaude([{ id: model, ...listed } as never]);
    expect(shown(abilities.claude(model))).toEqual(expected);
    expect(abilities.claude(model).thinkingBudget).toBeLessThan(abilities.claude(model).maxTokens);
  });
});
