// An invitation code is found however the person typed it: any case, spaces, missing or extra dashes.
import { describe, expect, it } from 'vitest';
import { useTestService } from '../testing/TestService';

const t = useTestService();

let seq = 0;
async function freshCode(): Promise<string> {
  const created = await t.service.post(
    '/api/users',
    { email: `typed${seq++}@test.local`, name: '', dailyLimitUsd: 3, allowOpus: false, allowOpenai: true, paid: false },
    t.owner,
  );
  return created.body.inviteCode as string;
}

const forms: [string, (code: string) => string][] = [
  ['without dashes', (code) => code.replaceAll('-', '')],
  ['in small letters', (code) => code.toLowerCase()],
  ['with spaces for dashes', (code) => ` ${code.replaceAll('-', ' ')} `],
  ['with extra dashes', (code) => `-${code.replaceAll('-', '--')}-`],
  ['grouped wrongly', (code) => code.replaceAll('-', '').replace(/^(..)(.{6})/, '$1-$2-')],
];

describe('invitation codes as typed', () => {
  it.each(forms)('finds and accepts a code typed %s', async (_form, typed) => {
    const code = await freshCode();
    const asTyped = encodeURIComponent(typed(code));
    expect((await t.service.get(`/api/invites/${asTyped}`)).status).toBe(200);
    const accepted = await t.service.post(`/api/invites/${asTyped}`, { password: 'tulip-garden-41', acceptTerms: true });
    expect(accepted.status).toBe(200);
    expect((await t.service.get(`/api/invites/${encodeURIComponent(code)}`)).status).toBe(404);
  });

  it('still refuses a code with a letter missing', async () => {
    const code = await freshCode();
    expect(await t.service.get(`/api/invites/${encodeURIComponent(code.slice(0, -1))}`)).toMatchObject({
      status: 404,
      body: { error: 'Приглашение не найдено или уже использовано' },
    });
  });
});
