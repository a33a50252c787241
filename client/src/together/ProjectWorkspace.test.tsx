import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import { browserPage } from '../platform/page';
import type { AssistantMessage, ChatMessage, PlanStep, ProjectReply, UserMessage } from '../../../contract/records';
import { ProjectWorkspace } from './ProjectWorkspace';
import { assistantMessage } from '../testing/messages';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => {
  applyLanguage('en');
  // the tabs' moving indicator asks for the element's animations, which jsdom lacks
  if (!('getAnimations' in Element.prototype)) Object.assign(Element.prototype, { getAnimations: () => [] });
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

const user = (id: number, text = 'hi'): UserMessage => ({ id, role: 'user', text, files: [], createdAt: '' });
const answer = (id: number, stopReason: string, extra: Partial<AssistantMessage> = {}): AssistantMessage =>
  assistantMessage({ id, text: `answer ${id}`, stopReason, ...extra });
const reply = (messages: ChatMessage[], plan: PlanStep[] = []): ProjectReply => ({
  project: { id: 5, title: 'My site', running: false, plan, updatedAt: '' },
  messages,
});

function setup(replies: ProjectReply[]) {
  let call = 0;
  const client = {
    project: vi.fn(async () => replies[Math.min(call++, replies.length - 1)]!),
    sendProject: vi.fn(async (_id: number, text: string) => ({ userMessage: user(90, text), message: answer(91, 'running') })),
    stopProject: vi.fn(async () => undefined),
    deleteProject: vi.fn(async () => undefined),
    projectFiles: vi.fn(async () => ({ files: [] })),
  };
  const onChanged = vi.fn();
  const onNewProject = vi.fn();
  render(
    <AppContext.Provider value={fakeServices({ client, page: browserPage() })}>
      <ProjectWorkspace projectId={5} onNewProject={onNewProject} onChanged={onChanged} />
    </AppContext.Provider>,
  );
  return { client, onChanged, onNewProject };
}

const flush = () => act(async () => {});

describe('polling', () => {
  it('starts one interval after a running answer is seen and stops at the first finished poll, calling onChanged once', async () => {
    const running = reply([user(1), answer(2, 'running')]);
    const finished = reply([user(1), answer(2, 'end', { options: ['Yes', 'No'] })]);
    const { client, onChanged } = setup([running, running, finished]);
    await flush();
    expect(client.project).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Claude is working. You can close the app: the work goes on.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop the answer' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(client.project).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(client.project).toHaveBeenCalledTimes(2);
    expect(onChanged).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(client.project).toHaveBeenCalledTimes(3);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Yes' })).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(client.project).toHaveBeenCalledTimes(3);
  });

  it('a finished project is not polled at all', async () => {
    const { client } = setup([reply([user(1), answer(2, 'end')])]);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(client.project).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('an offered reply sends its text and the work starts running', async () => {
    const { client, onChanged } = setup([reply([user(1), answer(2, 'end', { options: ['A small business'] })])]);
    await flush();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'A small business' }));
    });
    expect(client.sendProject).toHaveBeenCalledWith(5, 'A small business', 'en');
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Claude is working. You can close the app: the work goes on.')).toBeInTheDocument();
  });

  it('the retry sends the continue word, only on the last answer with an error', async () => {
    const messages = [user(1), answer(2, 'error', { error: 'x' }), user(3), answer(4, 'error', { error: 'Шаг остановился с ошибкой. Напишите «продолжай», чтобы попробовать ещё раз.' })];
    const { client } = setup([reply(messages)]);
    await flush();
    const retries = screen.getAllByRole('button', { name: /try again|retry/i });
    expect(retries).toHaveLength(1);
    await act(async () => {
      fireEvent.click(retries[0]!);
    });
    expect(client.sendProject).toHaveBeenCalledWith(5, 'continue', 'en');
  });

  it.each([
    ['You: pay for the domain', 'pay for the domain'],
    ['You：pay for the domain', 'pay for the domain'],
    ['you: pay for the domain', null],
  ])('the plan\'s "Done it" on %j sends %j and switches to the talk tab', async (content, sent) => {
    const { client } = setup([reply([user(1), answer(2, 'end')], [{ content, status: 'in_progress' }])]);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: /^Plan/ }));
    const button = screen.queryByRole('button', { name: 'Done it' });
    if (sent === null) {
      expect(button).toBeNull();
      return;
    }
    await act(async () => {
      fireEvent.click(button!);
    });
    expect(client.sendProject).toHaveBeenCalledWith(5, `I've done it: ${sent}`, 'en');
    expect(screen.getByRole('tab', { name: 'Talk' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('deleting', () => {
  it('returns to the list only after the service confirmed, and stays open on a refusal', async () => {
    const { client, onNewProject } = setup([reply([user(1), answer(2, 'end')])]);
    client.deleteProject.mockRejectedValueOnce(new Error('Stop the work on the project first'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('The project «My site» and all its files will be deleted for good.')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('alertdialog').querySelector('button.button--danger') ?? screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    });
    expect(notices.danger).toHaveBeenCalledWith('Stop the work on the project first');
    expect(onNewProject).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    });
    expect(onNewProject).toHaveBeenCalledTimes(1);
  });
});

describe('the tabs', () => {
  it('show each chosen tab with the panel it names, holding that tab\'s content', async () => {
    setup([reply([user(1, 'Make a site'), answer(2, 'end')], [{ content: 'Write the texts', status: 'completed' }])]);
    await flush();
    for (const [name, content] of [
      [/^Plan/, 'Write the texts'],
      [/^Files/, 'Results appear here'],
      [/^Talk/, 'Make a site'],
    ] as const) {
      fireEvent.click(screen.getByRole('tab', { name }));
      await flush();
      const chosen = screen.getByRole('tab', { name });
      expect(chosen).toHaveAttribute('aria-selected', 'true');
      const panel = document.getElementById(chosen.getAttribute('aria-controls') ?? '');
      expect(panel).not.toBeNull();
      expect(panel).toHaveAttribute('role', 'tabpanel');
      expect(panel).toHaveTextContent(content);
    }
  });
});
