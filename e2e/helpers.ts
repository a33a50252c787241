import { expect, type APIRequestContext, type Page } from '@playwright/test';

export const OWNER_EMAIL = 'owner@localhost';
export const OWNER_PASSWORD = 'e2e-owner-password';

/** Signs the owner in through the API and returns the token. */
export async function ownerToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post('/api/login', { data: { email: OWNER_EMAIL, password: OWNER_PASSWORD } });
  expect(reply.ok()).toBeTruthy();
  return (await reply.json()).token as string;
}

/** Creates a member through the owner's API and returns the invitation code. */
export async function inviteMember(request: APIRequestContext, email: string, name = ''): Promise<string> {
  const token = await ownerToken(request);
  const reply = await request.post('/api/users', {
    headers: { Authorization: `Bearer ${token}` },
    data: { email, name, dailyLimitUsd: 5, allowOpus: true, allowOpenai: true, paid: false },
  });
  expect(reply.ok()).toBeTruthy();
  return (await reply.json()).inviteCode as string;
}

/** A fresh member account signed in through the API, with the terms accepted; returns its token. */
export async function memberToken(request: APIRequestContext, email: string): Promise<string> {
  const code = await inviteMember(request, email, 'Member');
  const reply = await request.post(`/api/invites/${encodeURIComponent(code)}`, {
    data: { password: 'member-password-1', name: 'Member', acceptTerms: true },
  });
  expect(reply.ok()).toBeTruthy();
  return (await reply.json()).token as string;
}

/** Opens the app already signed in with the token. */
export async function openSignedIn(page: Page, token: string, lang = 'en'): Promise<void> {
  await page.addInitScript(
    ({ t, l }) => {
      if (!sessionStorage.getItem('e2e-init')) {
        localStorage.setItem('zem.token', t);
        localStorage.setItem('zem.lang', l);
        localStorage.setItem('zem.met', '1');
        sessionStorage.setItem('e2e-init', '1');
      }
    },
    { t: token, l: lang },
  );
  await page.goto('/');
}

/** Signs in through the sign-in screen. */
export async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}
