import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { DESKTOP_POINTER, SEND_WITH_ENTER_KEY } from '../core/sendWithEnter';
import { fakeMedia, type MediaQueries } from '../platform/media';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import { applyLanguage, type Language } from '../i18n';
import type { PageHost } from '../platform/page';
import type { LegalOwner, MeChanges, ModelInfo, SpendSummary, UserRecord } from '../../../contract/records';
import { ServiceError } from '../service/ServiceError';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeEach(() => applyLanguage('en'));
afterEach(() => {
  applyLanguage('en');
  vi.clearAllMocks();
});

// ---- fixtures ----

const models: ModelInfo[] = [
  { id: 'sonnet', label: 'Claude Sonnet', provider: 'anthropic', company: 'Anthropic', description: 'Быстрая и умная, на каждый день', price: null },
  { id: 'gpt-5', label: 'GPT-5', provider: 'openai', company: 'OpenAI', description: '', price: null },
];
const PROFILE = 'About my answers:\n- Keep answers short.';
const member: UserRecord = {
  name: 'anna',
  email: 'anna@example.org',
  role: 'member',
  defaultModel: 'sonnet',
  instructions: '',
  termsAccepted: true,
};
const owner: UserRecord = { ...member, name: 'Olga', email: 'olga@example.org', role: 'owner' };
const prepaid: SpendSummary = { todayUsd: 0.5, dailyLimitUsd: 0, monthUsd: 4, balanceEur: 12.5 };
const limited: SpendSummary = { todayUsd: 1, dailyLimitUsd: 4, monthUsd: 9.25, balanceEur: null };

function fakeClient() {
  return {
    updateMe: vi.fn(async (changes: MeChanges) => ({ user: { ...member, ...changes } })),
    changePassword: vi.fn(async (_current: string, _next: string) => {}),
    deleteAccount: vi.fn(async (_password: string) => {}),
    exportLink: vi.fn(async () => 'https://orvia.example/api/files/export-1.zip'),
    legal: vi.fn(async (): Promise<LegalOwner> => ({ name: 'Quell GmbH', email: 'data@quell.example' })),
    setLegal: vi.fn(async (_owner: LegalOwner) => {}),
  };
}

function plainPage(): PageHost {
  return {
    languages: () => ['en'],
    path: () => '/',
    origin: () => 'https://orvia.example',
    protocol: () => 'https:',
    userAgent: () => 'Mozilla/5.0',
    isNativeShell: () => false,
    navigate: vi.fn(),
    root: () => document.documentElement,
    setThemeColour: () => {},
  };
}

