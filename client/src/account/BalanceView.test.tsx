import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import { browserClock } from '../platform/clock';
import type { BalanceReport } from '../../../contract/records';
import { BalanceHistory, BalanceView } from './BalanceView';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeEach(() => applyLanguage('en'));
afterEach(() => {
  applyLanguage('en');
  vi.clearAllMocks();
});

/** Midday on 15 June 2025. */
const NOW = new Date(2025, 5, 15, 12).getTime();

const report = (changes: Partial<BalanceReport> = {}): BalanceReport => ({
  balanceEur: 12.5,
  spentEur: 7.5,
  toppedUpEur: 20,
  estimates: [
    { model: 'sonnet', label: 'Claude Sonnet', answers: 1250 },
    { model: 'gpt-5', label: 'GPT-5', answers: 1 },
  ],
  voiceMinutes: 40,
  days: [],
  topups: [],
  ...changes,
});

function setup(reply: Promise<BalanceReport>) {
  const client = { balance: vi.fn(() => reply) };
  const services = fakeServices({ client, clock: { ...browserClock(), now: () => NOW } });
  const onBack = vi.fn();
  render(
    <AppContext.Provider value={services}>
      <BalanceView onBack={onBack} />
    </AppContext.Provider>,
  );
  return { client, onBack };
}

async function shown(changes: Partial<BalanceReport> = {}) {
  const result = setup(Promise.resolve(report(changes)));
  await screen.findByText('Spending by day');
  return result;
}

const bar = () => screen.getByRole('progressbar');
const isDanger = (element: HTMLElement) => element.className.includes('progress-bar--danger');

describe('BalanceView', () => {
  it('loads the report once, shows a spinner meanwhile, and goes back', async () => {
    let answer!: (value: BalanceReport) => void;
    const { client, onBack } = setup(new Promise((resolve) => (answer = resolve)));
    expect(await screen.findByRole('status')).toBeInTheDocument();
    answer(report());
    expect(await screen.findByText('€12.50')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText(/Each answer takes a little from the balance/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(client.balance).toHaveBeenCalledTimes(1);
  });

  it('keeps the spinner and shows the message when the load fails', async () => {
    setup(Promise.reject(new Error('No connection')));
    await vi.waitFor(() => expect(notices.danger).toHaveBeenCalledWith('No connection'));
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(screen.queryByText('Spending by day')).toBeNull();
  });

  it.each([
    ['nothing paid in', { spentEur: 3, toppedUpEur: 0 }, 0],
    ['a quarter spent', { spentEur: 5, toppedUpEur: 20 }, 25],
    ['more spent than paid', { spentEur: 30, toppedUpEur: 20 }, 100],
  ])('the spent bar with %s stands at %s %%', async (_, changes, value) => {
    await shown(changes);
    expect(bar()).toHaveAttribute('aria-valuenow', String(value));
    expect(bar()).toHaveAccessibleName(`Spent ${'€' + changes.spentEur.toFixed(2)} of ${'€' + changes.toppedUpEur.toFixed(2)}`);
  });

  it.each([
    // balance, its text, warning line, bar in danger colour, estimates shown
    [0.99, '€0.99', /almost used up/, true, true],
    [1, '€1.00', null, false, true],
    [0, '€0.00', /is used up/, true, false],
    [-0.4, '\u2212€0.40', /is used up/, true, false],
  ])('a balance of %s € (%s) shows warning %s', async (balanceEur, amount, warning, danger, estimates) => {
    await shown({ balanceEur });
    const lines = [screen.queryByText(/almost used up/), screen.queryByText(/is used up/)].filter(Boolean);
    if (warning) {
      expect(lines).toHaveLength(1);
      expect(screen.getByText(warning)).toHaveClass('text-danger');
    } else {
      expect(lines).toHaveLength(0);
    }
    expect(isDanger(bar())).toBe(danger);
    expect(screen.queryByText('Enough for about') !== null).toBe(estimates);
    expect(screen.getByText(amount).classList.contains('text-danger')).toBe(balanceEur <= 0);
  });

  it('lists the estimates in order with the voice row last', async () => {
    await shown();
    expect(screen.getByText('≈ 1,250 answers')).toBeInTheDocument();
    expect(screen.getByText('≈ 1 answer')).toBeInTheDocument();
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    expect(rows).toEqual([
      'Claude Sonnet≈ 1,250 answers',
      'GPT-5≈ 1 answer',
      'Voice conversation≈ 40 min of voice conversation',
    ]);
  });

  it.each([
    ['no estimates', { estimates: [] }],
    ['no voice minutes', { voiceMinutes: undefined }],
  ])('with %s there is no voice row', async (_, changes) => {
    await shown(changes);
    expect(screen.queryByText('Voice conversation')).toBeNull();
  });
});

describe('BalanceHistory', () => {
  const draw = (changes: Partial<BalanceReport>) => render(<BalanceHistory report={report(changes)} now={NOW} />);
  const rowOf = (text: string) => screen.getByText(text).closest('div') as HTMLElement;

  it('says so when nothing was spent or paid in', () => {
    draw({});
    expect(screen.getByText('Nothing spent yet.')).toBeInTheDocument();
    expect(screen.getByText('No top-ups yet.')).toBeInTheDocument();
  });

  it('shows the days in the given order, the year only for another year', () => {
    draw({
      days: [
        { day: '2025-06-14', answers: 3, eur: 1.5 },
        { day: '2024-12-31', answers: 1, eur: 0.2 },
      ],
    });
    const days = screen.getAllByText(/June|December/).map((element) => element.textContent);
    expect(days).toEqual(['14 June', '31 December 2024']);
    expect(within(rowOf('14 June')).getByText('3 answers')).toBeInTheDocument();
    expect(within(rowOf('14 June')).getByText('\u2212€1.50')).toBeInTheDocument();
    expect(within(rowOf('31 December 2024')).getByText('\u2212€0.20')).toBeInTheDocument();
  });

  it.each([
    ['en', '+€20.00', '\u2212€20.00'],
    ['ru', '+€20,00', '\u2212€20,00'],
  ] as const)('in %s a top-up reads %s in success colour and a take-back %s in the normal one', (lang, paid, taken) => {
    applyLanguage(lang);
    draw({
      topups: [
        { at: '2025-06-01T10:00:00Z', eur: 20, note: 'cash' },
        { at: '2025-06-02T10:00:00Z', eur: -20, note: '' },
      ],
    });
    expect(screen.getByText(paid)).toHaveClass('text-success');
    expect(screen.getByText(taken)).not.toHaveClass('text-success');
    expect(screen.getByText('cash')).toBeInTheDocument();
  });
});
