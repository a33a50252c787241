import { expect, test } from '@playwright/test';

test.describe('interface language at start', () => {
  for (const [browserLocale, expected] of [
    ['ru-RU', 'ru'],
    ['uk-UA', 'ru'],
    ['zh-TW', 'zh'],
    ['de-DE', 'en'],
  ] as const) {
    test(`a ${browserLocale} browser gets "${expected}"`, async ({ browser }) => {
      const context = await browser.newContext({ locale: browserLocale });
      const page = await context.newPage();
      await page.goto('/');
      await expect(page.locator('html')).toHaveAttribute('lang', expected);
      await context.close();
    });
  }
});
