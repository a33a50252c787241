import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import type { ChatRecord, TaskItem } from '../../../contract/records';
import type { ShellActions, ShellSession } from './AppShell';
import { MainView } from './MainView';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

const task: TaskItem = { number: 7, title: 'Yearly plan', url: 'https://forge.example/issues/7', stage: '', where: '', next: '', chatId: null };
const created: ChatRecord = { id: 31, title: 'Yearly plan', model: 'task-agent', team: null, issue: 7 };

// The two work screens stand in as buttons that call what the shell gave them.
vi.mock('../work/WorkBoard', () => ({
  WorkBoard: (props: { onOpenTask: (task: TaskItem) => void; onOpenMenu?: () => void }) => (
    <>
      <button onClick={() => props.onOpenTask(task)}>open task</button>
      {props.onOpenMenu ? <button onClick={props.onOpenMenu}>board menu</button> : null}
    </>
  ),
}));
vi.mock('../work/TaskConversation', () => ({
  TaskConversation: (props: { chatId: number | null; onChatCreated: (chat: ChatRecord) => void; onNewTask: () => void; onChatUpdated: () => void }) => (
    <>
      <p>task {String(props.chatId)}</p>
      <button onClick={() => props.onChatCreated(created)}>created</button>
      <button onClick={props.onNewTask}>new task</button>
      <button onClick={props.onChatUpdated}>updated</button>
    </>
  ),
}));

beforeEach(() => {
  applyLanguage('en');
  vi.clearAllMocks();
});

function setup(view: 'board' | 'work', createTask: () => Promise<{ chat: ChatRecord }>, docked = true) {
  const session = {
    user: { id: 1, role: 'owner' },
    view,
    docked,
    tasks: [{ ...created, id: 5 }],
    currentTask: null,
  } as unknown as ShellSession;
  const actions = { set: vi.fn(), reloadWork: vi.fn(), reloadChats: vi.fn(), reloadUser: vi.fn(async () => {}) } as unknown as ShellActions;
  render(
    <AppContext.Provider value={fakeServices({ client: { createTask: vi.fn(createTask) } })}>
      <MainView session={session} actions={actions} />
    </AppContext.Provider>,
  );
  return { actions: actions as unknown as Record<'set' | 'reloadWork', ReturnType<typeof vi.fn>>, user: userEvent.setup() };
}

describe('the shell’s work views', () => {
  it('opens a task of the board in the work view once its chat is there, reloading the work status', async () => {
    const { actions, user } = setup('board', async () => ({ chat: created }));
    await user.click(await screen.findByRole('button', { name: 'open task' }));
    await waitFor(() => expect(actions.set).toHaveBeenCalledWith({ currentTask: 31, view: 'work', drawerOpen: false }));
    expect(actions.reloadWork).toHaveBeenCalled();
  });

  it('tells a refused task and changes nothing', async () => {
    const { actions, user } = setup('board', async () => Promise.reject(new Error('There is no such open task on the board')));
    await user.click(await screen.findByRole('button', { name: 'open task' }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('There is no such open task on the board'));
    expect(actions.set).not.toHaveBeenCalled();
    expect(actions.reloadWork).not.toHaveBeenCalled();
  });

  it('gives the board a menu button only when the drawer is not docked', async () => {
    setup('board', async () => ({ chat: created }), true);
    await screen.findByRole('button', { name: 'open task' });
    expect(screen.queryByRole('button', { name: 'board menu' })).toBeNull();
  });

  it('puts a task chat created in the work view first in the task list, and a new task clears the current one', async () => {
    const { actions, user } = setup('work', async () => ({ chat: created }));
    expect(await screen.findByText('task null')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'created' }));
    expect(actions.set).toHaveBeenCalledWith({ currentTask: 31, tasks: [created, { ...created, id: 5 }] });
    await user.click(screen.getByRole('button', { name: 'new task' }));
    expect(actions.set).toHaveBeenCalledWith({ currentTask: null });
    await user.click(screen.getByRole('button', { name: 'updated' }));
    expect(actions.reloadWork).toHaveBeenCalled();
  });
});
