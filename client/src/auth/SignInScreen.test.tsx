import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toast, toast } from '@heroui/react';
import { applyLanguage, currentLanguage, setLanguageStorage, switchLanguage, type Language } from '../i18n';
import { ServiceError } from '../service/ServiceError';
import type { AuthReply, InviteInfo, UserRecord } from '../../../contract/records';
import { fakeCanvas } from '../platform/canvas';
import { fakeMedia } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { SignInScreen } from './SignInScreen';

const user: UserRecord = {
  name: 'Ada',
  email: 'ada@example.com',
  role: 'member',
  defaultModel: 'claude',
  instructions: '',
  termsAccepted: true,
};
const auth = (token: string): AuthReply => ({ token, user });

// The toast region measures itself; jsdom has no ResizeObserver.
class SilentResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

function fakeClient(open = false) {
  return {
    registration: vi.fn(async () => ({ open })),
    login: vi.fn(async (_email: string, _password: string) => auth('T-login')),
    register: vi.fn(async (_email: string, _name: string, _password: string) => auth('T-register')),
    inviteInfo: vi.fn(async (_code: string): Promise<InviteInfo> => ({ email: 'invited@example.com', name: '' })),
    acceptInvite: vi.fn(async (_code: string, _password: string, _name: string) => auth('T-invite')),
    setToken: vi.fn(),
    legal: vi.fn(() => new Promise<never>(() => {})),
  };
}

function setup(options: { client?: ReturnType<typeof fakeClient>; onLang?: (code: Language) => void } = {}) {
  const client = options.client ?? fakeClient();
  const onDone = vi.fn();
  render(
    <>
      <Toast.Provider />
      <SignInScreen
        client={client}
        onDone={onDone}
        onLang={options.onLang}
        canvas={fakeCanvas({ drawing: false }).host}
        media={fakeMedia()}
      />
    </>,
  );
  return { client, onDone, ue: userEvent.setup() };
}

const field = (name: string | RegExp) => screen.getByRole('textbox', { name });
const passwordField = (label: string) => screen.getByLabelText(label, { selector: 'input' });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const errorLine = () => screen.queryByRole('alert');
const consentBox = () => screen.queryByRole('checkbox', { name: 'I accept the Terms of Use and the Privacy Policy' });

