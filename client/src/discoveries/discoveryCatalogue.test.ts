import { describe, expect, it } from 'vitest';
import type { Language } from '../../../contract/records';
import { discoveryCatalogue, discoveryTexts, type DiscoveryTexts } from './discoveryCatalogue';
import { interestIds } from './playRecord';

/** Every text of a record by its path; formatters are called with sample values. */
function leaves(texts: DiscoveryTexts): Map<string, string> {
  const samples: Record<string, unknown[]> = {
    levelOf: [2, 14],
    nextAt: [3],
    opensAt: ['LEVEL'],
    lineInterests: ['LIST'],
    continueTitle: ['PROJECT'],
  };
  const out = new Map<string, string>();
  const walk = (value: unknown, path: string) => {
    if (typeof value === 'string') out.set(path, value);
    else if (typeof value === 'function') out.set(path, value(...(samples[path] ?? [])));
    else if (value && typeof value === 'object') for (const [key, inner] of Object.entries(value)) walk(inner, path ? `${path}.${key}` : key);
  };
  walk(texts, '');
  return out;
}

describe('discoveryCatalogue', () => {
  const english = leaves(discoveryCatalogue.en);

  it.each<Language>(['ru', 'zh'])('%s has every English text, written out and translated', (lang) => {
    const texts = leaves(discoveryCatalogue[lang]);
    expect([...texts.keys()]).toEqual([...english.keys()]);
    const untranslated = [...texts].filter(([path, text]) => !text.trim() || text === english.get(path)).map(([path]) => path);
    expect(untranslated).toEqual([]);
  });

  it.each<Language>(['ru', 'en', 'zh'])('%s formatters put their values in', (lang) => {
    const texts = discoveryCatalogue[lang];
    expect([texts.levelOf(2, 14), texts.nextAt(3)]).toEqual([expect.stringMatching(/2.*14/), expect.stringContaining('3')]);
    expect([texts.opensAt('X1'), texts.lineInterests('X2'), texts.continueTitle('X3')]).toEqual([
      expect.stringContaining('X1'),
      expect.stringContaining('X2'),
      expect.stringContaining('X3'),
    ]);
  });

  it.each<[Language, string, string, string]>([
    ['en', 'What Orvia AI knows about me:', 'You write in English. Switch the app to English?', 'Switch'],
    ['ru', 'Что Orvia AI знает обо мне:', 'Вы пишете по-русски. Переключить приложение на русский?', 'Переключить'],
    ['zh', 'Orvia AI 对我的了解：', '你在用中文写。把应用切换成中文？', '切换'],
  ])('%s keeps the profile header and the language card as they are recognised and shown', (lang, head, nudge, yes) => {
    expect(discoveryTexts(lang)).toMatchObject({ head, nudgeLang: nudge, yesSwitch: yes });
  });

  it.each<Language>(['ru', 'en', 'zh'])('%s prompts leave the cursor ready for typing', (lang) => {
    const endings = interestIds.map((id) => discoveryCatalogue[lang].interests[id].prompt.slice(-1));
    expect(endings).toEqual(interestIds.map((id) => (id === 'code' ? '\n' : ' ')));
  });
});
