// Every Russian text this service can send must be known to the client's translation table,
// or English and Chinese users read Russian.
import { describe, expect, it } from 'vitest';
import { translateServiceTextTo } from '../../../contract/serviceTextTranslations';
import { NEW_CHAT } from './chatTitle';
import type { CheckKind } from './checkNeed';
import { ANSWER_FAILED, failureText, type FailureKind } from './failureText';
import { buildModelCatalogue, modelDescriptions } from './modelCatalogue';
import { autoSteps, presetSteps, teamPresets } from './teamPresets';
import { serviceTexts } from '../../../contract/serviceTexts';

const CYRILLIC = /\p{Script=Cyrillic}/u;

const checkKinds: CheckKind[] = ['code', 'letter', 'money', 'plan'];
const failureKinds: FailureKind[] = ['refusal', 'overloaded', 'unavailable', 'badKey', 'rejected', 'other'];

function sentTexts(): [string, string][] {
  const texts: [string, string][] = [];
  for (const [key, text] of Object.entries(serviceTexts)) texts.push([`service text ${key}`, text]);
  for (const [key, text] of Object.entries(modelDescriptions)) texts.push([`model description ${key}`, text]);
  for (const keys of [{}, { anthropicApiKey: 'k', openaiApiKey: 'k' }]) {
    for (const model of buildModelCatalogue(keys as never)) texts.push([`menu model ${model.entry.id}`, model.entry.description]);
  }
  for (const provider of ['anthropic', 'openai']) {
    for (const kind of failureKinds) texts.push([`failure ${provider} ${kind}`, failureText(provider, kind)]);
  }
  texts.push(['answer failed', ANSWER_FAILED], ['new chat', NEW_CHAT]);
  for (const preset of teamPresets().presets) {
    for (const step of presetSteps(preset.id) ?? []) texts.push([`step of ${preset.id} ${step.role}`, step.label]);
  }
  for (const kind of checkKinds) {
    for (const provider of ['anthropic', 'openai']) {
      for (const step of autoSteps(kind, provider)) texts.push([`auto-check ${kind} ${step.role}`, step.label]);
    }
  }
  return texts;
}

describe('the service texts in the client', () => {
  it('finds every text of the service in the enumeration', () => {
    expect(sentTexts().length).toBeGreaterThan(Object.keys(serviceTexts).length + 20);
  });

  it.each(sentTexts())('translates %s (%j) into English and Chinese', (_what, text) => {
    for (const lang of ['en', 'zh'] as const) {
      const shown = translateServiceTextTo(text, lang);
      expect(shown, `${lang} for ${text}`).not.toBe(text);
      expect(shown, `${lang} for ${text}`).not.toMatch(CYRILLIC);
    }
  });

  it.each(teamPresets().presets.map((preset) => [preset.id, preset] as const))(
    'names and explains the preset %s in English and Chinese without Russian',
    (_id, preset) => {
      for (const lang of ['en', 'zh'] as const) {
        expect(preset.name[lang]).not.toMatch(CYRILLIC);
        expect(preset.about[lang]).not.toMatch(CYRILLIC);
      }
    },
  );
});