function setup(
  overrides: Partial<SettingsScreenProps> = {},
  prepare?: (client: ReturnType<typeof fakeClient>) => void,
  devices: { storage?: KeyValueStorage; media?: MediaQueries } = {},
) {
  const client = fakeClient();
  prepare?.(client);
  const page = plainPage();
  const props: SettingsScreenProps = {
    user: member,
    spend: prepaid,
    models,
    theme: 'system',
    lang: 'en',
    onTheme: vi.fn(),
    onLang: vi.fn(),
    onBack: vi.fn(),
    onUsers: vi.fn(),
    onBalance: vi.fn(),
    onUser: vi.fn(),
    onDeleted: vi.fn(),
    onLogout: vi.fn(),
    ...overrides,
  };
  const services = fakeServices({ client, page, storage: devices.storage ?? memoryStorage(), media: devices.media ?? fakeMedia() });
  const view = render(
    <AppContext.Provider value={services}>
      <SettingsScreen {...props} />
    </AppContext.Provider>,
  );
  const rerender = (changes: Partial<SettingsScreenProps>) =>
    view.rerender(
      <AppContext.Provider value={services}>
        <SettingsScreen {...props} {...changes} />
      </AppContext.Provider>,
    );
  return { props, client, page, rerender, user: userEvent.setup() };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const dialog = (name: string) => screen.getByRole('dialog', { name });

// ---- tests ----

describe('the screen', () => {
  it('shows who is signed in, goes back and signs out', async () => {
    const { props, user } = setup();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByText('anna')).toBeInTheDocument();
    expect(screen.getByText('anna@example.org')).toBeInTheDocument();
    expect(screen.getByText('A')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Orvia AI' })).toBeInTheDocument();

    await user.click(button('Back'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    await user.click(button('Sign out'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a member', member, { delete: true, users: false, legal: false }],
    ['the owner', owner, { delete: false, users: true, legal: true }],
  ])('offers %s the rows of their role', (_, account, rows) => {
    setup({ user: account });
    expect(screen.queryByRole('button', { name: 'Delete account' }) !== null).toBe(rows.delete);
    expect(screen.queryByRole('button', { name: 'Users' }) !== null).toBe(rows.users);
    expect(screen.queryByRole('button', { name: 'Owner in the policy' }) !== null).toBe(rows.legal);
  });

  it('opens the users administration for the owner, and hides the row when there is none', async () => {
    const { props, user, rerender } = setup({ user: owner });
    await user.click(button('Users'));
    expect(props.onUsers).toHaveBeenCalledTimes(1);
    rerender({ onUsers: undefined });
    expect(screen.queryByRole('button', { name: 'Users' })).toBeNull();
  });

  it('opens the legal documents', async () => {
    const { user } = setup();
    await user.click(button('Privacy Policy'));
    const doc = await screen.findByRole('dialog', { name: 'Privacy Policy' });
    await user.click(within(doc).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Privacy Policy' })).toBeNull());
    await user.click(button('Terms of Use'));
    expect(await screen.findByRole('dialog', { name: 'Terms of Use' })).toBeInTheDocument();
  });
});

describe('the money card', () => {
  it('is a button to the balance report for a prepaid account', async () => {
    const { props, user } = setup();
    await user.click(button(/Balance.*€12\.50.*Details/));
    expect(props.onBalance).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('draws a used-up balance in danger colour', () => {
    setup({ spend: { ...prepaid, balanceEur: 0 } });
    expect(screen.getByText('€0.00')).toHaveClass('text-danger');
  });

  it.each([
    ['within the limit', { todayUsd: 1, dailyLimitUsd: 4 }, 25, false],
    ['past the limit', { todayUsd: 6, dailyLimitUsd: 4 }, 100, true],
    ['with a limit of 0', { todayUsd: 1, dailyLimitUsd: 0 }, 0, false],
  ])('shows the daily limit %s', (_, changes, value, danger) => {
    setup({ spend: { ...limited, ...changes } });
    const bar = screen.getByRole('progressbar', { name: 'Spent today' });
    expect(bar).toHaveAttribute('aria-valuenow', String(value));
    expect(bar.className.includes('progress-bar--danger')).toBe(danger);
    expect(screen.queryByRole('button', { name: /Details/ })).toBeNull();
  });

  it('captions the limit bar with spent of limit and the month', () => {
    setup({ spend: limited });
    expect(screen.getAllByText('$1.00 of $4.00').length).toBeGreaterThan(0);
    expect(screen.getByText('This month $9.25. The limit resets at 00:00 Moscow time.')).toBeInTheDocument();
  });

  it('is left out while there is no spend record', () => {
    setup({ spend: null });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: /Details/ })).toBeNull();
  });
});

describe('preferences', () => {
  it('hands the chosen theme to the shell', async () => {
    const { props, user } = setup({ theme: 'light' });
    const group = screen.getByRole('radiogroup', { name: 'Theme' });
    expect(within(group).getByRole('radio', { name: 'Light' })).toBeChecked();
    await user.click(within(group).getByRole('radio', { name: 'Dark' }));
    expect(props.onTheme).toHaveBeenCalledWith('dark');
    await user.click(within(group).getByRole('radio', { name: 'Light' }));
    expect(props.onTheme).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['en', 'Language', 'English'],
    ['ru', 'Язык · Language', 'Русский'],
  ] as const)('names the language row in %s', (lang: Language, name, value) => {
    applyLanguage(lang);
    setup({ lang });
    expect(button(name)).toHaveAccessibleDescription(value);
  });

  it('hands the chosen language to the shell and closes the sheet', async () => {
    const { props, user } = setup();
    await user.click(button('Language'));
    const sheet = await screen.findByRole('dialog', { name: 'Language' });
    expect(within(sheet).getByRole('button', { name: 'English', description: '✓' })).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: /中文/ }));
    expect(props.onLang).toHaveBeenCalledWith('zh');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Language' })).toBeNull());
  });

  it('shows the raw identifier of a default model that is not offered', () => {
    setup({ user: { ...member, defaultModel: 'claude-2-legacy' } });
    expect(button('Default model')).toHaveAccessibleDescription('claude-2-legacy');
  });

  it('saves the default model and closes the sheet', async () => {
    const { props, client, user } = setup();
    expect(button('Default model')).toHaveAccessibleDescription('Claude Sonnet');
    await user.click(button('Default model'));
    const sheet = await screen.findByRole('dialog', { name: 'Default model' });
    expect(
      within(sheet).getByRole('button', { name: 'Claude Sonnet', description: 'Anthropic · Fast and smart, for every day ✓' }),
    ).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: /GPT-5/ }));
    expect(client.updateMe).toHaveBeenCalledWith({ defaultModel: 'gpt-5' });
    await waitFor(() => expect(props.onUser).toHaveBeenCalledWith({ ...member, defaultModel: 'gpt-5' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Default model' })).toBeNull());
  });

  it('keeps the model sheet open when the choice is refused', async () => {
    const { props, user } = setup({}, (client) =>
      client.updateMe.mockRejectedValueOnce(new ServiceError(403, 'This model is not available')),
    );
    await user.click(button('Default model'));
    const sheet = await screen.findByRole('dialog', { name: 'Default model' });
    await user.click(within(sheet).getByRole('button', { name: /GPT-5/ }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('This model is not available'));
    expect(screen.getByRole('dialog', { name: 'Default model' })).toBeInTheDocument();
    expect(props.onUser).not.toHaveBeenCalled();
  });

  it('says nothing about a speech language choice it does not offer', () => {
    setup();
    expect(screen.getByText('Speech recognition language')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Speech recognition language/ })).toBeNull();
  });
});

describe('about me', () => {
  it('edits the whole instructions, profile block included, and saves them', async () => {
    const { props, client, user } = setup({ user: { ...member, instructions: `I teach maths.\n\n${PROFILE}` } });
    expect(button('About me')).toHaveAccessibleDescription('✓');
    await user.click(button('About me'));
    const box = within(dialog('About me')).getByRole('textbox', { name: 'About me' });
    expect(box).toHaveValue(`I teach maths.\n\n${PROFILE}`);
    await user.clear(box);
    await user.type(box, 'I fly planes.');
    await user.click(within(dialog('About me')).getByRole('button', { name: 'Save' }));

    expect(client.updateMe).toHaveBeenCalledWith({ instructions: 'I fly planes.' });
    await waitFor(() => expect(props.onUser).toHaveBeenCalledWith({ ...member, instructions: 'I fly planes.' }));
    expect(notices.success).toHaveBeenCalledWith('Saved. New answers will use it.');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'About me' })).toBeNull());
  });

  it('takes no more than 3000 characters', async () => {
    const { user } = setup({ user: { ...member, instructions: 'a'.repeat(2998) } });
    await user.click(button('About me'));
    const box = within(dialog('About me')).getByRole('textbox', { name: 'About me' });
    await user.type(box, 'bcde');
    expect((box as HTMLTextAreaElement).value).toHaveLength(3000);
  });

  it('shows no mark while the instructions are empty', () => {
    setup();
    expect(button('About me')).not.toHaveAccessibleDescription();
  });
});

