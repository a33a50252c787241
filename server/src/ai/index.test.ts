import { describe, expect, it } from 'vitest';
import { assembleAi, createAi, type AiSettings } from './index';
import { buildModelCatalogue } from './modelCatalogue';
import type { ModelProvider } from './providers/ModelProvider';

describe('the model menu', () => {
  it.each<[string, Partial<AiSettings>, string[], string]>([
    ['no keys', {}, ['demo-claude', 'demo-gpt'], 'demo-claude'],
    ['an Anthropic key', { anthropicApiKey: 'a' }, ['claude-opus-4-6', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'demo-gpt'], 'claude-sonnet-4-6'],
    ['an OpenAI key', { openaiApiKey: 'o' }, ['demo-claude', 'gpt-5', 'gpt-5-mini'], 'demo-claude'],
    ['both keys', { anthropicApiKey: 'a', openaiApiKey: 'o' }, ['claude-opus-4-6', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'gpt-5', 'gpt-5-mini'], 'claude-sonnet-4-6'],
  ])('with %s', (_name, keys, ids, defaultModel) => {
    const ai = createAi({ demoDelayMs: 0, ...keys });
    expect(ai.models.map((model) => model.id)).toEqual(ids);
    expect(ai.defaultModel).toBe(defaultModel);
    // Anthropic first, then OpenAI: every company in one block
    expect(ai.models.map((model) => model.company)).toEqual([...ai.models.map((model) => model.company)].sort());
    for (const model of ai.models) {
      expect(model.provider).toBe(model.company === 'OpenAI' ? 'openai' : 'anthropic');
      expect(model.price!.input).toBeGreaterThan(0);
      expect(model.price!.output).toBeGreaterThan(model.price!.input);
      expect(model.description).not.toBe('');
    }
  });

  it('marks only the most expensive Claude as premium', () => {
    const ai = createAi({ demoDelayMs: 0, anthropicApiKey: 'a', openaiApiKey: 'o' });
    expect(ai.models.filter((model) => model.premium).map((model) => model.id)).toEqual(['claude-opus-4-6']);
  });

  it('describes the demo models plainly as offline demos without a neural network', () => {
    const ai = createAi({ demoDelayMs: 0 });
    expect(ai.models.map((model) => [model.label, model.provider, model.company])).toEqual([
      ['Claude Demo', 'anthropic', 'Anthropic'],
      ['ChatGPT Demo', 'openai', 'OpenAI'],
    ]);
    for (const model of ai.models) expect(model.description).toMatch(/демо без нейросети/);
  });

  it('uses the described texts of the service for the real models', () => {
    const ai = createAi({ demoDelayMs: 0, anthropicApiKey: 'a', openaiApiKey: 'o' });
    expect(ai.models.map((model) => model.description)).toEqual([
      'Самая умная, для сложных задач',
      'Быстрая и умная, на каждый день',
      'Самая быстрая и дешёвая',
      'Самая сильная у OpenAI',
      'ChatGPT на каждый день',
    ]);
  });

  it('finds models and teams by id', () => {
    const ai = createAi({ demoDelayMs: 0 });
    expect(ai.findModel('demo-gpt')?.label).toBe('ChatGPT Demo');
    expect(ai.findModel('gpt-5')).toBeUndefined();
    expect(['council', 'code', 'debate', 'auto', 'nonsense'].map((id) => ai.findTeam(id))).toEqual([true, true, true, true, false]);
  });

  it('offers the team presets in three languages, the council first', () => {
    const { presets } = createAi({ demoDelayMs: 0 }).teams!;
    expect(presets[0]).toMatchObject({ id: 'council', name: { ru: 'Совет', en: 'Council', zh: '议会' } });
    for (const preset of presets) {
      for (const text of [preset.name, preset.about]) {
        expect(text.ru).toMatch(/\p{Script=Cyrillic}/u);
        expect(text.en).toMatch(/^[\x20-\x7e]+$/);
        expect(text.zh).toMatch(/\p{Script=Han}/u);
      }
    }
  });

  it('offers no team mode when one provider has no model at all', () => {
    const catalogue = buildModelCatalogue({ demoDelayMs: 0 }).filter((model) => model.entry.provider === 'anthropic');
    const ai = assembleAi({ catalogue, providers: {} });
    expect(ai.teams).toBeNull();
    expect(ai.findTeam('council')).toBe(false);
  });
});

describe('chat titles', () => {
  it('takes the first words without a provider', async () => {
    expect(await createAi({ demoDelayMs: 0 }).title('как приготовить борщ без свёклы и мяса?')).toBe('Как приготовить борщ без свёклы');
  });

  it.each([
    ['the model\'s title, cleaned', '«Борщ без свёклы».', 'Борщ без свёклы'],
    ['the first words when the model has nothing', null, 'Как приготовить борщ без свёклы'],
  ])('uses %s', async (_name, fromModel, title) => {
    const provider: ModelProvider = {
      answer: () => Promise.reject(new Error('not used')),
      title: async () => fromModel,
    };
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: {}, titleProvider: provider });
    expect(await ai.title('как приготовить борщ без свёклы и мяса?')).toBe(title);
  });

});

describe('answers', () => {
  it('never throws, even when a provider does, and keeps what had already streamed', async () => {
    const broken: ModelProvider = {
      answer: async (_request, sink) => {
        sink.thinking('Думаю');
        sink.text('Начало ответа');
        throw new Error('boom');
      },
    };
    const ai = assembleAi({ catalogue: buildModelCatalogue({ demoDelayMs: 0 }), providers: { demo: broken } });
    const result = await ai.answer(
      {
        model: 'demo-claude',
        history: [{ role: 'user', text: 'Привет', files: [] }],
        thinking: false,
        webSearch: false,
        team: null,
        instructions: '',
        signal: new AbortController().signal,
        serviceOrigin: 'http://127.0.0.1:8080',
        chargeFor: () => null,
      },
      () => {},
    );
    expect(result).toMatchObject({
      text: 'Начало ответа',
      thinking: 'Думаю',
      error: 'Не удалось получить ответ. Повторите ещё раз.',
      stopReason: 'end',
      costUsd: 0,
    });
  });
});
