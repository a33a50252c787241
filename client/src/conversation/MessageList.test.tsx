import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import type { AssistantMessage, ChatMessage, ModelInfo, UserMessage } from '../service/records';
import { makeErrorMessage, newLiveAnswer } from './answerStream';
import { MessageList } from './MessageList';

const rendered = vi.hoisted(() => [] as string[]);
vi.mock('./MarkdownView', async (original) => {
  const actual = await original<typeof import('./MarkdownView')>();
  return { ...actual, MarkdownView: ({ text }: { text: string }) => (rendered.push(text), <div>{text}</div>) };
});
vi.mock('../ambient/LivingLogo', () => ({ LivingLogo: () => <span /> }));

beforeAll(() => applyLanguage('en'));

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
    await user.click(screen.getAllByRole('button', { name: 'Edit' })[1]);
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
