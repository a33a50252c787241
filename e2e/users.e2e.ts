import { expect, test } from '@playwright/test';
import { openSignedIn, ownerToken } from './helpers';

// The second service of the run: its owner is used by no other test, so accepting the terms here
// cannot take the terms gate away from the sign-in test.
test.use({ locale: 'en-US', baseURL: `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 8787) + 1}` });

test('the owner invites a prepaid member, tops up the balance, and the member signs in with the code', async ({ page, request, browser }) => {
  const token = await ownerToken(request);
  await request.post('/api/me/terms', { headers: { Authorization: `Bearer ${token}` }, data: {} });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSignedIn(page, token);
  await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: /owner/ }).click();
  await page.getByRole('button', { name: 'Users' }).click();
  await page.getByRole('button', { name: 'Invite' }).click();

  const invite = page.getByRole('dialog', { name: 'Invite' });
  await invite.getByLabel('Email').fill('prepaid@example.com');
  await invite.getByLabel('Name').fill('Pia');
  const paid = invite.getByRole('switch', { name: 'Paid access' });
  if (!(await paid.isChecked())) await invite.getByText('Paid access', { exact: true }).click();
  await expect(paid).toBeChecked();
  await invite.getByRole('button', { name: 'Get a code' }).click();
  const codeText = await page.getByText(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/).first().innerText();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /Pia/ }).click();
  await page.getByLabel('Amount, €').fill('12,5');
  await page.getByRole('button', { name: 'Top up' }).click();
  await expect(page.getByText(/Added €12\.50\. Balance €12\.50/)).toBeVisible();
  const users = await (await request.get('/api/users', { headers: { Authorization: `Bearer ${token}` } })).json();
  expect(users.users.find((u: { email: string }) => u.email === 'prepaid@example.com')).toMatchObject({ paid: true });

  const member = await browser.newContext({ locale: 'en-US' });
  const other = await member.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: 'I have an invitation code' }).click();
  await other.getByLabel('Invitation code').fill(codeText);
  await other.getByRole('button', { name: 'Continue' }).click();
  await other.getByLabel('Password, at least 8 characters').fill('pia-password-1');
  await other.getByRole('checkbox').check({ force: true });
  await other.getByRole('button', { name: 'Done' }).click();
  // a first sign-in on this device brings the first meeting, which Pia skips
  await other.getByRole('button', { name: 'Skip' }).click();
  await other.setViewportSize({ width: 1280, height: 800 });
  await expect(other.getByRole('navigation', { name: 'Menu' }).getByText('Balance €12.50')).toBeVisible();
  await member.close();
});
