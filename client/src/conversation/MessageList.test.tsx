import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import type { AssistantMessage, ChatMessage, ModelInfo, UserMessage } from '../../../contract/records';
import { makeErrorMessage, newLiveAnswer } from './clientRecords';
import { MessageList } from './MessageList';
import { CHUNK, FIRST_WINDOW } from './progressiveList';
import { markdownReady } from '../testing/markdownReady';

const rendered = vi.hoisted(() => [] as string[]);
vi.mock('./MarkdownView', async (original) => {
  const actual = await original<typeof import('./MarkdownView')>();
  return { ...actual, MarkdownView: ({ text }: { text: string }) => (rendered.push(text), <div>{text}</div>) };
});
vi.mock('../ambient/LivingLogo', () => ({ LivingLogo: () => <span /> }));

beforeAll(() => applyLanguage('en'));
// the answers below draw their markdown at once, as every answer after a session's first does
beforeAll(markdownReady, 20_000);

const ask = (id: number, text = `question ${id}`, files: UserMessage['files'] = []): UserMessage => ({ id, role: 'user', text, files, createdAt: '' });
const reply = (id: number, model = 'gpt-5', extra: Partial<AssistantMessage> = {}): AssistantMessage => ({
  ...makeErrorMessage('', 0),
  id,
  error: null,
  stopReason: 'end',
  text: `answer ${id}`,
  model,
  ...extra,
});
const models: ModelInfo[] = [
  { id: 'gpt-5', label: 'GPT-5', provider: 'openai', company: 'OpenAI', description: '', price: null },
  { id: 'claude', label: 'Claude Sonnet', provider: 'anthropic', company: 'Anthropic', description: '', price: null },
];
const list: ChatMessage[] = [ask(1), reply(2), ask(3), reply(4)];

