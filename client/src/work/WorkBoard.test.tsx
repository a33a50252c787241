import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import type { WorkOverview } from '../../../contract/records';
import { deferred } from '../testing/deferred';
import { WorkBoard } from './WorkBoard';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeEach(() => applyLanguage('en'));
afterEach(() => vi.clearAllMocks());

const overview = (changes: Partial<WorkOverview> = {}): WorkOverview => ({
  tasks: [
    { number: 7, title: 'Yearly plan', url: 'https://forge.example/issues/7', stage: 'review', where: 'site', next: 'approve the release', chatId: 3 },
    { number: 8, title: 'Bare task', url: 'https://forge.example/issues/8', stage: '', where: '', next: '', chatId: null },
  ],
  prs: [
    { repo: 'quillfen/quillfen', number: 12, title: 'Both notes', url: 'https://forge.example/pull/12', fromApp: true, draft: true },
    { repo: 'quillfen/quillfen', number: 13, title: 'Plain', url: 'https://forge.example/pull/13', fromApp: false, draft: false },
  ],
  state: '# State\n\n**All** good.',
  spend: { todayUsd: 1.5, dailyLimitUsd: 10 },
  ...changes,
});

function setup(...replies: Promise<WorkOverview>[]) {
  return setupWith({}, ...replies);
}

function setupWith(extra: { onOpenMenu?: () => void }, ...replies: Promise<WorkOverview>[]) {
  const client = { workOverview: vi.fn() };
  for (const reply of replies) client.workOverview.mockReturnValueOnce(reply);
  const props = { onBack: vi.fn(), onOpenTask: vi.fn(), ...extra };
  render(
    <AppContext.Provider value={fakeServices({ client })}>
      <WorkBoard {...props} />
    </AppContext.Provider>,
  );
  return { client, props, user: userEvent.setup() };
}

const section = (name: string) => screen.getByRole('region', { name });
const refresh = () => screen.getByRole('button', { name: 'Refresh' });

describe('WorkBoard', () => {
  it('shows the tasks with stage, where and next, the change requests, the state on request and the day’s spend', async () => {
    const { props, user } = setup(Promise.resolve(overview()));
    const tasks = await screen.findByRole('region', { name: 'Tasks' });
    const [full, bare] = within(tasks).getAllByRole('listitem');
    expect(within(full!).getByRole('link')).toHaveAttribute('href', 'https://forge.example/issues/7');
    expect(within(full!).getByRole('link')).toHaveAttribute('rel', expect.stringContaining('noreferrer'));
    expect(within(full!).getByRole('link')).toHaveAttribute('target', '_blank');
    expect(full).toHaveTextContent('Yearly plan #7');
    expect(full).toHaveTextContent('review');
    expect(full).toHaveTextContent('site');
    expect(full).toHaveTextContent('Next: approve the release');
    // a task without stage, where and next: only its link and its button
    expect(bare!.textContent).toBe('Bare task #8Continue in the app');

    await user.click(within(full!).getByRole('button', { name: 'Open in the app' }));
    await user.click(within(bare!).getByRole('button', { name: 'Continue in the app' }));
    expect(props.onOpenTask.mock.calls.map(([task]) => task.number)).toEqual([7, 8]);

    const prs = within(section('Open PRs')).getAllByRole('link');
    expect(prs[0]).toHaveTextContent('quillfen/quillfen · #12 · from the app · draft');
    expect(prs[1]).toHaveTextContent(/quillfen\/quillfen · #13$/);

    expect(screen.getByText('“Work” today: $1.50 of $10.00')).toBeInTheDocument();
    await user.click(within(section('Project state from the knowledge base')).getByRole('button', { name: 'Show' }));
    expect(screen.getByRole('heading', { name: 'State' })).toBeInTheDocument();
  });

  it('keeps the lists and the shown state when a refresh fails, and enables refresh again', async () => {
    const failing = deferred<WorkOverview>();
    const { user } = setup(Promise.resolve(overview()), failing.promise);
    await user.click(await screen.findByRole('button', { name: 'Show' }));
    await user.click(refresh());
    expect(refresh()).toBeDisabled();
    failing.reject(new Error('The task board isn’t answering.'));
    await waitFor(() => expect(refresh()).toBeEnabled());
    expect(notices.danger).toHaveBeenCalledWith('The task board isn’t answering.');
    expect(screen.getByText('Yearly plan')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'State' })).toBeInTheDocument();
  });

  it('links only web addresses of the forge', async () => {
    setup(Promise.resolve(overview({ tasks: [{ ...overview().tasks[1]!, url: 'javascript:alert(1)' }], prs: [{ ...overview().prs[0]!, url: 'data:text/html,x' }] })));
    expect(await screen.findByText('Bare task')).toBeInTheDocument();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('shows the empty texts and no knowledge-base section when there is nothing', async () => {
    setup(Promise.resolve(overview({ tasks: [], prs: [], state: '' })));
    expect(await screen.findByText('No open tasks on the board yet.')).toBeInTheDocument();
    expect(screen.getByText('No open PRs.')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Project state from the knowledge base' })).toBeNull();
  });

  it('leaves the body empty after a failed first load until a refresh succeeds', async () => {
    const { user } = setup(Promise.reject(new Error('No')), Promise.resolve(overview()));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('No'));
    await waitFor(() => expect(refresh()).toBeEnabled());
    expect(screen.queryByRole('region')).toBeNull();
    expect(document.querySelector('[class*="spinner"], [role="progressbar"]')).toBeNull();
    await user.click(refresh());
    expect(await screen.findByRole('region', { name: 'Tasks' })).toBeInTheDocument();
  });

  it('has a back button when the drawer is docked', async () => {
    const { props, user } = setup(Promise.resolve(overview()));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(props.onBack).toHaveBeenCalled();
  });

  it('has the menu button instead of back when the drawer is not docked', async () => {
    const onOpenMenu = vi.fn();
    const { user } = setupWith({ onOpenMenu }, Promise.resolve(overview()));
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(onOpenMenu).toHaveBeenCalled();
  });
});
