import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import type { AssistantMessage, LiveAnswer, SourceRef, TeamStep } from '../../../contract/records';
import { makeErrorMessage, newLiveAnswer } from './clientRecords';
import { AssistantMessageView } from './AssistantMessageView';
import { markdownReady } from '../testing/markdownReady';

vi.mock('../ambient/LivingLogo', () => ({
  LivingLogo: ({ width, busy }: { width?: number; busy?: boolean }) => <span data-testid="living-logo" data-width={width} data-busy={String(busy)} />,
}));

beforeAll(() => applyLanguage('en'));
// the answers below draw their markdown at once, as every answer after a session's first does
beforeAll(markdownReady, 20_000);

const stored = (extra: Partial<AssistantMessage> = {}): AssistantMessage => ({
  ...makeErrorMessage('', 0),
  id: 5,
  error: null,
  stopReason: 'end',
  text: 'The **answer**.',
  model: 'm1',
  ...extra,
});
const live = (extra: Partial<LiveAnswer> = {}): LiveAnswer => ({ ...newLiveAnswer(), ...extra });
const step = (extra: Partial<TeamStep> = {}): TeamStep => ({ who: 'claude', role: 'draft', label: 'first pass', text: '', costUsd: null, chargeEur: null, ms: null, ...extra });
const sources = (n: number): SourceRef[] => Array.from({ length: n }, (_, i) => ({ url: `https://www.site${i}.example/page`, title: `Site ${i}` }));

