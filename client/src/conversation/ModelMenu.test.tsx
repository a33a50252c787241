import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import type { ModelInfo, TeamPresets } from '../../../contract/records';
import { ModelMenu, type ModelMenuProps } from './ModelMenu';

beforeAll(() => applyLanguage('en'));

const models: ModelInfo[] = [
  { id: 'sonnet', label: 'Claude Sonnet', provider: 'anthropic', company: 'Anthropic', description: 'Быстрая и умная, на каждый день', price: { input: 3, output: 15 } },
  { id: 'gpt-5', label: 'GPT-5', provider: 'openai', company: 'OpenAI', description: '', price: { input: 1.25, output: 10 } },
  { id: 'opus', label: 'Claude Opus', provider: 'anthropic', company: 'Anthropic', description: '', price: null },
];
const text = (en: string) => ({ ru: en, en, zh: en });
const teams: TeamPresets = {
  presets: [
    { id: 'coder', name: text('Coder'), about: text('Code, then review') },
    { id: 'council', name: text('Council'), about: text('Both answer, then agree') },
    { id: 'duel', name: text('Duel'), about: text('Two views') },
  ],
};

function setup(overrides: Partial<ModelMenuProps> = {}) {
  const props: ModelMenuProps = {
    isOpen: true,
    onOpenChange: vi.fn(),
    models,
    teams,
    model: 'sonnet',
    preset: null,
    autoCheck: true,
    thinking: false,
    onModel: vi.fn(),
    onPreset: vi.fn(),
    onAutoCheck: vi.fn(),
    onThinking: vi.fn(),
    ...overrides,
  };
  render(<ModelMenu {...props} />);
  return { props, user: userEvent.setup(), sheet: screen.getByRole('dialog', { name: 'Choose a model' }) };
}

const row = (name: RegExp) => screen.getByRole('button', { name });

describe('ModelMenu', () => {
  it('groups the models by company in order of first appearance, under headings', () => {
    const { sheet } = setup();
    const groups = within(sheet).getAllByRole('group');
    expect(groups.map((group) => group.getAttribute('aria-label'))).toEqual(['Anthropic', 'OpenAI', 'Claude + ChatGPT']);
    expect(within(groups[0]!).getAllByRole('button').map((button) => button.textContent)).toEqual([
      expect.stringContaining('Claude Sonnet'),
      expect.stringContaining('Claude Opus'),
    ]);
    expect(groups[0]).toHaveTextContent(/^Anthropic/);
  });

  it('shows no company headings when all models come from one company', () => {
    const { sheet } = setup({ models: [models[0]!, models[2]!], teams: null });
    expect(within(sheet).queryByText('Anthropic')).toBeNull();
    expect(within(sheet).queryByText('Claude + ChatGPT')).toBeNull();
  });

  it('marks the current model and shows the prices of the others, with translated descriptions', () => {
    setup();
    // The hint and the mark or price at the end of a row describe its button.
    expect(row(/Claude Sonnet/)).toHaveAccessibleDescription('Fast and smart, for every day ✓');
    expect(row(/GPT-5/)).toHaveAccessibleDescription('$1.25 / $10');
    expect(row(/Claude Opus/)).not.toHaveAccessibleDescription();
  });

  it.each([
    ['no preset chosen: council only', null, ['Council']],
    ['another preset chosen: it stands beside council, in the order of the offer', 'duel', ['Council', 'Duel']],
    ['council chosen', 'council', ['Council']],
  ])('lists the presets with %s', (_case, preset, names) => {
    const { sheet } = setup({ preset });
    const team = within(sheet).getByRole('group', { name: 'Claude + ChatGPT' });
    const rows = within(team).queryAllByRole('button').map((button) => button.textContent);
    expect(rows).toEqual(names.map((name) => expect.stringMatching(new RegExp(`^${name}`))));
  });

  it('with a preset chosen marks the preset and no model', () => {
    const { sheet } = setup({ preset: 'duel' });
    expect(within(sheet).getAllByText('✓')).toHaveLength(1);
    expect(row(/Duel/)).toHaveAccessibleDescription(/✓$/);
    expect(row(/Claude Sonnet/)).toHaveAccessibleDescription(/\$3 \/ \$15$/);
  });

  it('choosing a model or a preset calls back and closes the sheet', async () => {
    const { props, user } = setup({ preset: 'council' });
    await user.click(row(/GPT-5/));
    expect(props.onModel).toHaveBeenCalledWith('gpt-5');
    expect(props.onOpenChange).toHaveBeenLastCalledWith(false);
    await user.click(row(/Council/));
    expect(props.onPreset).toHaveBeenCalledWith('council');
    expect(props.onOpenChange).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Auto-check', 'onAutoCheck', false],
    ['Thinking', 'onThinking', true],
  ] as const)('the %s switch reports its new value and leaves the sheet open', async (name, callback, value) => {
    const { props, user } = setup();
    const toggle = screen.getByRole('switch', { name: new RegExp(name) });
    await user.click(toggle);
    expect(props[callback]).toHaveBeenCalledWith(value);
    expect(props.onOpenChange).not.toHaveBeenCalled();
  });
});
