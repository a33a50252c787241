import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, SpendSummary, UserRecord, WorkStatus } from '../../../contract/records';
import { switchLanguage } from '../i18n';
import { NavigationDrawer, type NavigationDrawerProps } from './NavigationDrawer';

const chat = (id: number, title: string): ChatRecord => ({ id, title, model: 'm', team: null, issue: null });
const user: UserRecord = { name: 'anna', email: 'a@x', role: 'member', defaultModel: 'm', instructions: '', termsAccepted: true };

function setup(overrides: Partial<NavigationDrawerProps> = {}) {
  const client = {
    chats: vi.fn(async (q?: string) => ({ chats: q ? [chat(9, `found ${q}`)] : [] })),
    renameChat: vi.fn(async () => {}),
    deleteChat: vi.fn(async () => {}),
  };
  const props: NavigationDrawerProps = {
    client,
    docked: true,
    isOpen: false,
    onOpenChange: vi.fn(),
    user,
    spend: null,
    chats: [chat(1, 'First'), chat(2, 'Новый чат')],
    currentId: 1,
    work: null,
    tasks: [],
    currentTaskId: null,
    togetherCurrent: false,
    onSelect: vi.fn(),
    onNew: vi.fn(),
    onSettings: vi.fn(),
    onChatsChanged: vi.fn(),
    onSelectTask: vi.fn(),
    onNewTask: vi.fn(),
    onBoard: vi.fn(),
    onTogether: vi.fn(),
    ...overrides,
  };
  const view = render(<NavigationDrawer {...props} />);
  return { props, client, view };
}

beforeEach(() => switchLanguage('en'));
afterEach(() => vi.useRealTimers());

describe('chat search', () => {
  it('sends one search 250 ms after the last change, and clears at once', async () => {
    vi.useFakeTimers();
    const { client } = setup();
    const box = screen.getByPlaceholderText('Search chats');
    fireEvent.change(box, { target: { value: 'a' } });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.change(box, { target: { value: 'ab' } });
    act(() => vi.advanceTimersByTime(249));
    expect(client.chats).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(client.chats).toHaveBeenCalledTimes(1);
    expect(client.chats).toHaveBeenCalledWith('ab');
    expect(screen.getByText('found ab')).toBeInTheDocument();
    expect(screen.getAllByText('Found').length).toBeGreaterThan(0);

    fireEvent.change(box, { target: { value: '  ' } });
    expect(screen.getByText('First')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(client.chats).toHaveBeenCalledTimes(1);
  });

  it('offers its own clear button once something is typed; it empties the field and keeps the focus there', () => {
    setup();
    const box = screen.getByPlaceholderText('Search chats');
    expect(screen.queryByRole('button', { name: 'Clear the search' })).toBeNull();
    fireEvent.change(box, { target: { value: 'roses' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear the search' }));
    expect(box).toHaveValue('');
    expect(box).toHaveFocus();
    expect(screen.getByText('First')).toBeInTheDocument();
  });

  it('shows "Nothing found" when the search fails', async () => {
    vi.useFakeTimers();
    const { client } = setup();
    client.chats.mockRejectedValueOnce(new Error('x'));
    fireEvent.change(screen.getByPlaceholderText('Search chats'), { target: { value: 'zz' } });
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByText('Nothing found')).toBeInTheDocument();
  });
});

describe('the overlay sheet', () => {
  it('keeps the search and the expanded tasks when it is closed and opened again', async () => {
    vi.useFakeTimers();
    const work: WorkStatus = { enabled: true, runningChatId: null, repo: null };
    const tasks = [21, 22, 23, 24].map((id) => chat(id, `Task ${id}`));
    const { props, view, client } = setup({ docked: false, isOpen: true, work, tasks });
    fireEvent.change(screen.getByPlaceholderText('Search chats'), { target: { value: 'ab' } });
    fireEvent.click(screen.getByRole('button', { name: 'All tasks (4)' }));

    // closed before the search fires: the result still arrives
    view.rerender(<NavigationDrawer {...props} isOpen={false} />);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByPlaceholderText('Search chats')).toBeNull();
    view.rerender(<NavigationDrawer {...props} isOpen />);
    await act(async () => vi.advanceTimersByTime(50));

    expect(screen.getByPlaceholderText('Search chats')).toHaveValue('ab');
    expect(client.chats).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('list', { name: 'Found' })).toHaveTextContent('found ab');
    expect(screen.getByText('Task 24')).toBeInTheDocument();
  });
});

describe('chat rows', () => {
  const row = () => screen.getByRole('button', { name: 'First' });

  it.each([
    ['a short tap opens the chat', 499, true],
    ['holding 500 ms opens the actions sheet instead', 500, false],
  ])('%s', (_name, held, selects) => {
    vi.useFakeTimers();
    const { props } = setup();
    const target = row();
    fireEvent.pointerDown(target, { button: 0 });
    act(() => vi.advanceTimersByTime(held));
    fireEvent.pointerUp(target);
    expect(props.onSelect).toHaveBeenCalledTimes(selects ? 1 : 0);
    if (!selects) expect(screen.getByRole('dialog', { name: 'Chat actions' })).toBeInTheDocument();
  });

  it('leaving the row before 500 ms opens nothing', () => {
    vi.useFakeTimers();
    const { props } = setup();
    fireEvent.pointerDown(row(), { button: 0 });
    fireEvent.pointerLeave(row());
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(row());
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['moved off the row and released there', [{ clientX: 320, clientY: 10 }], { clientX: 320, clientY: 10 }],
    ['released off the row without a move', [], { clientX: 10, clientY: 60 }],
  ])('a touch %s opens nothing, even after 500 ms', (_name, moves, release) => {
    vi.useFakeTimers();
    const { props } = setup();
    const target = row();
    // the row keeps a touch as its target, so leaving it sends no pointer leave
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 40 }));
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    for (const move of moves) fireEvent.pointerMove(target, move);
    act(() => vi.advanceTimersByTime(moves.length ? 600 : 200));
    fireEvent.pointerUp(target, release);
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a touch that wanders within the row still opens the chat', () => {
    const { props } = setup();
    const target = row();
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 40 }));
    fireEvent.pointerDown(target, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(target, { clientX: 200, clientY: 30 });
    fireEvent.pointerUp(target, { clientX: 200, clientY: 30 });
    expect(props.onSelect).toHaveBeenCalledWith(1);
  });

  it('the context menu opens the actions sheet', () => {
    setup();
    fireEvent.contextMenu(row());
    expect(screen.getByRole('dialog', { name: 'Chat actions' })).toBeInTheDocument();
  });

  it('marks the chats whose answer is being written', () => {
    setup({ chats: [{ ...chat(1, 'First'), running: true }, chat(2, 'Second')] });
    const list = screen.getByRole('list', { name: 'Recent' });
    const [first, second] = within(list).getAllByRole('listitem');
    expect(within(first!).getByRole('img', { name: 'Answer being written' })).toBeInTheDocument();
    expect(within(second!).queryByRole('img')).toBeNull();
  });

  it('translates service titles', () => {
    setup();
    const list = screen.getByRole('list', { name: 'Recent' });
    expect(list).toHaveTextContent('New chat');
    expect(list).not.toHaveTextContent('Новый чат');
  });
});