describe('password change', () => {
  async function open() {
    const env = setup();
    await env.user.click(button('Change password'));
    const form = dialog('Change password');
    return { ...env, form, save: within(form).getByRole('button', { name: 'Save' }) };
  }

  it('can be saved only with both fields filled', async () => {
    const { form, save, user } = await open();
    expect(save).toBeDisabled();
    await user.type(within(form).getByLabelText('Current password'), 'old-secret');
    expect(save).toBeDisabled();
    await user.type(within(form).getByLabelText('Password, at least 8 characters'), 'new-secret');
    expect(save).toBeEnabled();
  });

  it('shows the refusal in the dialog, which stays open, and succeeds on a second try', async () => {
    const { form, save, client, user } = await open();
    client.changePassword.mockRejectedValueOnce(new ServiceError(400, 'The current password is wrong'));
    await user.type(within(form).getByLabelText('Current password'), 'wrong');
    await user.type(within(form).getByLabelText('Password, at least 8 characters'), 'new-secret');
    await user.click(save);

    expect(await within(form).findByRole('alert')).toHaveTextContent('The current password is wrong');
    expect(save).toBeEnabled();
    expect(notices.success).not.toHaveBeenCalled();

    await user.click(save);
    expect(client.changePassword).toHaveBeenLastCalledWith('wrong', 'new-secret');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull());
    expect(notices.success).toHaveBeenCalledWith('Password changed. Other devices need to sign in again.');
  });

  it('starts empty at every opening', async () => {
    const { form, user } = await open();
    await user.type(within(form).getByLabelText('Current password'), 'typed');
    await user.click(within(form).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Change password' })).toBeNull());
    await user.click(button('Change password'));
    expect(within(dialog('Change password')).getByLabelText('Current password')).toHaveValue('');
  });
});

