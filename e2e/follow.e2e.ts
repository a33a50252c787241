// Answers that outlive their connection, against the service whose demo answers stream slowly:
// a network that goes away midway, a reload, a second device on the same chat.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { memberToken, openSignedIn } from './helpers';

test.use({ locale: 'en-US', baseURL: `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8787) + 1}` });

/** How long the network stays away in the middle of an answer, as in a train tunnel. */
const OFFLINE_MS = 3000;
/** A question whose demo answer takes several seconds at the slow pace. */
const QUESTION = 'Tell me a long story about the sea';

let seq = 0;
async function signedIn(page: Page, token: string) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, token);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const answers = (page: Page) => page.locator('[data-role="assistant"]');
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop the answer' });
const chatRow = (page: Page) => page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /Tell me a long story/ });

/** The text of the answer being written once it has written at least `chars` characters. */
async function writtenSoFar(page: Page, chars: number): Promise<string> {
  await expect.poll(async () => (await answers(page).last().innerText()).length, { timeout: 20_000 }).toBeGreaterThan(chars);
  return answers(page).last().innerText();
}

/** The stored messages of the member's only chat. */
async function storedMessages(request: APIRequestContext, token: string) {
  const headers = { Authorization: `Bearer ${token}` };
  const [chat] = (await (await request.get('/api/chats', { headers })).json()).chats;
  return (await (await request.get(`/api/chats/${chat.id}`, { headers })).json()).messages as { role: string; text: string; stopReason?: string }[];
}

/** The answer as the chat shows it once stored (after a reload, from the drawer). */
async function reopenedAnswer(page: Page): Promise<string> {
  await page.reload();
  await chatRow(page).click();
  await expect(answers(page)).toHaveCount(1);
  // a freshly loaded page shows an answer as plain text until the markdown renderer's chunk is in
  await expect(answers(page).last().locator('[data-markdown="plain"]')).toHaveCount(0);
  return answers(page).last().innerText();
}

test('a network that goes away for three seconds midway: the answer finishes in place, whole, with no error record', async ({ page, request }) => {
  const token = await memberToken(request, `tunnel${Date.now()}-${seq++}@example.com`);
  await signedIn(page, token);
  await send(page, QUESTION);
  await writtenSoFar(page, 40);

  await page.context().setOffline(true);
  await expect(answers(page).last().getByText('Reconnecting…')).toBeVisible();
  await page.waitForTimeout(OFFLINE_MS);
  await page.context().setOffline(false);

  await expect(answers(page).last().getByText('Reconnecting…')).toHaveCount(0);
  await expect(stopButton(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(answers(page).last().getByRole('button', { name: 'Copy the answer' })).toBeVisible();
  await expect(page.getByText(/connection dropped|No connection/)).toHaveCount(0);
  await expect(page.getByText('Answer stopped')).toHaveCount(0);
  const shown = await answers(page).last().innerText();

  const stored = await storedMessages(request, token);
  expect(stored.map((message) => message.stopReason ?? message.role)).toEqual(['user', 'end']);
  expect(await reopenedAnswer(page)).toBe(shown);
});

test('a reload midway: opening the chat shows the running answer at once and follows it to its end', async ({ page, request }) => {
  const token = await memberToken(request, `reload${Date.now()}-${seq++}@example.com`);
  await signedIn(page, token);
  await send(page, QUESTION);
  const before = await writtenSoFar(page, 40);

  await page.reload();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  // The drawer marks the chat whose answer is still being written.
  await expect(chatRow(page).getByRole('img', { name: 'Answer being written' })).toBeVisible();
  await chatRow(page).click();
  await expect(answers(page).last()).toContainText(before.slice(0, 30), { timeout: 1000 });
  await expect(stopButton(page)).toBeVisible();

  await expect(stopButton(page)).toHaveCount(0, { timeout: 30_000 });
  const shown = await answers(page).last().innerText();
  expect(shown.length).toBeGreaterThan(before.length);
  expect((await storedMessages(request, token)).map((message) => message.stopReason ?? message.role)).toEqual(['user', 'end']);
  expect(await reopenedAnswer(page)).toBe(shown);
});

test('a second device on the same chat sees the answer grow and end the same, and its Stop stops it for both', async ({ browser, page, request }) => {
  const token = await memberToken(request, `second${Date.now()}-${seq++}@example.com`);
  await signedIn(page, token);
  const other = await browser.newContext({ locale: 'en-US' });
  const second = await other.newPage();
  try {
    await signedIn(second, token);
    await send(page, QUESTION);
    await writtenSoFar(page, 20);

    await second.reload();
    await chatRow(second).click();
    const early = await writtenSoFar(second, 20);
    await writtenSoFar(second, early.length + 40);
    await expect(stopButton(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(stopButton(second)).toHaveCount(0, { timeout: 30_000 });
    expect(await answers(second).last().innerText()).toBe(await answers(page).last().innerText());

    // A second answer, stopped from the second device while the first one writes it.
    await send(page, 'And now a story about the mountains');
    await writtenSoFar(page, 20);
    await second.getByRole('button', { name: 'New chat' }).first().click();
    await chatRow(second).click();
    await expect(stopButton(second)).toBeVisible();
    await stopButton(second).click();
    for (const each of [page, second]) {
      await expect(each.getByText('Answer stopped')).toBeVisible();
      await expect(stopButton(each)).toHaveCount(0);
    }
    expect((await storedMessages(request, token)).map((message) => message.stopReason ?? message.role)).toEqual(['user', 'end', 'user', 'interrupted']);
  } finally {
    await other.close();
  }
});
