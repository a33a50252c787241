import type { AuthReply, InviteInfo, LegalOwner, UserRecord } from '../../../contract/records';
import { normaliseInviteCode } from '../../../contract/inviteCode';

export type SignInMode = 'login' | 'register' | 'invite';

/** What the sign-in screen needs from the ServiceClient. */
export interface SignInService {
  registration(): Promise<{ open: boolean }>;
  login(email: string, password: string): Promise<AuthReply>;
  register(email: string, name: string, password: string): Promise<AuthReply>;
  inviteInfo(code: string): Promise<InviteInfo>;
  acceptInvite(code: string, password: string, name: string): Promise<AuthReply>;
  setToken(token: string | null): void;
  legal(): Promise<LegalOwner>;
}

/** The form as it stands when it is submitted. */
export interface SignInFields {
  mode: SignInMode;
  email: string;
  password: string;
  code: string;
  name: string;
  /** set by a successful code look-up; null while the code step is shown */
  invitedEmail: string | null;
  consent: boolean;
}

export type SignInResult =
  | { kind: 'signedIn'; user: UserRecord; registered: boolean }
  | { kind: 'invited'; email: string; name: string };

/** Raised, before anything is sent, when an account would be created without consent. */
export class ConsentNeededError extends Error {
  constructor() {
    super('consent needed');
    this.name = 'ConsentNeededError';
  }
}

/** Consent is asked when an account is created: registration and the details step of an invitation. */
export function needsConsent(mode: SignInMode, invitedEmail: string | null): boolean {
  return mode === 'register' || (mode === 'invite' && invitedEmail !== null);
}

export function subtitleKey(
  mode: SignInMode,
  signUpOpen: boolean,
): 'registerSubtitle' | 'inviteSubtitle' | 'loginOpenSubtitle' | 'loginSubtitle' {
  if (mode === 'register') return 'registerSubtitle';
  if (mode === 'invite') return 'inviteSubtitle';
  return signUpOpen ? 'loginOpenSubtitle' : 'loginSubtitle';
}

export function submitKey(mode: SignInMode, invitedEmail: string | null): 'signIn' | 'createAccount' | 'done' | 'continue' {
  if (mode === 'login') return 'signIn';
  if (mode === 'register') return 'createAccount';
  return invitedEmail !== null ? 'done' : 'continue';
}

/**
 * Runs the action of the form's mode. The e-mail is trimmed and the invitation code brought into
 * its one form (any case, spaces, missing or extra dashes); name and password go as typed. A successful sign-in stores the token before it is reported.
 */
export async function submitSignIn(fields: SignInFields, client: SignInService): Promise<SignInResult> {
  const { mode, email, password, code, name, invitedEmail, consent } = fields;
  if (mode === 'login') {
    const reply = await client.login(email.trim(), password);
    client.setToken(reply.token);
    return { kind: 'signedIn', user: reply.user, registered: false };
  }
  if (mode === 'register') {
    if (!consent) throw new ConsentNeededError();
    const reply = await client.register(email.trim(), name, password);
    client.setToken(reply.token);
    return { kind: 'signedIn', user: reply.user, registered: true };
  }
  if (invitedEmail === null) {
    const info = await client.inviteInfo(normaliseInviteCode(code));
    return { kind: 'invited', email: info.email ?? '', name: info.name ?? '' };
  }
  if (!consent) throw new ConsentNeededError();
  const reply = await client.acceptInvite(normaliseInviteCode(code), password, name);
  client.setToken(reply.token);
  return { kind: 'signedIn', user: reply.user, registered: false };
}