describe('account deletion', () => {
  it('needs the password, then tells the shell', async () => {
    const { props, client, user } = setup();
    await user.click(button('Delete account'));
    const form = dialog('Delete account');
    const action = within(form).getByRole('button', { name: 'Delete for good' });
    expect(action).toBeDisabled();
    await user.type(within(form).getByLabelText('Password to confirm'), 'my-secret');
    await user.click(action);

    expect(client.deleteAccount).toHaveBeenCalledWith('my-secret');
    await waitFor(() => expect(props.onDeleted).toHaveBeenCalledTimes(1));
    expect(notices.success).toHaveBeenCalledWith('Account deleted');
  });

  it('keeps the account when the password is wrong', async () => {
    const { props, user } = setup({}, (client) =>
      client.deleteAccount.mockRejectedValueOnce(new ServiceError(403, 'Wrong password')),
    );
    await user.click(button('Delete account'));
    const form = dialog('Delete account');
    await user.type(within(form).getByLabelText('Password to confirm'), 'guess{Enter}');
    expect(await within(form).findByRole('alert')).toHaveTextContent('Wrong password');
    expect(props.onDeleted).not.toHaveBeenCalled();
  });
});

describe('the owner in the policy', () => {
  it('loads the details and saves the edited ones', async () => {
    const { client, user } = setup({ user: owner });
    await user.click(button('Owner in the policy'));
    const form = dialog('Owner in the policy');
    const name = await within(form).findByLabelText('Name');
    expect(name).toHaveValue('Quell GmbH');
    await user.clear(name);
    await user.type(name, 'Quell AG');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    expect(client.setLegal).toHaveBeenCalledWith({ name: 'Quell AG', email: 'data@quell.example' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Owner in the policy' })).toBeNull());
    expect(notices.success).not.toHaveBeenCalled();
  });

  it('starts empty and stays savable when the details cannot be loaded', async () => {
    const { client, user } = setup({ user: owner }, (fake) => fake.legal.mockRejectedValue(new Error('No connection')));
    await user.click(button('Owner in the policy'));
    const form = dialog('Owner in the policy');
    expect(await within(form).findByLabelText('Name')).toHaveValue('');
    expect(within(form).getByLabelText('Email for data questions')).toHaveValue('');
    await user.click(within(form).getByRole('button', { name: 'Save' }));
    expect(client.setLegal).toHaveBeenCalledWith({ name: '', email: '' });
  });
});

describe('data export', () => {
  it('opens the export link', async () => {
    const { client, page, user } = setup();
    await user.click(button('Download my data'));
    await waitFor(() => expect(page.navigate).toHaveBeenCalledWith('https://orvia.example/api/files/export-1.zip'));
    expect(client.exportLink).toHaveBeenCalledTimes(1);
  });

  it('opens nothing and says why when the link is refused', async () => {
    const { page, user } = setup({}, (client) =>
      client.exportLink.mockRejectedValueOnce(new ServiceError(429, 'Too many requests')),
    );
    await user.click(button('Download my data'));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Too many requests'));
    expect(page.navigate).not.toHaveBeenCalled();
  });
});

describe('the keyboard setting', () => {
  it('offers "Send with Enter" on a desktop, off by default, and stores the choice', async () => {
    const storage = memoryStorage();
    const { user } = setup({}, undefined, { storage, media: fakeMedia({ [DESKTOP_POINTER]: true }) });
    const control = screen.getByRole('switch', { name: /Send with Enter/ });
    expect(control).not.toBeChecked();
    await user.click(control);
    expect(control).toBeChecked();
    expect(storage.get(SEND_WITH_ENTER_KEY)).toBe('1');
  });

  it('is not offered on a touch device', () => {
    setup({}, undefined, { media: fakeMedia({ [DESKTOP_POINTER]: false }) });
    expect(screen.queryByRole('switch', { name: /Send with Enter/ })).toBeNull();
  });
});
