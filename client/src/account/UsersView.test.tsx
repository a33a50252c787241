import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import { fakeClipboard } from '../platform/clipboard';
import type { BalanceReport, MemberRecord, NewUserFields, PricingRecord, RecordId, UserChanges } from '../../../contract/records';
import { ServiceError } from '../service/ServiceError';
import { UsersView } from './UsersView';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeEach(() => applyLanguage('en'));
afterEach(() => {
  applyLanguage('en');
  vi.clearAllMocks();
});

// ---- fixtures ----

const ADDRESS = 'https://orvia.example';

const person = (id: number, name: string, changes: Partial<MemberRecord> = {}): MemberRecord => ({
  id,
  name,
  email: `${name.toLowerCase()}@example.org`,
  role: 'member',
  status: 'active',
  isNew: false,
  dailyLimitUsd: 3,
  allowOpus: false,
  allowOpenai: true,
  paid: false,
  spend: { todayUsd: 0.5, dailyLimitUsd: 3, monthUsd: 4, balanceEur: null },
  ...changes,
});

const olga = person(1, 'Olga', { role: 'owner', spend: { todayUsd: 1, dailyLimitUsd: 0, monthUsd: 10.5, balanceEur: null } });
const ivan = person(2, 'Ivan', { status: 'invited', paid: true, spend: { todayUsd: 0, dailyLimitUsd: 0, monthUsd: 0, balanceEur: 0 } });
const nina = person(3, 'Nina', { isNew: true, dailyLimitUsd: 2.5, spend: { todayUsd: 0.25, dailyLimitUsd: 2.5, monthUsd: 1.25, balanceEur: null } });
const petr = person(4, 'Petr', { paid: true, spend: { todayUsd: 0.4, dailyLimitUsd: 0, monthUsd: 3, balanceEur: 12.5 } });
const zoe = person(5, 'Zoe', { status: 'disabled', spend: { todayUsd: 0, dailyLimitUsd: 3, monthUsd: 0.75, balanceEur: null } });
const everyone = [olga, ivan, nina, petr, zoe];

const report = (balanceEur: number): BalanceReport => ({
  balanceEur,
  spentEur: 7.5,
  toppedUpEur: 20,
  estimates: [],
  days: [{ day: '2025-06-14', answers: 3, eur: 1.5 }],
  topups: [{ at: '2025-06-01T10:00:00Z', eur: 20, note: 'cash' }],
});

function fakeClient() {
  return {
    server: ADDRESS,
    users: vi.fn(async () => ({ users: everyone })),
    pricing: vi.fn(async (): Promise<PricingRecord> => ({ markup: 1.5, usdPerEur: 1.08 })),
    setPricing: vi.fn(async (pricing: PricingRecord) => pricing),
    registration: vi.fn(async () => ({ open: false })),
    setRegistration: vi.fn(async (open: boolean) => ({ open })),
    createUser: vi.fn(async (fields: NewUserFields) => ({
      user: { email: fields.email.trim().toLowerCase() },
      inviteCode: 'K7M2-QX9P',
    })),
    reinvite: vi.fn(async (_id: RecordId) => ({ inviteCode: 'NEW-CODE-1' })),
    updateUser: vi.fn(async (_id: RecordId, _changes: UserChanges) => {}),
    resetPassword: vi.fn(async (_id: RecordId) => ({ password: 'tmp-Pass-42' })),
    userBalance: vi.fn(async (_id: RecordId) => report(12.5)),
    topup: vi.fn(async (_id: RecordId, amount: number, _note?: string) => report(12.5 + amount)),
  };
}

type FakeClient = ReturnType<typeof fakeClient>;

function setup(prepare?: (client: FakeClient) => void) {
  const client = fakeClient();
  prepare?.(client);
  const clipboard = fakeClipboard();
  const onBack = vi.fn();
  const services = fakeServices({ client, clock: { now: () => new Date(2025, 5, 15, 12).getTime() } });
  render(
    <AppContext.Provider value={services}>
      <UsersView onBack={onBack} clipboard={clipboard} />
    </AppContext.Provider>,
  );
  return { client, clipboard, onBack, user: userEvent.setup() };
}