describe('AssistantMessageView: reasoning', () => {
  it('shows a closed disclosure with the duration that opens on press', async () => {
    const user = userEvent.setup();
    render(<AssistantMessageView message={stored({ thinking: 'step one\nstep two', thinkingMs: 3200 })} />);
    const trigger = screen.getByRole('button', { name: /Thought for 3 s/ });
    expect(trigger).toHaveAttribute('aria-expanded', 'false');
    await user.click(trigger);
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByText(/step one/)).toBeVisible();
  });

  it.each([
    [1499, 'Thought for 1 s'],
    [1500, 'Thought for 2 s'],
    [200, 'Thought for 1 s'],
  ])('%i ms is labelled "%s"', (ms, label) => {
    render(<AssistantMessageView message={stored({ thinking: 'x', thinkingMs: ms })} />);
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it.each([0, null])('a stored answer with reasoning text but thinkingMs %s shows no reasoning', (ms) => {
    render(<AssistantMessageView message={stored({ thinking: 'hidden', thinkingMs: ms })} />);
    expect(screen.queryByText(/Thought/)).toBeNull();
  });

  it('live reasoning without text yet shows the busy logo and "Thinking…"', () => {
    render(<AssistantMessageView live={live({ thinkingActive: true })} />);
    expect(screen.getByText('Thinking…')).toBeInTheDocument();
    expect(screen.getByTestId('living-logo')).toHaveAttribute('data-busy', 'true');
    expect(screen.queryByRole('status', { name: 'Writing an answer' })).toBeNull();
  });
});

describe('AssistantMessageView: live layers', () => {
  it.each<[string, Partial<LiveAnswer>, { writing: boolean; search: string | null }]>([
    ['nothing yet: the writing indicator', {}, { writing: true, search: null }],
    ['a search without text: the search line', { searches: ['first', 'weather in Riga'] }, { writing: false, search: 'Searching: weather in Riga' }],
    ['text has arrived: neither', { searches: ['weather'], text: 'Sunny' }, { writing: false, search: null }],
  ])('%s', (_name, answer, { writing, search }) => {
    render(<AssistantMessageView live={live(answer)} />);
    expect(screen.queryByRole('status', { name: 'Writing an answer' }) !== null).toBe(writing);
    if (search) expect(screen.getByText(search)).toBeInTheDocument();
    else expect(screen.queryByText(/Searching:/)).toBeNull();
  });

  it('a live team whose last step waits shows the open block and no writing indicator', () => {
    render(<AssistantMessageView live={live({ team: [step({ status: 'done', costUsd: 0.02, ms: 1000 }), step({ who: 'gpt', status: 'waiting' })] })} />);
    expect(screen.getByText(/The team is working/)).toBeInTheDocument();
    expect(screen.getByText('ChatGPT')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Writing an answer' })).toBeNull();
  });

  it('once the last team step runs the block closes to its count and total, and the writing indicator shows', () => {
    render(<AssistantMessageView live={live({ team: [step({ status: 'done', costUsd: 0.02, ms: 1000 }), step({ who: 'gpt', status: 'running' })] })} />);
    expect(screen.getByText(/2 steps/)).toBeInTheDocument();
    expect(screen.getByText('$0.02')).toBeInTheDocument();
    expect(screen.queryByText('ChatGPT')).toBeNull();
    expect(screen.getByRole('status', { name: 'Writing an answer' })).toBeInTheDocument();
  });
});

describe('AssistantMessageView: stored layers', () => {
  it('shows three source chips and a count of the others', () => {
    render(<AssistantMessageView message={stored({ sources: sources(5) })} />);
    const links = screen.getAllByRole('link').filter((a) => a.getAttribute('title')?.startsWith('Site'));
    expect(links.map((a) => a.textContent)).toEqual(['site0.example', 'site1.example', 'site2.example']);
    expect(links[0]).toHaveAttribute('target', '_blank');
    expect(links[0]!.getAttribute('rel')).toContain('noreferrer');
    expect(screen.getByText('+2')).toBeInTheDocument();
  });

  it('shows an unparsable source url whole and without a link', () => {
    render(<AssistantMessageView message={stored({ sources: [{ url: 'not a url', title: 't' }, { url: 'javascript:alert(1)', title: 'j' }] })} />);
    expect(screen.getByText('not a url')).toBeInTheDocument();
    expect(screen.getByTitle('j').tagName).toBe('SPAN');
  });

  it.each([
    ['an interrupted answer', { stopReason: 'interrupted' }, 'Answer stopped'],
    ['an interrupted task with an empty step list', { stopReason: 'interrupted', steps: [] }, 'Task stopped'],
  ])('%s shows its stop note', (_name, extra, note) => {
    render(<AssistantMessageView message={stored(extra)} />);
    expect(screen.getByText(note)).toBeInTheDocument();
  });

  it('a failed answer shows the translated error and a retry button', async () => {
    const user = userEvent.setup();
    const onRetry = vi.fn();
    render(<AssistantMessageView message={makeErrorMessage('Не удалось получить ответ. Повторите ещё раз.', 1)} onRetry={onRetry} />);
    expect(screen.getByText("Couldn't get an answer. Try again.")).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Copy the answer' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('an answer cut off after writing keeps its text with its mark, a copy action and one retry', async () => {
    const onCopy = vi.fn(async () => true);
    render(
      <AssistantMessageView
        message={stored({ text: 'The first half of a long answer', error: 'Ответ оборвался: он упёрся в предел длины ответа.' })}
        onRetry={vi.fn()}
        onCopy={onCopy}
      />,
    );
    expect(screen.getByText('The answer was cut off: it reached the length limit.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Copy the answer' }));
    expect(onCopy).toHaveBeenCalledWith('The first half of a long answer');
    expect(screen.getAllByRole('button', { name: /Retry/ })).toHaveLength(1);
  });

  it('the action row copies the markdown source and shows the charge', async () => {
    const user = userEvent.setup();
    const onRetry = vi.fn();
    render(<AssistantMessageView message={stored({ chargeEur: 0.05 })} onRetry={onRetry} />);
    expect(screen.getByText('−€0.05')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy the answer' }));
    expect(await navigator.clipboard.readText()).toBe('The **answer**.');
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Retry the answer' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('a failed copy changes nothing', async () => {
    const user = userEvent.setup();
    render(<AssistantMessageView message={stored()} onCopy={() => false} />);
    await user.click(screen.getByRole('button', { name: 'Copy the answer' }));
    expect(screen.queryByText('Copied')).toBeNull();
  });

  it.each([
    ['a running agent answer', { stopReason: 'running', steps: ['Пишу ответ'] }],
    ['an answer without text', { text: '' }],
  ])('%s has no action row', (_name, extra) => {
    render(<AssistantMessageView message={stored(extra)} onRetry={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Copy the answer' })).toBeNull();
  });

  it.each([
    ['without a team', null, true],
    ['with a team', { preset: 'council', steps: [step()] }, false],
  ])('the model chip shows %s: %s', (_name, team, shown) => {
    render(<AssistantMessageView message={stored({ team })} model={{ label: 'GPT-5', provider: 'openai' }} />);
    expect(screen.queryByText('GPT-5') !== null).toBe(shown);
  });

  it.each([
    ['without an error is done', {}, '✓'],
    ['with an error failed', { error: 'boom' }, '✕'],
    ['carrying a live status is still finished', { status: 'running', text: 'draft' }, '✓'],
  ])('a stored team step %s', async (_name, extra, mark) => {
    const user = userEvent.setup();
    render(<AssistantMessageView message={stored({ team: { preset: 'council', steps: [step(extra)] } })} />);
    await user.click(screen.getByRole('button', { name: /1 step/ }));
    expect(screen.getByRole('listitem').textContent).toContain(mark);
  });

  it('draws its layers in order', () => {
    const { container } = render(
      <AssistantMessageView
        message={stored({ thinking: 'r', thinkingMs: 1000, steps: ['Читаю a.txt'], team: { preset: 'p', steps: [step()] }, sources: sources(1), stopReason: 'interrupted' })}
        model={{ label: 'GPT-5', provider: 'openai' }}
        teamName="Council"
      />,
    );
    const text = container.textContent!;
    const order = ['Reading a.txt', 'Council', 'Thought for 1 s', 'The answer.', 'Task stopped', 'site0.example'].map((part) => text.indexOf(part));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });
});

describe('StepList inside an answer', () => {
  const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`);

  it('shows the last four of ten lines and a button for all', async () => {
    const user = userEvent.setup();
    render(<AssistantMessageView message={stored({ steps: lines, stopReason: 'running' })} />);
    expect(screen.queryByText('line 6')).toBeNull();
    expect(screen.getByText('line 7')).toBeInTheDocument();
    const current = screen.getByText('line 10').closest('li')!;
    expect(current.textContent).toContain('•');
    expect(screen.getByText('line 9').closest('li')!.textContent).toContain('✓');
    await user.click(screen.getByRole('button', { name: 'Show all steps (10)' }));
    expect(screen.getByText('line 1')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Show all steps/ })).toBeNull();
  });

  it.each([
    [0.004, 'usd', null],
    [0.005, 'usd', '$0.01'],
    [0.3, 'eur', '€0.30'],
  ])('a line cost of %s (%s) shows %s', (cost, unit, shown) => {
    render(<AssistantMessageView message={stored({ steps: ['Смотрю файлы проекта'], stepCosts: [cost], costUnit: unit })} />);
    const row = screen.getByText('Looking through the project files').closest('li')!;
    if (shown) expect(row.textContent).toContain(shown);
    else expect(row.textContent).not.toMatch(/[$€]/);
  });
});
