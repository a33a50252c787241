import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import type { AssistantMessage, ChatRecord, ChatReply, TurnReply, UserMessage } from '../../../contract/records';
import { deferred } from '../testing/deferred';
import { TaskConversation, type TaskConversationProps } from './TaskConversation';
import { assistantMessage } from '../testing/messages';
import { fakeServices } from '../testing/fakeServices';
import { manualClock } from '../testing/manualClock';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));
vi.mock('../ambient/LivingLogo', () => ({ LivingLogo: () => <span data-testid="living-logo" /> }));

beforeEach(() => applyLanguage('en'));
afterEach(() => vi.clearAllMocks());

const chat = (id: number, issue: number | null, title = 'Yearly plan'): ChatRecord => ({ id, title, model: 'task-agent', team: null, issue });
const userMessage = (id: number, text = 'Do it'): UserMessage => ({ id, role: 'user', text, files: [], createdAt: '' });
const answer = (id: number, changes: Partial<AssistantMessage> = {}): AssistantMessage =>
  assistantMessage({ id, model: 'demo-claude', steps: [], stepCosts: [], costUnit: 'usd', ...changes });

type FakeClient = ReturnType<typeof fakeClient>;

function fakeClient() {
  return {
    chat: vi.fn<(id: number) => Promise<ChatReply>>(),
    createTask: vi.fn(async () => ({ chat: chat(40, null, 'Новая задача') })),
    sendTask: vi.fn<(id: number, body: unknown) => Promise<TurnReply>>(),
    stopTask: vi.fn(async () => {}),
  };
}

function setup(overrides: Partial<TaskConversationProps> = {}, prepare?: (client: FakeClient) => void) {
  const client = fakeClient();
  prepare?.(client);
  const clock = manualClock();
  const props: TaskConversationProps = { chatId: null, onNewTask: vi.fn(), onChatCreated: vi.fn(), onChatUpdated: vi.fn(), ...overrides };
  const services = fakeServices({ client, clock, media: undefined });
  const view = render(
    <AppContext.Provider value={services}>
      <TaskConversation {...props} />
    </AppContext.Provider>,
  );
  const rerender = (next: Partial<TaskConversationProps>) =>
    view.rerender(
      <AppContext.Provider value={services}>
        <TaskConversation {...props} {...next} />
      </AppContext.Provider>,
    );
  // a tick waits until React has applied what the intervals did
  const ticks = { tick: () => act(async () => clock.tick()), intervals: () => clock.intervals().length };
  return { client, clock: ticks, props, rerender, user: userEvent.setup() };
}

const box = () => screen.getByRole('textbox', { name: 'Message' });
const header = () => screen.getByRole('banner');

