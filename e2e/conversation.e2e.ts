import { expect, test, type Page } from '@playwright/test';
import { memberToken, openSignedIn } from './helpers';

test.use({ locale: 'en-US' });

let seq = 0;
async function freshMember(page: Page, request: Parameters<typeof memberToken>[0], size: { width: number; height: number } = { width: 1280, height: 800 }) {
  await page.setViewportSize(size);
  const token = await memberToken(request, `talk${Date.now()}-${seq++}@example.com`);
  await openSignedIn(page, token);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

async function toolSwitch(page: Page, name: 'Web search' | 'Thinking', on: boolean) {
  await page.getByRole('button', { name: 'Add a file or turn on tools' }).click();
  const sheet = page.getByRole('dialog', { name: 'Files and tools' });
  const control = sheet.getByRole('switch', { name });
  if ((await control.isChecked()) !== on) await sheet.getByText(name, { exact: true }).click();
  await expect(control).toBeChecked({ checked: on });
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const answers = (page: Page) => page.locator('[data-role="assistant"]');

test('a message with thinking and web search streams its reasoning, searches, sources, a table and highlighted code; the chat is titled', async ({ page, request }) => {
  await freshMember(page, request);
  await toolSwitch(page, 'Web search', true);
  await toolSwitch(page, 'Thinking', true);
  await send(page, 'Compare two sorting algorithms for me');

  await expect(page.getByTestId('message-area').getByText('Compare two sorting algorithms for me')).toBeVisible();
  const answer = answers(page).last();
  await expect(answer.locator('table')).toBeVisible();
  await expect(answer.locator('pre code.hljs, pre code [class^="hljs-"]').first()).toBeVisible();
  await expect(answer.getByText(/Thought for \d+ s|Thought/).first()).toBeVisible();
  await expect(answer.getByRole('link').filter({ hasText: /127\.0\.0\.1/ }).first()).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Compare two sorting/ })).toBeVisible();

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await answer.getByRole('button', { name: 'Copy the answer' }).click();
  await expect(answer.getByText('Copied')).toBeVisible();

  const before = await answer.innerText();
  await answer.getByRole('button', { name: 'Retry the answer' }).click();
  await expect(answers(page)).toHaveCount(1);
  await expect(answers(page).last().locator('table')).toBeVisible();
  expect((await answers(page).last().innerText()).length).toBeGreaterThan(before.length / 2);
});

test('editing the first message replaces it and its answer', async ({ page, request }) => {
  await freshMember(page, request);
  await send(page, 'First question');
  await expect(answers(page).last().locator('table')).toBeVisible();
  await send(page, 'Second question');
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).last().locator('table')).toBeVisible();

  const first = page.locator('[data-role="user"]').filter({ hasText: 'First question' });
  await first.hover();
  await first.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByText('Editing a message')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('First question');
  await send(page, 'Edited question');
  await expect(answers(page)).toHaveCount(1);
  await expect(answers(page).last().locator('table')).toBeVisible();
  await expect(page.locator('[data-role="user"]')).toHaveText([/Edited question/]);
});

test('rename by right click and delete, search by title, on a desktop-sized page', async ({ page, request }) => {
  await freshMember(page, request);
  await send(page, 'Planning a garden');
  await expect(answers(page).last().locator('table')).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Menu' });
  const row = nav.getByRole('button', { name: /Planning a garden/ });
  await expect(row).toBeVisible();

  await row.click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Chat actions' }).getByRole('button', { name: 'Rename' }).click();
  const field = page.getByRole('textbox', { name: 'Title' });
  await field.fill('Roses and tulips');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(nav.getByRole('button', { name: 'Roses and tulips' })).toBeVisible();

  await nav.getByPlaceholder('Search chats').fill('tulips');
  await expect(nav.getByText('Found')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Roses and tulips' })).toBeVisible();
  await nav.getByPlaceholder('Search chats').fill('');

  await nav.getByRole('button', { name: 'Roses and tulips' }).click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Chat actions' }).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
  await expect(nav.getByRole('button', { name: 'Roses and tulips' })).toHaveCount(0);
  await expect(nav.getByText('Your chats will appear here')).toBeVisible();
});

test('a long press on a phone-sized page opens the chat actions', async ({ page, request }) => {
  await freshMember(page, request, { width: 390, height: 844 });
  await send(page, 'Phone chat');
  await expect(answers(page).last().locator('table')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  const row = drawer.getByRole('button', { name: /Phone chat/ });
  await row.hover(); // waits until the sheet has slid in
  await page.mouse.down();
  await expect(page.getByRole('dialog', { name: 'Chat actions' })).toBeVisible({ timeout: 3000 });
  await page.mouse.up();
  await expect(page.getByRole('dialog', { name: 'Chat actions' }).getByRole('button', { name: 'Rename' })).toBeVisible();
});

test('a text file and an image travel with a message', async ({ page, request }) => {
  await freshMember(page, request);
  const picker = page.locator('input[type="file"][accept*=".pdf"]');
  // A 1×1 PNG.
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  await picker.setInputFiles([
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Shopping list\nmilk\nbread\n') },
    { name: 'dot.png', mimeType: 'image/png', buffer: png },
  ]);
  await expect(page.getByRole('button', { name: 'Remove notes.txt' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove dot.png' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeEnabled();
  await send(page, 'What is in these files?');
  const answer = answers(page).last();
  await expect(answer.locator('table')).toBeVisible();
  await expect(answer).toContainText('notes.txt');
  await expect(answer).toContainText('Shopping list');
  await expect(page.locator('[data-role="user"]').last()).toContainText('dot.png');
});

test('the model menu groups models by company; a team preset answers with its steps and costs; switching models shows chips', async ({ page, request }) => {
  await freshMember(page, request);
  await page.getByRole('button', { name: /Claude Demo/ }).first().click();
  const menu = page.getByRole('dialog', { name: 'Choose a model' });
  await expect(menu.getByRole('group', { name: 'Anthropic' })).toBeVisible();
  await expect(menu.getByRole('group', { name: 'OpenAI' })).toBeVisible();
  await expect(menu.getByRole('group', { name: 'Anthropic' }).getByText('✓')).toBeVisible();
  await menu.getByRole('group', { name: 'Claude + ChatGPT' }).getByRole('button', { name: /Council/ }).click();
  await send(page, 'Should I write a letter to my landlord?');
  const team = answers(page).last();
  await expect(team.getByText(/draft/i).first()).toBeVisible();
  await expect(team.getByText(/critique/i).first()).toBeVisible();
  await expect(team.getByText(/\$\d/).first()).toBeVisible();

  await page.getByRole('button', { name: /Council/ }).first().click();
  await page.getByRole('dialog', { name: 'Choose a model' }).getByRole('button', { name: /ChatGPT Demo/ }).click();
  await send(page, 'And now a short answer');
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).last().getByText('ChatGPT Demo').first()).toBeVisible();
});

test.describe('with a slow answer', () => {
  test.use({ baseURL: `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8787) + 1}` });

  test('a live answer shows its search line; stopping it while it streams leaves "Answer stopped"', async ({ page, request }) => {
    await freshMember(page, request);
    await toolSwitch(page, 'Web search', true);
    await send(page, 'Tell me a long story');
    await expect(page.getByRole('button', { name: 'Stop the answer' })).toBeVisible();
    await expect(page.getByText('Searching:')).toBeVisible();
    await expect(answers(page).last()).toContainText(/\w{3,}/);
    await page.getByRole('button', { name: 'Stop the answer' }).click();
    await expect(page.getByText('Answer stopped')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Stop the answer' })).toHaveCount(0);
  });
});