describe('MessageList', () => {
  it('draws the messages in order and the streaming answer at the end', () => {
    const { container } = render(<MessageList messages={list} live={{ ...newLiveAnswer(), text: 'growing' }} />);
    const roles = [...container.querySelectorAll('[data-role]')].map((el) => el.getAttribute('data-role'));
    expect(roles).toEqual(['user', 'assistant', 'user', 'assistant', 'assistant']);
    expect(container.textContent!.indexOf('answer 4')).toBeLessThan(container.textContent!.indexOf('growing'));
  });

  it('offers edit on stored user messages and retry on the last answer only, while nothing streams', async () => {
    const user = userEvent.setup();
    const onEdit = vi.fn();
    const onRetry = vi.fn();
    const { rerender } = render(<MessageList messages={[...list, ask(-5, 'pending')]} onEdit={onEdit} onRetry={onRetry} />);
    expect(screen.getAllByRole('button', { name: 'Edit' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Retry the answer' })).toHaveLength(1);
    await user.click(screen.getAllByRole('button', { name: 'Edit' })[1]!);
    expect(onEdit).toHaveBeenCalledWith(ask(3));
    await user.click(screen.getByRole('button', { name: 'Retry the answer' }));
    expect(onRetry).toHaveBeenCalledOnce();

    rerender(<MessageList messages={list} live={newLiveAnswer()} onEdit={onEdit} onRetry={onRetry} />);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry the answer' })).toBeNull();
  });

  it('dims the message being edited and hides its own edit action', () => {
    const { container } = render(<MessageList messages={list} editingId={3} onEdit={() => {}} />);
    const users = container.querySelectorAll('[data-role="user"]');
    expect(users[1]).toHaveClass('opacity-60');
    expect(within(users[1] as HTMLElement).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(users[0] as HTMLElement).getByRole('button', { name: 'Edit' })).toBeInTheDocument();
  });

  it('calls the latest callbacks the host passed', async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<MessageList messages={list} onRetry={first} />);
    rerender(<MessageList messages={list} onRetry={second} />);
    await user.click(screen.getByRole('button', { name: 'Retry the answer' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('parses only the growing answer again while it streams', () => {
    rendered.length = 0;
    const props = { messages: list, models, currentModel: 'gpt-5' };
    const { rerender } = render(<MessageList {...props} live={{ ...newLiveAnswer(), text: 'a' }} onRetry={() => {}} onEdit={() => {}} />);
    for (const text of ['ab', 'abc', 'abcd']) rerender(<MessageList {...props} live={{ ...newLiveAnswer(), text }} onRetry={() => {}} onEdit={() => {}} />);
    expect(rendered.filter((text) => text === 'answer 2')).toHaveLength(1);
    expect(rendered.filter((text) => text === 'answer 4')).toHaveLength(1);
    expect(rendered.filter((text) => text.startsWith('a') && !text.startsWith('answer'))).toEqual(['a', 'ab', 'abc', 'abcd']);
  });

  it('gives chips to every answer once another model streams', () => {
    const { rerender } = render(<MessageList messages={list} models={models} currentModel="gpt-5" />);
    expect(screen.queryByText('GPT-5')).toBeNull();
    rerender(<MessageList messages={list} models={models} currentModel="claude" live={newLiveAnswer()} />);
    expect(screen.getAllByText('GPT-5')).toHaveLength(2);
    expect(screen.getByText('Claude Sonnet')).toBeInTheDocument();
  });

  it('names team answers after their preset', () => {
    const teams = { presets: [{ id: 'council', name: { ru: 'Совет', en: 'Council', zh: '议会' }, about: { ru: '', en: '', zh: '' } }] };
    const step = { who: 'gpt', role: 'final', label: 'verdict', text: '', costUsd: null, chargeEur: null, ms: null };
    render(
      <MessageList
        messages={[ask(1), reply(2, 'gpt-5', { team: { preset: 'council', steps: [step] } }), ask(3), reply(4, 'gpt-5', { team: { preset: 'gone', steps: [step] } })]}
        teams={teams}
      />,
    );
    expect(screen.getByRole('button', { name: /^Council/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /^Claude \+ ChatGPT/ })).toBeInTheDocument();
  });
});

describe('a long conversation', () => {
  /** `count` messages, question and answer in turn, with ids from `first` on. */
  const chat = (count: number, first = 1): ChatMessage[] => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? ask(first + i) : reply(first + i)));
  /** The ids of the drawn stored messages, in order. */
  const drawn = (container: HTMLElement) =>
    [...container.querySelectorAll('[data-role]')].flatMap((row) => {
      const found = /(?:question|answer) (\d+)/.exec(row.textContent ?? '');
      return found ? [Number(found[1])] : [];
    });
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const nextChunk = () => act(() => vi.runOnlyPendingTimers());
  const fill = () => {
    for (let step = 0; step < 100 && vi.getTimerCount() > 0; step++) nextChunk();
  };
  const long = FIRST_WINDOW + CHUNK + 10;

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with its newest messages and draws the older ones above them a chunk at a time', () => {
    const { container } = render(<MessageList messages={chat(long)} live={{ ...newLiveAnswer(), text: 'growing' }} />);
    expect(drawn(container)).toEqual(range(long - FIRST_WINDOW + 1, long));
    expect(screen.getByText('growing')).toBeInTheDocument();
    nextChunk();
    expect(drawn(container)).toEqual(range(11, long));
    fill();
    expect(drawn(container)).toEqual(range(1, long));
    expect(container.querySelectorAll('[data-role]')).toHaveLength(long + 1);
  });

  it.each([
    ['a list that fits the first window', FIRST_WINDOW],
    ['a short list', 3],
  ])('draws %s whole at once', (_name, count) => {
    const { container } = render(<MessageList messages={chat(count)} />);
    expect(drawn(container)).toEqual(range(1, count));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over with the newest messages of another chat', () => {
    const { container, rerender } = render(<MessageList messages={chat(long)} />);
    fill();
    rerender(<MessageList messages={chat(long, 1001)} />);
    expect(drawn(container)).toEqual(range(1000 + long - FIRST_WINDOW + 1, 1000 + long));
    fill();
    expect(drawn(container)).toEqual(range(1001, 1000 + long));
  });

  it('keeps what it drew when the same chat grows or is fetched again', () => {
    const first = chat(long);
    const { container, rerender } = render(<MessageList messages={first} />);
    nextChunk();
    const shown = drawn(container);
    rerender(<MessageList messages={[...first, ask(long + 1)]} />);
    expect(drawn(container)).toEqual([...shown, long + 1]);
    rerender(<MessageList messages={chat(long)} />);
    expect(drawn(container)).toEqual(shown);
    fill();
    expect(drawn(container)).toEqual(range(1, long));
  });

  it('parses every stored answer once while the list fills and an answer streams', () => {
    rendered.length = 0;
    const messages = chat(long);
    const { rerender } = render(<MessageList messages={messages} live={{ ...newLiveAnswer(), text: 'a' }} />);
    nextChunk();
    rerender(<MessageList messages={messages} live={{ ...newLiveAnswer(), text: 'ab' }} />);
    fill();
    rerender(<MessageList messages={messages} live={{ ...newLiveAnswer(), text: 'abc' }} />);
    const answers = range(1, long).filter((id) => id % 2 === 0);
    expect(answers.map((id) => rendered.filter((text) => text === `answer ${id}`).length)).toEqual(answers.map(() => 1));
  });

  it('offers edit and retry on the filled list, reaching the latest callbacks', () => {
    const onEdit = vi.fn();
    const onRetry = vi.fn();
    const { rerender } = render(<MessageList messages={chat(long)} onEdit={() => {}} onRetry={() => {}} />);
    fill();
    rerender(<MessageList messages={chat(long)} onEdit={onEdit} onRetry={onRetry} />);
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[0]!);
    expect(onEdit).toHaveBeenCalledWith(ask(1));
    const retries = screen.getAllByRole('button', { name: 'Retry the answer' });
    expect(retries).toHaveLength(1);
    fireEvent.click(retries[0]!);
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('tells the host how much came in above the drawn messages', () => {
    // A row stands 100 px below the one before it.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const at = this.parentElement ? [...this.parentElement.children].indexOf(this) : 0;
      return new DOMRect(0, at * 100, 300, 100);
    });
    const onOlderShown = vi.fn();
    const { rerender } = render(<MessageList messages={chat(long)} onOlderShown={onOlderShown} />);
    rerender(<MessageList messages={chat(long)} live={newLiveAnswer()} onOlderShown={onOlderShown} />);
    expect(onOlderShown).not.toHaveBeenCalled();
    nextChunk();
    expect(onOlderShown).toHaveBeenLastCalledWith(CHUNK * 100);
    fill();
    expect(onOlderShown.mock.calls).toEqual([[CHUNK * 100], [10 * 100]]);
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockRestore();
  });
});

describe('UserMessageView', () => {
  it('shows the attachments and the text as typed', () => {
    const { container } = render(<MessageList messages={[ask(1, 'line one\nline <b>two</b>', [{ id: 9, name: 'report.pdf', size: 2048 }])]} />);
    expect(screen.getByText('report.pdf')).toBeInTheDocument();
    expect(screen.getByText('2 KB')).toBeInTheDocument();
    expect(container.querySelector('b')).toBeNull();
    expect(screen.getByText(/line one/).textContent).toBe('line one\nline <b>two</b>');
  });

  it('draws no bubble for a message of files only', () => {
    const { container } = render(<MessageList messages={[ask(1, '', [{ id: 9, name: 'a.png', size: 10 }])]} />);
    expect(container.querySelector('.rounded-2xl')).toBeNull();
  });
});