describe('SignInScreen', () => {
  beforeEach(() => {
    applyLanguage('en');
    vi.stubGlobal('ResizeObserver', SilentResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    toast.clear();
  });

  describe('sign-up state', () => {
    it.each([
      ['open', async () => ({ open: true }), 'Sign in or create an account', true],
      ['closed', async () => ({ open: false }), 'Sign in by invitation', false],
      ['failing', async () => Promise.reject(new ServiceError(0, 'No connection')), 'Sign in by invitation', false],
    ])('when sign-up is %s', async (_, registration, subtitle, offered) => {
      const client = fakeClient();
      client.registration.mockImplementation(registration as () => Promise<{ open: boolean }>);
      setup({ client });
      if (offered) expect(await screen.findByText(subtitle)).toBeInTheDocument();
      else await waitFor(() => expect(client.registration).toHaveBeenCalledTimes(1));
      expect(screen.getByText(subtitle)).toBeInTheDocument();
      expect(screen.queryAllByRole('button', { name: 'Create an account' })).toHaveLength(offered ? 1 : 0);
      expect(client.registration).toHaveBeenCalledTimes(1);
    });
  });

  describe('signing in', () => {
    it('signs in with a trimmed e-mail, stores the token and reports the user', async () => {
      const { client, onDone, ue } = setup();
      await ue.type(field('Email'), '  ada@example.com  ');
      await ue.type(passwordField('Password'), ' secret ');
      await ue.click(button('Sign in'));
      await waitFor(() => expect(onDone).toHaveBeenCalledWith(user));
      expect(client.login).toHaveBeenCalledWith('ada@example.com', ' secret ');
      expect(client.setToken).toHaveBeenCalledWith('T-login');
    });

    it('holds the submit back while a required field is empty', async () => {
      const { client, ue } = setup();
      await ue.type(field('Email'), 'ada@example.com');
      await ue.click(button('Sign in'));
      expect(client.login).not.toHaveBeenCalled();
    });

    it.each([
      ['the e-mail', () => field('Email')],
      ['the password', () => passwordField('Password')],
    ])('takes the error line away once %s is edited', async (_name, edit) => {
      const client = fakeClient();
      client.login.mockRejectedValueOnce(new ServiceError(401, 'Wrong email or password'));
      const { ue } = setup({ client });
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password'), 'wrong');
      await ue.click(button('Sign in'));
      expect(await screen.findByRole('alert')).toHaveTextContent('Wrong email or password');
      await ue.type(edit(), 'x');
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('submits with the enter key', async () => {
      const { client, ue } = setup();
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password'), 'secret{Enter}');
      await waitFor(() => expect(client.login).toHaveBeenCalledTimes(1));
    });

    it.each([
      ['a refusal', new ServiceError(401, 'Wrong email or password'), 'Wrong email or password'],
      ['too many tries', new ServiceError(429, 'Too many attempts. Try again in 15 minutes.'), 'Too many attempts. Try again in 15 minutes.'],
      ['no connection', new ServiceError(0, 'No connection to the server. Check the internet.'), 'No connection to the server. Check the internet.'],
      ['an error without words', new Error(''), 'Something went wrong'],
    ])('shows %s in the error line and enables the button again', async (_, failure, text) => {
      const client = fakeClient();
      client.login.mockRejectedValueOnce(failure);
      const { onDone, ue } = setup({ client });
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password'), 'wrong');
      await ue.click(button('Sign in'));
      expect(await screen.findByRole('alert')).toHaveTextContent(text);
      expect(button('Sign in')).toBeEnabled();
      expect(onDone).not.toHaveBeenCalled();
      expect(client.setToken).not.toHaveBeenCalled();
    });

    it('disables the button while the request runs', async () => {
      const client = fakeClient();
      let finish!: (reply: AuthReply) => void;
      client.login.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
      const { onDone, ue } = setup({ client });
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password'), 'secret');
      await ue.click(button('Sign in'));
      expect(button('Sign in')).toBeDisabled();
      finish(auth('T'));
      await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
      await waitFor(() => expect(button('Sign in')).toBeEnabled());
    });
  });

  describe('registration', () => {
    async function openRegistration() {
      const env = setup({ client: fakeClient(true) });
      await env.ue.click(await screen.findByRole('button', { name: 'Create an account' }));
      return env;
    }

    it('shows its fields and the consent line', async () => {
      await openRegistration();
      expect(screen.getByText('New account')).toBeInTheDocument();
      expect(field('What should we call you')).toBeInTheDocument();
      expect(field('Email')).toBeInTheDocument();
      expect(passwordField('Password, at least 8 characters')).toHaveAttribute('autocomplete', 'new-password');
      expect(consentBox()).not.toBeChecked();
      // only the submit button says it now; the mode link has gone
      expect(screen.getAllByRole('button', { name: 'Create an account' })).toEqual([button('Create an account')]);
      expect(button('Create an account')).toHaveAttribute('type', 'submit');
    });

    it('refuses to send without consent and says why', async () => {
      const { client, ue } = await openRegistration();
      await ue.type(field('Email'), 'new@example.com');
      await ue.type(passwordField('Password, at least 8 characters'), 'long enough');
      await ue.click(button('Create an account'));
      expect(await screen.findByRole('alert')).toHaveTextContent('To continue, tick the box to accept the terms');
      expect(client.register).not.toHaveBeenCalled();
    });

    it('with consent creates the account, greets with a toast and reports the user', async () => {
      const { client, onDone, ue } = await openRegistration();
      await ue.type(field('What should we call you'), 'Ada L');
      await ue.type(field('Email'), ' new@example.com ');
      await ue.type(passwordField('Password, at least 8 characters'), 'long enough');
      await ue.click(consentBox()!);
      await ue.click(button('Create an account'));
      await waitFor(() => expect(onDone).toHaveBeenCalledWith(user));
      expect(client.register).toHaveBeenCalledWith('new@example.com', 'Ada L', 'long enough');
      expect(client.setToken).toHaveBeenCalledWith('T-register');
      expect(await screen.findByText('Account created. Answers start once the owner tops up your balance.')).toBeInTheDocument();
    });

    it('shows a refusal of the service', async () => {
      const { client, ue } = await openRegistration();
      client.register.mockRejectedValueOnce(new ServiceError(409, 'This email is already registered. Sign in with your password.'));
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password, at least 8 characters'), 'long enough');
      await ue.click(consentBox()!);
      await ue.click(button('Create an account'));
      expect(await screen.findByRole('alert')).toHaveTextContent('This email is already registered. Sign in with your password.');
    });
  });

  describe('switching modes', () => {
    it('clears the error and the password, keeps the e-mail, name and consent', async () => {
      const { ue } = setup({ client: fakeClient(true) });
      await ue.click(await screen.findByRole('button', { name: 'Create an account' }));
      await ue.type(field('What should we call you'), 'Ada');
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password, at least 8 characters'), 'long enough');
      await ue.click(button('Create an account'));
      expect(await screen.findByRole('alert')).toBeInTheDocument();
      await ue.click(consentBox()!);

      await ue.click(button('I already have a password'));
      expect(errorLine()).toBeNull();
      expect(screen.getByText('Sign in or create an account')).toBeInTheDocument();
      expect(field('Email')).toHaveValue('ada@example.com');
      expect(passwordField('Password')).toHaveValue('');
      expect(consentBox()).toBeNull();

      await ue.click(button('Create an account'));
      expect(field('What should we call you')).toHaveValue('Ada');
      expect(passwordField('Password, at least 8 characters')).toHaveValue('');
      expect(consentBox()).toBeChecked();
    });
  });

  describe('invitation', () => {
    async function openInvite(client = fakeClient()) {
      const env = setup({ client });
      await env.ue.click(button('I have an invitation code'));
      return env;
    }

    it('looks the code up, then takes a name and a password and signs in', async () => {
      const client = fakeClient();
      client.inviteInfo.mockResolvedValueOnce({ email: 'invited@example.com', name: 'Anna' });
      const { onDone, ue } = await openInvite(client);
      expect(screen.getByText('First sign-in with an invitation code')).toBeInTheDocument();
      const code = field('Invitation code');
      expect(code).toHaveAttribute('placeholder', 'XXXX-XXXX-XXXX-XXXX');
      expect(code).toHaveAttribute('autocapitalize', 'characters');
      expect(consentBox()).toBeNull();

      await ue.type(code, 'ABCD-EFGH-IJKL-MNOP');
      await ue.click(button('Continue'));
      expect(client.inviteInfo).toHaveBeenCalledWith('ABCD-EFGH-IJKL-MNOP');

      const line = await screen.findByText('invited@example.com');
      expect(line.tagName).toBe('STRONG');
      expect(line.parentElement).toHaveTextContent(
        'Invitation for invited@example.com. Choose a name and a password: you will sign in with them.',
      );
      expect(screen.queryByRole('textbox', { name: 'Invitation code' })).toBeNull();
      const name = field('What should we call you');
      expect(name).toHaveValue('Anna');
      await ue.clear(name);
      await ue.type(name, 'Anna K');
      await ue.type(passwordField('Password, at least 8 characters'), 'my new pass');

      await ue.click(button('Done'));
      expect(await screen.findByRole('alert')).toHaveTextContent('To continue, tick the box to accept the terms');
      expect(client.acceptInvite).not.toHaveBeenCalled();

      await ue.click(consentBox()!);
      await ue.click(button('Done'));
      await waitFor(() => expect(onDone).toHaveBeenCalledWith(user));
      expect(client.acceptInvite).toHaveBeenCalledWith('ABCD-EFGH-IJKL-MNOP', 'my new pass', 'Anna K');
      expect(client.setToken).toHaveBeenCalledWith('T-invite');
    });

    it('leaves the name empty for an invitation without one', async () => {
      const { ue } = await openInvite();
      await ue.type(field('Invitation code'), 'CODE');
      await ue.click(button('Continue'));
      await screen.findByText('invited@example.com');
      expect(field('What should we call you')).toHaveValue('');
    });

    it('stays on the code step when the code is wrong', async () => {
      const client = fakeClient();
      client.inviteInfo.mockRejectedValueOnce(new ServiceError(404, 'Invitation not found or already used'));
      const { ue } = await openInvite(client);
      await ue.type(field('Invitation code'), 'USED');
      await ue.click(button('Continue'));
      expect(await screen.findByRole('alert')).toHaveTextContent('Invitation not found or already used');
      expect(field('Invitation code')).toHaveValue('USED');
      expect(button('Continue')).toBeEnabled();
    });

    it('starts again at the code step, with the old code, after going back to sign-in', async () => {
      const { ue } = await openInvite();
      await ue.type(field('Invitation code'), 'CODE-1');
      await ue.click(button('Continue'));
      await screen.findByText('invited@example.com');

      await ue.click(button('I already have a password'));
      await ue.click(button('I have an invitation code'));
      expect(field('Invitation code')).toHaveValue('CODE-1');
      expect(screen.queryByText('invited@example.com')).toBeNull();
    });
  });

  describe('documents and language', () => {
    it.each([
      ['Terms of Use', 'Terms of Use'],
      ['Privacy Policy', 'Privacy Policy'],
    ])('opens %s from the footer', async (link, title) => {
      const { ue } = setup();
      await ue.click(button(link));
      expect(await screen.findByRole('dialog', { name: title })).toBeInTheDocument();
    });

    it('opens the terms from the consent line and comes back with every field as it was', async () => {
      const { client, ue } = setup({ client: fakeClient(true) });
      await ue.click(await screen.findByRole('button', { name: 'Create an account' }));
      await ue.type(field('What should we call you'), 'Ada');
      await ue.type(field('Email'), 'ada@example.com');
      await ue.type(passwordField('Password, at least 8 characters'), 'long enough');
      await ue.click(consentBox()!);

      const consentLine = consentBox()!.closest('div')!.parentElement!;
      await ue.click(within(consentLine).getByRole('button', { name: 'Terms of Use' }));
      const dialog = await screen.findByRole('dialog', { name: 'Terms of Use' });
      expect(client.legal).toHaveBeenCalledTimes(1);
      await ue.click(within(dialog).getByRole('button', { name: 'Back' }));

      expect(screen.queryByRole('dialog')).toBeNull();
      expect(field('What should we call you')).toHaveValue('Ada');
      expect(field('Email')).toHaveValue('ada@example.com');
      expect(passwordField('Password, at least 8 characters')).toHaveValue('long enough');
      expect(consentBox()).toBeChecked();
    });

    it('marks the current language and passes a picked one on', async () => {
      const onLang = vi.fn();
      const { ue } = setup({ onLang });
      const group = screen.getByRole('group', { name: 'Language' });
      expect(within(group).getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
      expect(within(group).getByRole('button', { name: 'Русский' })).toHaveAttribute('aria-pressed', 'false');
      await ue.click(within(group).getByRole('button', { name: '中文' }));
      expect(onLang).toHaveBeenCalledWith('zh');
    });

    it('redraws in the new language at once and stores the choice', async () => {
      const storage = memoryStorage();
      setLanguageStorage(storage);
      const { ue } = setup({ onLang: switchLanguage });
      await ue.click(within(screen.getByRole('group', { name: 'Language' })).getByRole('button', { name: 'Русский' }));
      expect(currentLanguage()).toBe('ru');
      expect(storage.get('zem.lang')).toBe('ru');
      expect(screen.getByRole('button', { name: 'Войти' })).toBeInTheDocument();
      expect(screen.getByRole('group', { name: 'Язык' })).toBeInTheDocument();
    });
  });
});

describe("the service's texts on the sign-in screen", () => {
  // a fresh copy of the modules, in which the translations of the service's texts are not in yet
  // and every fetch of them is counted
  const TABLE = '../../../contract/serviceTextTranslations';
  const fetched = vi.fn();
  beforeEach(() => {
    vi.resetModules();
    fetched.mockClear();
    vi.doMock(TABLE, async (importOriginal) => {
      fetched();
      return importOriginal();
    });
    vi.stubGlobal('ResizeObserver', SilentResizeObserver);
  });
  afterEach(() => {
    vi.doUnmock(TABLE);
    vi.resetModules();
    vi.unstubAllGlobals();
  });

  /** The screen on a real service client, whose service refuses every sign-in in Russian, as the service does. */
  async function freshScreen() {
    const i18n = await import('../i18n');
    await i18n.loadLanguage('ru');
    i18n.applyLanguage('ru');
    i18n.setLanguageStorage(memoryStorage());
    const { ServiceClient } = await import('../service/ServiceClient');
    const { SignInScreen: FreshScreen } = await import('./SignInScreen');
    const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    const client = new ServiceClient({
      page: { origin: () => 'https://app.example', protocol: () => 'https:', userAgent: () => 'Chrome/130.0', isNativeShell: () => false } as never,
      storage: memoryStorage(),
      bus: { pulse: () => {} },
      discoveries: { noteSend: () => {} },
      defaultServiceAddress: 'https://service.example',
      fetch: (async (input: RequestInfo | URL) =>
        String(input).endsWith('/api/login') ? reply(401, { error: 'Неверный email или пароль' }) : reply(200, { open: false })) as typeof fetch,
    });
    const sound = { on: false, set: vi.fn(() => false), touch: vi.fn() };
    render(<FreshScreen client={client} onDone={vi.fn()} sound={sound} canvas={fakeCanvas({ drawing: false }).host} media={fakeMedia()} />);
    return userEvent.setup();
  }

  it('are not translated, nor the translations fetched, on a Russian page; a switch to English fetches them and tells refusals in English', async () => {
    const ue = await freshScreen();
    // the music switch, a lazily loaded view, draws without them
    expect(await screen.findByRole('button', { name: 'Включить музыку' })).toBeInTheDocument();
    await ue.type(field('Email'), 'ada@example.com');
    await ue.type(passwordField('Пароль'), 'wrong');
    await ue.click(button('Войти'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Неверный email или пароль');
    expect(fetched).not.toHaveBeenCalled();

    await ue.click(within(screen.getByRole('group', { name: 'Язык' })).getByRole('button', { name: 'English' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(fetched).toHaveBeenCalledTimes(1);
    await ue.click(button('Sign in'));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Wrong email or password'));
  });
});
