import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../i18n';
import { MusicToggle } from './MusicToggle';

/** An engine stand-in that answers with what the platform allows. */
function engine(options: { on?: boolean; allowed?: boolean } = {}) {
  let on = options.on ?? false;
  return {
    get on() {
      return on;
    },
    set: vi.fn((value: boolean) => {
      on = value && (options.allowed ?? true);
      return on;
    }),
  };
}

beforeEach(() => applyLanguage('en'));
afterEach(() => applyLanguage('ru'));

describe('MusicToggle', () => {
  it('switches the music on and off and shows the state the engine gives back', async () => {
    const sound = engine();
    render(<MusicToggle engine={sound} />);
    const button = screen.getByRole('button', { name: 'Turn music on' });
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(button);
    expect(sound.set).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('button', { name: 'Turn music off' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('button', { name: 'Turn music off' }));
    expect(sound.set).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('button', { name: 'Turn music on' })).toBeInTheDocument();
  });

  it('stays off when the platform has no audio', async () => {
    const sound = engine({ allowed: false });
    render(<MusicToggle engine={sound} />);
    await userEvent.click(screen.getByRole('button', { name: 'Turn music on' }));
    expect(sound.set).toHaveBeenCalledWith(true);
    expect(screen.getByRole('button', { name: 'Turn music on' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('starts from the engine state and switches the engine off when removed', () => {
    const sound = engine({ on: true });
    const view = render(<MusicToggle engine={sound} />);
    expect(screen.getByRole('button', { name: 'Turn music off' })).toHaveAttribute('aria-pressed', 'true');
    view.unmount();
    expect(sound.set).toHaveBeenCalledWith(false);
    expect(sound.on).toBe(false);
  });
});
