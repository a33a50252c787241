import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SwitchRow } from './SwitchRow';

describe('SwitchRow', () => {
  it.each([
    { pressed: 'the title', initial: false, reported: true },
    { pressed: 'the hint', initial: true, reported: false },
    { pressed: 'the switch', initial: false, reported: true },
  ])('pressing $pressed reports $reported', async ({ pressed, initial, reported }) => {
    const onChange = vi.fn();
    render(<SwitchRow title="Web search" hint="Searches and reads pages" isSelected={initial} onChange={onChange} />);
    const control = screen.getByRole('switch', { name: 'Web search' });
    const target = { 'the title': screen.getByText('Web search'), 'the hint': screen.getByText('Searches and reads pages'), 'the switch': control }[pressed]!;
    await userEvent.click(target);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(reported);
  });

  it('describes the switch with its hint and toggles from the keyboard', async () => {
    const onChange = vi.fn();
    render(<SwitchRow title="Thinking" hint="Thinks longer" isSelected={false} onChange={onChange} />);
    const control = screen.getByRole('switch', { name: 'Thinking' });
    expect(control).toHaveAccessibleDescription('Thinks longer');
    await userEvent.tab();
    expect(control).toHaveFocus();
    await userEvent.keyboard(' ');
    expect(onChange).toHaveBeenCalledWith(true);
  });
});
