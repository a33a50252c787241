import { describe, expect, it } from 'vitest';
import { SERVICE_TEXTS } from '../../../contract/serviceTextTranslations';
import { serviceTexts } from '../../../contract/serviceTexts';

describe('the work desk texts', () => {
  it('each have their English and Chinese in the client', () => {
    const keys = Object.keys(serviceTexts);
    const desk = keys.slice(keys.indexOf('workOff')) as (keyof typeof serviceTexts)[];
    expect(desk.length).toBeGreaterThan(15);
    for (const key of desk) expect(SERVICE_TEXTS.has(serviceTexts[key]), key).toBe(true);
  });
});
