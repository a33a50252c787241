import { expect, test } from '@playwright/test';
import { memberToken, openSignedIn } from './helpers';

test.use({ locale: 'en-US' });

test('TeX in an answer is typeset by KaTeX, loaded only then, and its raw marks are gone', async ({ page, request }) => {
  const scripts: string[] = [];
  page.on('request', (sent) => {
    if (sent.resourceType() === 'script') scripts.push(new URL(sent.url()).pathname);
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, await memberToken(request, `math${Date.now()}@example.com`));
  const box = page.getByRole('textbox', { name: 'Message' });
  await expect(box).toBeVisible();

  // a first answer without math leaves the typesetter out
  await box.fill('Plain words that cost $5 and $10');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const answers = page.locator('[data-role="assistant"]');
  await expect(answers.last().locator('table')).toBeVisible();
  await expect(answers.last().locator('blockquote')).toContainText('cost $5 and $10');
  expect(scripts.some((path) => path.includes('mathPlugins'))).toBe(false);
  await expect(answers.last().locator('.katex')).toHaveCount(0);

  // the demo answer quotes the question, so the quote carries the formulas
  await box.fill('Area $\\pi r^2$ and energy \\(E = mc^2\\), and on a line of its own\n\\[\\frac{a}{b}\\]');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const quote = answers.last().locator('blockquote');
  await expect(quote.locator('.katex')).toHaveCount(3);
  await expect(quote.locator('.katex-display')).toHaveCount(1);
  expect(scripts.some((path) => path.includes('mathPlugins'))).toBe(true);

  // what is left once the typeset formulas are taken out has no TeX marks, and KaTeX's styles hide its MathML copy
  const prose = await quote.evaluate((element) => {
    const copy = element.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.katex').forEach((node) => node.remove());
    return copy.textContent ?? '';
  });
  expect(prose).not.toMatch(/\$|\\\(|\\\[|\\pi|\\frac/);
  expect(await quote.locator('.katex-mathml').first().evaluate((node) => getComputedStyle(node).position)).toBe('absolute');
  await expect(quote.locator('.katex-html').first()).toBeVisible();
});