describe('TaskConversation', () => {
  it('starts blank with the living logo, then titles the task by the first line of its first message', async () => {
    const { client, props, rerender, user } = setup();
    expect(screen.getByTestId('living-logo')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'What should be done in Quillfen?' })).toBeInTheDocument();
    expect(box()).toHaveAttribute('placeholder', 'Describe the task…');
    client.sendTask.mockResolvedValue({ userMessage: userMessage(1, 'Fix the footer\non phones'), message: answer(2, { stopReason: 'running' }) });
    await user.type(box(), 'Fix the footer{Shift>}{Enter}{/Shift}on phones');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(client.sendTask).toHaveBeenCalledWith(40, { text: 'Fix the footer\non phones' }));
    expect(client.createTask).toHaveBeenCalledWith();
    expect(props.onChatCreated).toHaveBeenCalledWith(chat(40, null, 'Новая задача'));
    // the shell then selects the created chat: it is not fetched again
    rerender({ chatId: 40 });
    expect(await within(header()).findByRole('heading', { name: 'Fix the footer' })).toBeInTheDocument();
    expect(client.chat).not.toHaveBeenCalled();
    expect(props.onChatUpdated).toHaveBeenCalled();
    expect(screen.getByText('Claude is working. You can close the app: the task continues on the server.')).toBeInTheDocument();
  });

  it('leaves the screen alone when the owner moved on while a new task was being made', async () => {
    const { client, props, rerender, user } = setup({}, (c) => c.chat.mockResolvedValue({ chat: chat(9, 3, 'Other'), messages: [] }));
    const made = deferred<{ chat: ChatRecord }>();
    client.createTask.mockReturnValue(made.promise);
    client.sendTask.mockResolvedValue({ userMessage: userMessage(1, 'First'), message: answer(2, { stopReason: 'running' }) });
    await user.type(box(), 'First');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    rerender({ chatId: 9 });
    made.resolve({ chat: chat(40, null, 'Новая задача') });
    await waitFor(() => expect(client.sendTask).toHaveBeenCalledWith(40, { text: 'First' }));
    await waitFor(() => expect(props.onChatUpdated).toHaveBeenCalled());
    expect(props.onChatCreated).not.toHaveBeenCalled();
    expect(await within(header()).findByText('Work · Quillfen · task #3')).toBeInTheDocument();
    expect(screen.queryByText('First')).toBeNull();
  });

  it('keeps the title of a task from the board and names its number', async () => {
    const { client, user } = setup({ chatId: 5 }, (c) => c.chat.mockResolvedValue({ chat: chat(5, 7), messages: [] }));
    await waitFor(() => expect(header()).toHaveTextContent('Work · Quillfen · task #7'));
    expect(within(header()).getByRole('heading')).toHaveTextContent('New task');
    client.sendTask.mockResolvedValue({ userMessage: userMessage(1, 'Please go'), message: answer(2, { stopReason: 'running' }) });
    await user.type(box(), 'Please go');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    expect(await within(header()).findByRole('heading', { name: 'Yearly plan' })).toBeInTheDocument();
    expect(client.createTask).not.toHaveBeenCalled();
  });

  it('polls while running, offering only stop, and shows the release card once finished', async () => {
    const running = answer(2, { stopReason: 'running', steps: ['Читаю задачу и базу знаний'], release: 'hidden while running' });
    const { client, clock, props, user } = setup({ chatId: 5 }, (c) => c.chat.mockResolvedValueOnce({ chat: chat(5, 7), messages: [userMessage(1), running] }));
    expect(await screen.findByText('Reading the task and the knowledge base')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Release to production?' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(client.stopTask).toHaveBeenCalledWith(5);

    client.chat.mockRejectedValueOnce(new Error('lost'));
    await clock.tick(); // a failed poll is ignored
    await waitFor(() => expect(client.chat).toHaveBeenCalledTimes(2));
    expect(notices.danger).not.toHaveBeenCalled();

    client.chat.mockResolvedValueOnce({ chat: chat(5, 7), messages: [userMessage(1), answer(2, { release: 'PR #12 · Yearly plan' })] });
    await clock.tick();
    const card = await screen.findByRole('region', { name: 'Release to production?' });
    expect(card).toHaveTextContent('PR #12 · Yearly plan');
    expect(card).toHaveTextContent('Nothing goes live without your “yes”.');
    expect(props.onChatUpdated).toHaveBeenCalledTimes(1);
    // finished: no more polling
    expect(clock.intervals()).toBe(0);
    await clock.tick();
    expect(client.chat).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['Yes, release', { approveRelease: true }],
    ['Not yet', { text: 'Пока не выпускаем.' }],
  ])('sends %s, with both buttons disabled while it is in flight', async (button, body) => {
    const { client, user } = setup({ chatId: 5 }, (c) => c.chat.mockResolvedValue({ chat: chat(5, 7), messages: [userMessage(1), answer(2, { release: 'PR #12' })] }));
    const reply = deferred<TurnReply>();
    client.sendTask.mockReturnValue(reply.promise);
    await user.click(await screen.findByRole('button', { name: button }));
    expect(client.sendTask).toHaveBeenCalledWith(5, body);
    expect(screen.getByRole('button', { name: 'Yes, release' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Not yet' })).toBeDisabled();
    reply.resolve({ userMessage: userMessage(3), message: answer(4, { stopReason: 'running' }) });
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Release to production?' })).toBeNull());
  });

  it('offers Retry on a failed last answer only, sending the Russian word for continue', async () => {
    const { client, user } = setup({ chatId: 5 }, (c) =>
      c.chat.mockResolvedValue({
        chat: chat(5, 7),
        messages: [userMessage(1), answer(2, { stopReason: 'error', error: 'older failure' }), userMessage(3), answer(4, { stopReason: 'error', error: 'Claude не смог закончить задачу. Повторите ещё раз.' })],
      }),
    );
    expect(await screen.findByText("Claude couldn't finish the task. Try again.")).toBeInTheDocument();
    const retries = screen.getAllByRole('button', { name: 'Retry' });
    expect(retries).toHaveLength(1);
    client.sendTask.mockResolvedValue({ userMessage: userMessage(5, 'продолжай'), message: answer(6, { stopReason: 'running' }) });
    await user.click(retries[0]!);
    expect(client.sendTask).toHaveBeenCalledWith(5, { text: 'продолжай' });
  });

  it.each([
    ['en', ["Yes, let's release.", 'Not releasing yet.', 'continue']],
    ['zh', ['好的，发布。', '暂不发布。', '继续']],
    ['ru', ['Да, выпускаем.', 'Пока не выпускаем.', 'продолжай']],
  ] as const)('in %s shows what was written on the owner\'s behalf in that language, and typed text as typed', async (lang, shown) => {
    applyLanguage(lang);
    const typed = 'Да, выпускаем. Но сначала поправь README';
    const messages = [
      userMessage(1, 'Do it'),
      answer(2, { release: 'PR #12' }),
      userMessage(3, 'Да, выпускаем.'),
      answer(4),
      userMessage(5, 'Пока не выпускаем.'),
      answer(6),
      userMessage(7, 'продолжай'),
      answer(8),
      userMessage(9, typed),
      answer(10),
    ];
    setup({ chatId: 5 }, (c) => c.chat.mockResolvedValue({ chat: chat(5, 7), messages }));
    await screen.findByText(typed);
    const bubbles = [...document.querySelectorAll('[data-role="user"]')].map((node) => node.textContent);
    expect(bubbles).toEqual(['Do it', ...shown, typed]);
  });

  it("keeps the previous task's composer from sending or stopping while another task loads, until the new one is held", async () => {
    const running = answer(6, { stopReason: 'running' });
    const { client, rerender, user } = setup({ chatId: 5 }, (c) => c.chat.mockResolvedValueOnce({ chat: chat(5, 7), messages: [userMessage(1), answer(2)] }));
    await user.type(await screen.findByRole('textbox', { name: 'Message' }), 'for the next task');
    const next = deferred<ChatReply>();
    client.chat.mockReturnValueOnce(next.promise);
    rerender({ chatId: 6 });
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    expect(send).toHaveAccessibleDescription('Opening the task…');
    await user.type(box(), '{Control>}{Enter}{/Control}');
    expect(client.sendTask).not.toHaveBeenCalled();
    // once the other task is held, the text goes to it
    await act(async () => next.resolve({ chat: chat(6, 8, 'Other'), messages: [userMessage(3), answer(4)] }));
    client.sendTask.mockResolvedValue({ userMessage: userMessage(5, 'for the next task'), message: running });
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(client.sendTask).toHaveBeenCalledWith(6, { text: 'for the next task' }));
    expect(client.sendTask).toHaveBeenCalledOnce();

    // a running task being left offers no stop for it while the next one loads
    const third = deferred<ChatReply>();
    client.chat.mockReturnValueOnce(third.promise);
    rerender({ chatId: 7 });
    expect(screen.queryByRole('button', { name: 'Stop the answer' })).toBeNull();
    await act(async () => third.resolve({ chat: chat(7, 9, 'Third'), messages: [userMessage(8), running] }));
    await user.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(client.stopTask.mock.calls).toEqual([[7]]);
  });

  it('tells a refused send and changes nothing else', async () => {
    const { client, user } = setup({ chatId: 5 }, (c) => c.chat.mockResolvedValue({ chat: chat(5, 7), messages: [userMessage(1), answer(2)] }));
    client.sendTask.mockRejectedValue(new Error('Claude is still working on the task. Wait or stop it.'));
    await user.type(await screen.findByRole('textbox', { name: 'Message' }), 'again');
    expect(box()).toHaveAttribute('placeholder', 'Reply to Claude…');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Claude is still working on the task. Wait or stop it.'));
    expect(screen.getByText('Do it')).toBeInTheDocument();
    expect(screen.queryByText('again')).toBeNull();
  });
});