describe('rename and delete', () => {
  const openActions = () => fireEvent.contextMenu(screen.getByRole('button', { name: 'First' }));

  it('renames with the title as typed, blank titles being impossible', async () => {
    const { props, client } = setup();
    openActions();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect(screen.queryByRole('dialog', { name: 'Chat actions' })).toBeNull();
    const field = screen.getByRole('textbox', { name: 'Title' });
    expect(field).toHaveValue('First');
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save).toBeDisabled();
    fireEvent.change(field, { target: { value: ' Plans ' } });
    await act(async () => fireEvent.click(save));
    expect(client.renameChat).toHaveBeenCalledWith(1, ' Plans ');
    expect(props.onChatsChanged).toHaveBeenCalledWith();
    expect(screen.queryByRole('textbox', { name: 'Title' })).toBeNull();
  });

  it('deletes after the confirmation; a refusal keeps the confirmation open', async () => {
    const { props, client } = setup();
    client.deleteChat.mockRejectedValueOnce(new Error('Чат не найден'));
    openActions();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = screen.getByRole('alertdialog');
    expect(confirm).toHaveTextContent('“First” will be deleted');
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' })));
    expect(props.onChatsChanged).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' })));
    expect(client.deleteChat).toHaveBeenLastCalledWith(1);
    expect(props.onChatsChanged).toHaveBeenCalledWith(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('areas', () => {
  it.each([
    ['with Together open', { onTogether: vi.fn() }, ['Artifacts']],
    ['without Together yet', { onTogether: undefined }, ['Together', 'Artifacts']],
  ])('%s, the areas that come later are buttons that cannot be pressed yet', (_case, overrides, later) => {
    setup(overrides);
    const unavailable = screen.getAllByRole('button').filter((button) => button.hasAttribute('disabled'));
    expect(unavailable.map((button) => button.textContent)).toEqual(later.map((name) => expect.stringContaining(name)));
    unavailable.forEach((button) => expect(button).toHaveTextContent('stage 2'));
  });
});

describe('account button', () => {
  it.each<[string, SpendSummary, string]>([
    ['prepaid', { todayUsd: 0, dailyLimitUsd: 0, monthUsd: 0, balanceEur: 12.5 }, 'Balance €12.50'],
    ['limit', { todayUsd: 1.2, dailyLimitUsd: 3, monthUsd: 0, balanceEur: null }, 'Today $1.20 of $3.00'],
  ])('%s account shows its spend line', (_kind, spend, line) => {
    setup({ spend });
    expect(screen.getByText(line)).toBeInTheDocument();
  });
});

describe('work section', () => {
  const work: WorkStatus = { enabled: false, runningChatId: 13, repo: null };
  const tasks = [11, 12, 13, 14].map((id) => ({ ...chat(id, `Task ${id}`), issue: id }));

  it('shows three tasks, then all of them; buttons are disabled while not connected', () => {
    const { props } = setup({ work, tasks });
    expect(screen.queryByText('Task 14')).toBeNull();
    expect(screen.getByRole('button', { name: 'New task' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'All tasks (4)' }));
    expect(screen.getByText('Task 14')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'All tasks (4)' })).toBeNull();
    fireEvent.click(screen.getByText('Task 12'));
    expect(props.onSelectTask).toHaveBeenCalledWith(12);
    expect(screen.getByRole('img', { name: 'Running' })).toBeInTheDocument();
  });

  it('names the repository of the tasks beside the product, and only the product when none is set', () => {
    const view = setup({ work: { enabled: true, runningChatId: null, repo: 'acme-labs/quillfen-site' }, tasks: [] });
    // the product's name and the repository's stand on one line, above the card's subtitle; the owner shows on hover
    const repo = screen.getByText('quillfen-site');
    expect(repo.parentElement).toHaveTextContent(/^Quillfenquillfen-site$/);
    expect(repo).toHaveAttribute('title', 'acme-labs/quillfen-site');
    view.view.unmount();
    setup({ work: { enabled: true, runningChatId: null, repo: null }, tasks: [] });
    expect(screen.getByText('Quillfen').parentElement).toHaveTextContent(/^Quillfen$/);
  });
});