async function shown(prepare?: (client: FakeClient) => void) {
  const result = setup(prepare);
  await screen.findByText(/Total this month/);
  return result;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (name: string | RegExp, inside: HTMLElement = document.body) => within(inside).getByRole('textbox', { name });

async function openMember(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(button(new RegExp(`^${name}`)));
  return screen.findByRole('dialog', { name });
}

async function openWithBalance(user: ReturnType<typeof userEvent.setup>, name: string) {
  const dialog = await openMember(user, name);
  await within(dialog).findByRole('region', { name: 'Balance' });
  return dialog;
}

// ---- tests ----

describe('the list', () => {
  it('shows a spinner until the users arrive, then every account and the month total; back goes back', async () => {
    let answer!: (value: { users: MemberRecord[] }) => void;
    const { client, onBack, user } = setup((fake) => fake.users.mockReturnValueOnce(new Promise((resolve) => (answer = resolve))));
    expect(screen.getByRole('status')).toBeInTheDocument();
    await waitFor(() => expect(client.registration).toHaveBeenCalledTimes(1));
    expect(client.pricing).toHaveBeenCalledTimes(1);
    expect(client.users).toHaveBeenCalledTimes(1);
    answer({ users: everyone });
    expect(await screen.findByText('Total this month $15.50. Anthropic and OpenAI bill your card.')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(button('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    // name, chip, second line, opens a dialog
    ['Olga', 'owner', 'Today $1.00 of $0.00 · month $10.50', false],
    ['Ivan', 'invited', 'Not signed in yet', true],
    ['Nina', 'new', 'Today $0.25 of $2.50 · month $1.25', true],
    ['Petr', null, 'Balance €12.50 · today $0.40 · month $3.00', true],
    ['Zoe', 'access closed', 'Today $0.00 of $3.00 · month $0.75', true],
  ])('shows %s with chip %s and the line %s', async (name, chip, line, opens) => {
    await shown();
    const row = screen.getByText(name).closest('div, button') as HTMLElement;
    expect(within(row).getByText(line)).toBeInTheDocument();
    expect(within(row).getByText(name[0]!)).toBeInTheDocument();
    if (chip) expect(within(row).getByText(chip).closest('.chip')).toBeInTheDocument();
    else expect(row.querySelector('.chip')).toBeNull();
    expect(row.tagName === 'BUTTON').toBe(opens);
    if (opens) {
      expect(row).toHaveAccessibleName(chip ? `${name} ${chip}` : name);
      expect(row).toHaveAccessibleDescription(line);
    }
  });

  it('keeps the spinner and shows the message when the users cannot be loaded', async () => {
    setup((fake) => fake.users.mockRejectedValue(new ServiceError(403, 'Only the owner can do this')));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Only the owner can do this'));
    expect(screen.getByRole('status')).toBeInTheDocument();
  });

  it('hides the sign-up and pricing rows when their state cannot be loaded', async () => {
    await shown((fake) => {
      fake.pricing.mockRejectedValue(new ServiceError(0, 'No connection'));
      fake.registration.mockRejectedValue(new ServiceError(0, 'No connection'));
    });
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Markup and rate' })).toBeNull();
    expect(notices.danger).not.toHaveBeenCalled();
  });

  it('shows the pricing with a decimal comma in Russian', async () => {
    applyLanguage('ru');
    setup();
    expect(await screen.findByRole('button', { name: 'Наценка и курс' })).toHaveAccessibleDescription('×1,5 · 1,08 $ за €');
  });
});

describe('sign-up without a code', () => {
  it('shows the state the service answers with', async () => {
    const { client, user } = await shown();
    const toggle = await screen.findByRole('switch', { name: 'Sign-up without a code' });
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveAccessibleDescription('New accounts start with a €0 balance');
    await user.click(toggle);
    expect(client.setRegistration).toHaveBeenCalledExactlyOnceWith(true);
    await waitFor(() => expect(toggle).toBeChecked());
  });

  it('keeps the old state and says why when the service refuses', async () => {
    const { user } = await shown((fake) => fake.setRegistration.mockRejectedValue(new ServiceError(403, 'Only the owner can do this')));
    const toggle = await screen.findByRole('switch', { name: 'Sign-up without a code' });
    await user.click(toggle);
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Only the owner can do this'));
    expect(toggle).not.toBeChecked();
  });
});

describe('inviting', () => {
  it('creates the account, shows the code with the returned e-mail, copies the whole message and reloads', async () => {
    const { client, clipboard, user } = await shown();
    await user.click(button('Invite'));
    const dialog = await screen.findByRole('dialog', { name: 'Invite' });
    const getCode = within(dialog).getByRole('button', { name: 'Get a code' });
    expect(getCode).toBeDisabled();
    await user.type(field('Email', dialog), '   ');
    expect(getCode).toBeDisabled();
    await user.clear(field('Email', dialog));
    await user.type(field('Email', dialog), 'Maria@Example.org');
    await user.type(field('Name', dialog), 'Maria');
    await user.click(getCode);

    expect(client.createUser).toHaveBeenCalledExactlyOnceWith({
      email: 'Maria@Example.org',
      name: 'Maria',
      dailyLimitUsd: 3,
      allowOpus: false,
      allowOpenai: true,
      paid: true,
    });
    const codeDialog = await screen.findByRole('dialog', { name: 'Invitation code' });
    expect(within(codeDialog).getByText('K7M2-QX9P')).toBeInTheDocument();
    expect(within(codeDialog).getByText('maria@example.org')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Invite' })).toBeNull());
    expect(client.users).toHaveBeenCalledTimes(2);

    await user.click(within(codeDialog).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(notices.success).toHaveBeenCalledWith('Copied'));
    expect(clipboard.texts).toEqual([
      `Invitation to Orvia AI for maria@example.org. Install the app, tap “I have an invitation code” and enter the code: K7M2-QX9P. App: ${ADDRESS}`,
    ]);
    await user.click(within(codeDialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Invitation code' })).toBeNull());
  });

  it('says nothing when the clipboard refuses the message', async () => {
    const { clipboard, user } = await shown();
    clipboard.fail = true;
    await user.click(button('Invite'));
    const dialog = await screen.findByRole('dialog', { name: 'Invite' });
    await user.type(field('Email', dialog), 'maria@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Get a code' }));
    const codeDialog = await screen.findByRole('dialog', { name: 'Invitation code' });
    await user.click(within(codeDialog).getByRole('button', { name: 'Copy' }));
    expect(notices.success).not.toHaveBeenCalled();
  });

  it.each([
    ['two and a half with a decimal comma', '2,5', 2.5],
    ['an empty limit', '', 0],
    ['a text that is no number', 'three', Number.NaN],
  ])('sends %s as the daily limit of a limit account', async (_, typed, sent) => {
    const { client, user } = await shown();
    await user.click(button('Invite'));
    const dialog = await screen.findByRole('dialog', { name: 'Invite' });
    expect(within(dialog).queryByRole('textbox', { name: 'Daily limit, $' })).toBeNull();
    await user.click(within(dialog).getByRole('switch', { name: 'Paid access' }));
    await user.click(within(dialog).getByRole('switch', { name: 'Expensive models' }));
    await user.click(within(dialog).getByRole('switch', { name: 'ChatGPT' }));
    const limit = field('Daily limit, $', dialog);
    expect(limit).toHaveValue('3');
    await user.clear(limit);
    if (typed) await user.type(limit, typed);
    await user.type(field('Email', dialog), 'maria@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Get a code' }));
    expect(client.createUser).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ paid: false, allowOpus: true, allowOpenai: false, dailyLimitUsd: sent }),
    );
  });

  it('shows a refusal in the error line and keeps the dialog open', async () => {
    const { user } = await shown((fake) => fake.createUser.mockRejectedValue(new ServiceError(409, 'This email is already on the list')));
    await user.click(button('Invite'));
    const dialog = await screen.findByRole('dialog', { name: 'Invite' });
    await user.type(field('Email', dialog), 'nina@example.org');
    await user.click(within(dialog).getByRole('button', { name: 'Get a code' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('This email is already on the list');
    expect(within(dialog).getByRole('button', { name: 'Get a code' })).toBeEnabled();
    expect(screen.queryByRole('dialog', { name: 'Invitation code' })).toBeNull();
  });

  it('keeps what was typed when closed and reopened, and only the limit and switches after a success', async () => {
    const { user } = await shown();
    await user.click(button('Invite'));
    let dialog = await screen.findByRole('dialog', { name: 'Invite' });
    await user.type(field('Email', dialog), 'maria@example.org');
    await user.click(within(dialog).getByRole('switch', { name: 'Paid access' }));
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Invite' })).toBeNull());

    await user.click(button('Invite'));
    dialog = await screen.findByRole('dialog', { name: 'Invite' });
    expect(field('Email', dialog)).toHaveValue('maria@example.org');
    await user.type(field('Name', dialog), 'Maria');
    await user.click(within(dialog).getByRole('button', { name: 'Get a code' }));
    const codeDialog = await screen.findByRole('dialog', { name: 'Invitation code' });
    await user.click(within(codeDialog).getByRole('button', { name: 'Done' }));

    await user.click(button('Invite'));
    dialog = await screen.findByRole('dialog', { name: 'Invite' });
    expect(field('Email', dialog)).toHaveValue('');
    expect(field('Name', dialog)).toHaveValue('');
    expect(within(dialog).getByRole('switch', { name: 'Paid access' })).not.toBeChecked();
  });
});

describe('a member', () => {
  it('cannot be opened when it is the owner', async () => {
    await shown();
    expect(screen.queryByRole('button', { name: /^Olga/ })).toBeNull();
  });

  it.each([
    ['Ivan', 'invited', { code: true, password: false, access: 'Close access' }],
    ['Nina', 'active', { code: false, password: true, access: 'Close access' }],
    ['Zoe', 'disabled', { code: false, password: false, access: 'Restore access' }],
  ])('%s (%s) offers the actions of the status', async (name, _, offers) => {
    const { user } = await shown();
    const dialog = await openMember(user, name);
    expect(within(dialog).getByText(`${name.toLowerCase()}@example.org`)).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'New invitation code' }) !== null).toBe(offers.code);
    expect(within(dialog).queryByRole('button', { name: 'Set a new password' }) !== null).toBe(offers.password);
    expect(within(dialog).getByRole('button', { name: offers.access })).toBeInTheDocument();
  });

  it('shows the balance and its history once loaded, and leaves them out when the load fails', async () => {
    const { client, user } = await shown((fake) => fake.userBalance.mockResolvedValueOnce(report(0)));
    let dialog = await openWithBalance(user, 'Nina');
    expect(client.userBalance).toHaveBeenCalledWith(3);
    expect(within(dialog).getByText('€0.00')).toHaveClass('text-danger');
    expect(within(dialog).getByText('Spending by day')).toBeInTheDocument();
    expect(within(dialog).getByText('cash')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nina' })).toBeNull());

    client.userBalance.mockRejectedValueOnce(new ServiceError(404, 'User not found'));
    dialog = await openMember(user, 'Petr');
    await waitFor(() => expect(client.userBalance).toHaveBeenCalledTimes(2));
    expect(within(dialog).queryByRole('region', { name: 'Balance' })).toBeNull();
    expect(within(dialog).queryByText('Spending by day')).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(notices.danger).not.toHaveBeenCalled();
  });

  it.each([
    ['a top-up', 'Top up', 20, 'Added €20.00. Balance €32.50', true],
    ['a take-back', 'Take back', -20, 'Took back €20.00. Balance −€7.50', false],
  ])('%s sends the signed amount, shows the new balance and empties the fields', async (_, action, signed, toast, paidAfter) => {
    const { client, user } = await shown();
    const dialog = await openWithBalance(user, 'Nina');
    const balance = within(dialog).getByRole('region', { name: 'Balance' });
    expect(within(dialog).getByRole('switch', { name: 'Paid access' })).not.toBeChecked();
    await user.click(within(balance).getByRole('button', { name: '€20' }));
    expect(field('Amount, €', balance)).toHaveValue('20');
    await user.type(field('Note for yourself', balance), 'cash');
    await user.click(within(balance).getByRole('button', { name: action }));

    expect(client.topup).toHaveBeenCalledExactlyOnceWith(3, signed, 'cash');
    await waitFor(() => expect(notices.success).toHaveBeenCalledWith(toast));
    expect(within(balance).getByText(toast.split('Balance ')[1]!)).toBeInTheDocument();
    expect(field('Amount, €', balance)).toHaveValue('');
    expect(field('Note for yourself', balance)).toHaveValue('');
    expect((within(dialog).getByRole('switch', { name: 'Paid access' }) as HTMLInputElement).checked).toBe(paidAfter);
  });

  it.each([
    ['a space as thousands separator and a decimal comma', '1 000,50', true],
    ['a decimal point', '7.25', true],
    ['zero', '0', false],
    ['a negative amount', '-5', false],
    ['a word', 'ten', false],
  ])('with %s the amount is valid: %s', async (_, typed, valid) => {
    const { client, user } = await shown();
    const dialog = await openWithBalance(user, 'Petr');
    const balance = within(dialog).getByRole('region', { name: 'Balance' });
    const topUp = within(balance).getByRole('button', { name: 'Top up' });
    const takeBack = within(balance).getByRole('button', { name: 'Take back' });
    expect(topUp).toBeDisabled();
    await user.type(field('Amount, €', balance), typed);
    expect(topUp.hasAttribute('disabled') || topUp.getAttribute('aria-disabled') === 'true').toBe(!valid);
    expect(takeBack.hasAttribute('disabled') || takeBack.getAttribute('aria-disabled') === 'true').toBe(!valid);
    if (valid) {
      await user.click(topUp);
      expect(client.topup).toHaveBeenCalledWith(4, Number(typed.replace(',', '.').replace(/\s/g, '')), '');
    }
  });

  it('draws the quick amount equal to the typed one as primary', async () => {
    const { user } = await shown();
    const dialog = await openWithBalance(user, 'Petr');
    const balance = within(dialog).getByRole('region', { name: 'Balance' });
    await user.type(field('Amount, €', balance), '50,00');
    const primary = ['€20', '€50', '€100'].filter((name) =>
      within(balance).getByRole('button', { name }).className.includes('button--primary'),
    );
    expect(primary).toEqual(['€50']);
  });

  it('shows a refused top-up in a danger toast and keeps the amount', async () => {
    const { user } = await shown((fake) => fake.topup.mockRejectedValue(new ServiceError(400, 'Enter an amount up to €10,000')));
    const dialog = await openWithBalance(user, 'Petr');
    const balance = within(dialog).getByRole('region', { name: 'Balance' });
    await user.type(field('Amount, €', balance), '20000');
    await user.click(within(balance).getByRole('button', { name: 'Top up' }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Enter an amount up to €10,000'));
    expect(field('Amount, €', balance)).toHaveValue('20000');
    expect(notices.success).not.toHaveBeenCalled();
  });

  it('saves the limit and permissions, closes and reloads the list', async () => {
    const { client, user } = await shown();
    const dialog = await openMember(user, 'Nina');
    const limit = field('Daily limit, $', dialog);
    expect(limit).toHaveValue('2.5');
    await user.clear(limit);
    await user.type(limit, '4,75');
    await user.click(within(dialog).getByRole('switch', { name: 'Expensive models' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(client.updateUser).toHaveBeenCalledExactlyOnceWith(3, { dailyLimitUsd: 4.75, allowOpus: true, allowOpenai: true, paid: false });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nina' })).toBeNull());
    expect(client.users).toHaveBeenCalledTimes(2);
  });

  it('starts the limit with a decimal point in Russian too', async () => {
    applyLanguage('ru');
    const { user } = setup();
    await screen.findByText(/Всего за месяц/);
    const dialog = await openMember(user, 'Nina');
    expect(within(dialog).getByRole('textbox', { name: 'Дневной лимит, $' })).toHaveValue('2.5');
  });

  it('keeps the dialog open and says why when saving is refused', async () => {
    const { client, user } = await shown((fake) => fake.updateUser.mockRejectedValue(new ServiceError(400, 'The limit must be from $0 to $1000')));
    const dialog = await openMember(user, 'Nina');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('The limit must be from $0 to $1000'));
    expect(screen.getByRole('dialog', { name: 'Nina' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(client.users).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['closes the access of an active member', 'Nina', 'Close access', 3, true],
    ['restores the access of a closed member', 'Zoe', 'Restore access', 5, false],
  ])('%s', async (_, name, action, id, disabled) => {
    const { client, user } = await shown();
    const dialog = await openMember(user, name);
    await user.click(within(dialog).getByRole('button', { name: action }));
    expect(client.updateUser).toHaveBeenCalledExactlyOnceWith(id, { disabled });
    await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
    expect(client.users).toHaveBeenCalledTimes(2);
  });

  it('reloads the list when closed with Cancel', async () => {
    const { client, user } = await shown();
    const dialog = await openMember(user, 'Petr');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(client.users).toHaveBeenCalledTimes(2));
    expect(client.updateUser).not.toHaveBeenCalled();
  });

  it('issues a new invitation code and shows it with the member e-mail, without reloading', async () => {
    const { client, clipboard, user } = await shown();
    const dialog = await openMember(user, 'Ivan');
    await user.click(within(dialog).getByRole('button', { name: 'New invitation code' }));
    expect(client.reinvite).toHaveBeenCalledExactlyOnceWith(2);
    const codeDialog = await screen.findByRole('dialog', { name: 'Invitation code' });
    expect(within(codeDialog).getByText('NEW-CODE-1')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Ivan' })).toBeNull());
    await user.click(within(codeDialog).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(clipboard.texts[0]).toContain('for ivan@example.org.'));
    expect(client.users).toHaveBeenCalledTimes(1);
  });

  it('shows a refused invitation code in a danger toast', async () => {
    const { user } = await shown((fake) =>
      fake.reinvite.mockRejectedValue(new ServiceError(409, 'This user has already signed in. Set a new password for them.')),
    );
    const dialog = await openMember(user, 'Ivan');
    await user.click(within(dialog).getByRole('button', { name: 'New invitation code' }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('This user has already signed in. Set a new password for them.'));
    expect(screen.queryByRole('dialog', { name: 'Invitation code' })).toBeNull();
  });

  it('issues a temporary password, shows it in place of the button and copies it', async () => {
    const { client, clipboard, user } = await shown();
    const dialog = await openMember(user, 'Nina');
    await user.click(within(dialog).getByRole('button', { name: 'Set a new password' }));
    expect(client.resetPassword).toHaveBeenCalledExactlyOnceWith(3);
    const block = await within(dialog).findByRole('region', { name: 'Temporary password' });
    expect(within(block).getByText('tmp-Pass-42')).toBeInTheDocument();
    expect(within(block).getByText(/All their old sign-ins are closed/)).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Set a new password' })).toBeNull();
    await user.click(within(block).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(notices.success).toHaveBeenCalledWith('Copied'));
    expect(clipboard.texts).toEqual(['tmp-Pass-42']);

    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Nina' })).toBeNull());
    const again = await openMember(user, 'Nina');
    expect(within(again).queryByText('tmp-Pass-42')).toBeNull();
    expect(within(again).getByRole('button', { name: 'Set a new password' })).toBeInTheDocument();
  });
});

describe('pricing', () => {
  it('starts from the current values, sends the typed ones and shows the answer in the row', async () => {
    const { client, user } = await shown((fake) => fake.setPricing.mockResolvedValue({ markup: 2, usdPerEur: 1.1 }));
    await user.click(await screen.findByRole('button', { name: 'Markup and rate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Markup and rate' });
    expect(field('Markup, ×', dialog)).toHaveValue('1.5');
    expect(field('Rate, $ per €', dialog)).toHaveValue('1.08');
    await user.clear(field('Markup, ×', dialog));
    await user.type(field('Markup, ×', dialog), '2');
    await user.clear(field('Rate, $ per €', dialog));
    await user.type(field('Rate, $ per €', dialog), '1,1');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(client.setPricing).toHaveBeenCalledExactlyOnceWith({ markup: 2, usdPerEur: 1.1 });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Markup and rate' })).toBeNull());
    expect(button('Markup and rate')).toHaveAccessibleDescription('×2 · $1.1 per €');
  });

  it('keeps the price of a voice minute when the service has one', async () => {
    const { client, user } = await shown((fake) => {
      fake.pricing.mockResolvedValue({ markup: 1.5, usdPerEur: 1.08, voiceMinuteUsd: 0.1 });
      fake.setPricing.mockResolvedValue({ markup: 1.5, usdPerEur: 1.08, voiceMinuteUsd: 0.25 });
    });
    await user.click(await screen.findByRole('button', { name: 'Markup and rate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Markup and rate' });
    expect(field('Voice conversation, $ a minute', dialog)).toHaveValue('0.1');
    await user.clear(field('Voice conversation, $ a minute', dialog));
    await user.type(field('Voice conversation, $ a minute', dialog), '0,25');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(client.setPricing).toHaveBeenCalledExactlyOnceWith({ markup: 1.5, usdPerEur: 1.08, voiceMinuteUsd: 0.25 });
  });

  it('starts from the values with a decimal comma in Russian', async () => {
    applyLanguage('ru');
    const { user } = setup();
    await user.click(await screen.findByRole('button', { name: 'Наценка и курс' }));
    const dialog = await screen.findByRole('dialog', { name: 'Наценка и курс' });
    expect(within(dialog).getAllByRole('textbox').map((input) => (input as HTMLInputElement).value)).toEqual(['1,5', '1,08']);
  });

  it.each([
    ['a markup out of range', '25', '1,08', { markup: 25, usdPerEur: 1.08 }, 'The markup must be from 1 to 20'],
    ['a rate out of range', '1,5', '3', { markup: 1.5, usdPerEur: 3 }, 'The rate must be from $0.5 to $2 per €'],
    ['a markup that is no number', 'x2', '1,08', { markup: Number.NaN, usdPerEur: 1.08 }, 'The markup must be from 1 to 20'],
  ])('shows the refusal of %s in the error line', async (_, markup, rate, sent, refusal) => {
    const { client, user } = await shown((fake) => fake.setPricing.mockRejectedValue(new ServiceError(400, refusal)));
    await user.click(await screen.findByRole('button', { name: 'Markup and rate' }));
    const dialog = await screen.findByRole('dialog', { name: 'Markup and rate' });
    await user.clear(field('Markup, ×', dialog));
    await user.type(field('Markup, ×', dialog), markup);
    await user.clear(field('Rate, $ per €', dialog));
    await user.type(field('Rate, $ per €', dialog), rate);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(client.setPricing).toHaveBeenCalledExactlyOnceWith(sent);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(refusal);
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Markup and rate', hidden: true })).toHaveAccessibleDescription('×1.5 · $1.08 per €');
  });
});
