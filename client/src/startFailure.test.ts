import { describe, expect, it } from 'vitest';
import pageHtml from '../index.html?raw';
import { showStartFailure } from './startFailure';

/** The page as it is served. */
function page(): Document {
  return new DOMParser().parseFromString(pageHtml, 'text/html');
}

describe('the notice of a start that could not fetch its texts', () => {
  it('is hidden until shown', () => {
    expect(page().getElementById('start-failed')?.hidden).toBe(true);
  });

  it.each([
    ['ru', 'Не удалось загрузить Orvia AI'],
    ['en', 'Orvia AI could not be loaded'],
    ['zh', '无法加载 Orvia AI'],
  ] as const)('in %s shows that language alone, with a way to reload', (language, start) => {
    const doc = page();
    showStartFailure(doc, language);
    const notice = doc.getElementById('start-failed')!;
    expect(notice.hidden).toBe(false);
    const shown = [...notice.querySelectorAll<HTMLElement>('[lang]')].filter((line) => !line.hidden);
    expect(shown.map((line) => line.lang)).toEqual([language]);
    expect(shown[0]!.textContent).toMatch(new RegExp(`^${start}`));
    expect(shown[0]!.querySelector('a')?.getAttribute('href')).toBe('');
  });
});
