import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import type { TeamStep } from '../../../contract/records';
import { TeamBlock } from './TeamBlock';
import { markdownReady } from '../testing/markdownReady';

beforeAll(() => applyLanguage('en'));
// the answers below draw their markdown at once, as every answer after a session's first does
beforeAll(markdownReady, 20_000);

const step = (extra: Partial<TeamStep> = {}): TeamStep => ({
  who: 'claude',
  role: 'draft',
  label: 'first pass',
  status: 'done',
  text: '',
  costUsd: null,
  chargeEur: null,
  ms: null,
  ...extra,
});
const rows = () => within(screen.getByRole('list')).getAllByRole('listitem');

describe('TeamBlock', () => {
  it.each<[string, Partial<TeamStep>, string, string]>([
    ['done, with duration and euro charge', { status: 'done', ms: 1499, chargeEur: 0.05, costUsd: 0.2 }, '✓', '1s · €0.05'],
    ['done, with a dollar cost under a cent', { status: 'done', ms: 0, chargeEur: 0, costUsd: 0.003 }, '✓', '<$0.01'],
    ['done, with a long duration only', { status: 'done', ms: 62_400 }, '✓', '62s'],
    ['failed', { status: 'error' }, '✕', 'did not answer'],
    ['stopped', { status: 'stopped' }, '○', 'stopped'],
    ['waiting', { status: 'waiting' }, '○', ''],
  ])('a step that is %s', (_name, extra, mark, statusText) => {
    render(<TeamBlock name="Council" steps={[step(extra)]} running />);
    const row = rows()[0]!;
    expect(row.textContent).toContain(mark);
    expect(row.textContent!.endsWith(`first pass${statusText}`)).toBe(true);
  });

  it.each<['en' | 'zh', string]>([
    ['en', 'code · writes the solution'],
    ['zh', '编写解决方案'],
  ])('shows the service\'s Russian step label in %s', (lang, shown) => {
    applyLanguage(lang);
    try {
      render(<TeamBlock name="Code" steps={[step({ role: 'code', label: 'пишет решение' })]} running />);
      expect(rows()[0]!.textContent).toContain(shown);
      expect(rows()[0]!.textContent).not.toMatch(/\p{Script=Cyrillic}/u);
    } finally {
      applyLanguage('en');
    }
  });

  it('a stored step with an error counts as failed', () => {
    render(<TeamBlock name="Council" steps={[step({ status: undefined, error: 'boom' })]} running />);
    expect(rows()[0]).toHaveAttribute('data-status', 'error');
    expect(rows()[0]!.textContent).toContain('did not answer');
  });

  it('names the member and role; an unknown role shows only its label', () => {
    render(<TeamBlock name="Council" steps={[step({ who: 'gpt', role: 'review' }), step({ role: 'constructor', label: 'odd' })]} running />);
    expect(rows()[0]!.textContent).toContain('ChatGPT');
    expect(rows()[0]!.textContent).toContain('review · first pass');
    expect(rows()[1]!.textContent).toContain('Claude');
    expect(rows()[1]!.textContent).toMatch(/Claude · odd/);
  });

  it.each([
    ['euros taken', [step({ chargeEur: 0.1, costUsd: 1 }), step({ chargeEur: 0.05 })], '€0.15'],
    ['dollars when nothing was taken, without the cent rule', [step({ chargeEur: 0, costUsd: 0.003 })], '$0.00'],
  ])('the header total: %s', (_name, steps, total) => {
    render(<TeamBlock name="Council" steps={steps} running={false} />);
    const header = screen.getByRole('button', { name: /Council/ });
    expect(header.textContent).toContain(total);
    expect(header.textContent).toContain(`${steps.length} step`);
  });

  it('stays open while running; afterwards the header toggles the list', async () => {
    const user = userEvent.setup();
    const steps = [step({ status: 'running' })];
    const { rerender } = render(<TeamBlock name="Council" steps={steps} running />);
    const header = screen.getByRole('button', { name: /The team is working/ });
    await user.click(header);
    expect(screen.getByRole('list')).toBeInTheDocument();

    rerender(<TeamBlock name="Council" steps={[step()]} running={false} />);
    expect(screen.queryByRole('list')).toBeNull();
    await user.click(screen.getByRole('button', { name: /1 step/ }));
    expect(screen.getByRole('list')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /1 step/ }));
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('a running step shows the tail of its text and cannot be opened', () => {
    const text = `${'a'.repeat(300)}END`;
    render(<TeamBlock name="Council" steps={[step({ status: 'running', text })]} running />);
    const row = rows()[0]!;
    expect(within(row).getAllByRole('button')[0]).toBeDisabled();
    expect(within(row).getByText(/END$/).textContent).toHaveLength(240);
  });

  it('a running step of words starts its preview at a word', () => {
    const text = `${'lorem ipsum '.repeat(30)}dolor sit END`;
    render(<TeamBlock name="Council" steps={[step({ status: 'running', text })]} running />);
    const shown = within(rows()[0]!).getByText(/END$/).textContent!;
    expect(shown.length).toBeLessThanOrEqual(240);
    expect(text.endsWith(shown)).toBe(true);
    expect(shown).toMatch(/^(lorem|ipsum) /);
  });

  it('opens one finished step at a time and closes it on a second press', async () => {
    const user = userEvent.setup();
    render(<TeamBlock name="Council" steps={[step({ text: 'First **text**' }), step({ text: 'Second text' }), step({ label: 'empty' })]} running />);
    const [first, second, empty] = rows().map((row) => within(row).getAllByRole('button')[0]);
    expect(empty).toBeDisabled();
    await user.click(first!);
    expect(screen.getByText('text', { selector: 'strong' })).toBeInTheDocument();
    await user.click(second!);
    expect(screen.queryByText('text', { selector: 'strong' })).toBeNull();
    expect(screen.getByText('Second text')).toBeInTheDocument();
    await user.click(second!);
    expect(screen.queryByText('Second text')).toBeNull();
  });
});
