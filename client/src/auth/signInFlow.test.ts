import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../contract/records';
import {
  ConsentNeededError,
  needsConsent,
  submitKey,
  submitSignIn,
  subtitleKey,
  type SignInFields,
  type SignInMode,
} from './signInFlow';

const user = { name: 'Ada', email: 'ada@example.com' } as UserRecord;

function fakeClient() {
  return {
    registration: vi.fn(async () => ({ open: true })),
    login: vi.fn(async () => ({ token: 'T-login', user })),
    register: vi.fn(async () => ({ token: 'T-register', user })),
    inviteInfo: vi.fn(async () => ({ email: 'inv@example.com', name: 'Invited' })),
    acceptInvite: vi.fn(async () => ({ token: 'T-invite', user })),
    setToken: vi.fn(),
    legal: vi.fn(async () => ({ name: '', email: '' })),
  };
}

const base: SignInFields = {
  mode: 'login',
  email: '  ada@example.com \t',
  password: ' pass word ',
  code: ' abcd efgh-jkmn--pqrs ',
  name: ' Ada ',
  invitedEmail: null,
  consent: true,
};

describe('submitSignIn', () => {
  it.each([
    ['login', null, 'login', ['ada@example.com', ' pass word '], 'T-login', false],
    ['register', null, 'register', ['ada@example.com', ' Ada ', ' pass word '], 'T-register', true],
    ['invite', 'inv@example.com', 'acceptInvite', ['ABCD-EFGH-JKMN-PQRS', ' pass word ', ' Ada '], 'T-invite', false],
  ] as const)('%s trims the e-mail, brings the code into its form, stores the token and signs in', async (mode, invitedEmail, operation, args, token, registered) => {
    const client = fakeClient();
    const result = await submitSignIn({ ...base, mode, invitedEmail }, client);
    expect(client[operation]).toHaveBeenCalledWith(...args);
    expect(client.setToken).toHaveBeenCalledWith(token);
    expect(result).toEqual({ kind: 'signedIn', user, registered });
  });

  it('looks the code up in its one form and stores no token', async () => {
    const client = fakeClient();
    const result = await submitSignIn({ ...base, mode: 'invite' }, client);
    expect(client.inviteInfo).toHaveBeenCalledWith('ABCD-EFGH-JKMN-PQRS');
    expect(client.setToken).not.toHaveBeenCalled();
    expect(result).toEqual({ kind: 'invited', email: 'inv@example.com', name: 'Invited' });
  });

  it.each([
    ['register', null],
    ['invite', 'inv@example.com'],
  ] as const)('refuses %s without consent before sending anything', async (mode, invitedEmail) => {
    const client = fakeClient();
    await expect(submitSignIn({ ...base, mode, invitedEmail, consent: false }, client)).rejects.toBeInstanceOf(
      ConsentNeededError,
    );
    expect(client.register).not.toHaveBeenCalled();
    expect(client.acceptInvite).not.toHaveBeenCalled();
    expect(client.setToken).not.toHaveBeenCalled();
  });

  it('passes a refusal on and stores no token', async () => {
    const client = fakeClient();
    client.login.mockRejectedValueOnce(new Error('Wrong email or password'));
    await expect(submitSignIn(base, client)).rejects.toThrow('Wrong email or password');
    expect(client.setToken).not.toHaveBeenCalled();
  });
});

describe('what the form shows', () => {
  it.each([
    ['login', null, false, false, 'loginSubtitle', 'signIn'],
    ['login', null, true, false, 'loginOpenSubtitle', 'signIn'],
    ['register', null, true, true, 'registerSubtitle', 'createAccount'],
    ['invite', null, false, false, 'inviteSubtitle', 'continue'],
    ['invite', 'inv@example.com', false, true, 'inviteSubtitle', 'done'],
  ] as const)('%s (invited %s, sign-up open %s): consent %s, %s, %s', (mode, invited, open, consent, subtitle, submit) => {
    expect(needsConsent(mode as SignInMode, invited)).toBe(consent);
    expect(subtitleKey(mode, open)).toBe(subtitle);
    expect(submitKey(mode, invited)).toBe(submit);
  });
});
