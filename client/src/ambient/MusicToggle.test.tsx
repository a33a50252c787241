import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../i18n';
import { deferred } from '../testing/deferred';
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

describe("MusicToggle's tooltip", () => {
  // a fresh copy of the modules, whose fetch of the tooltip's chunk each case answers itself
  const fetched = vi.fn();
  let arrival: ReturnType<typeof deferred<void>>;
  let FreshToggle: typeof MusicToggle;
  beforeEach(async () => {
    vi.resetModules();
    fetched.mockClear();
    arrival = deferred<void>();
    vi.doMock('./MusicTooltip', async (importOriginal) => {
      fetched();
      await arrival.promise;
      return importOriginal();
    });
    const i18n = await import('../i18n');
    await i18n.loadLanguage('en');
    await i18n.loadServiceTexts('en');
    i18n.applyLanguage('en');
    FreshToggle = (await import('./MusicToggle')).MusicToggle;
  });
  afterEach(() => {
    vi.doUnmock('./MusicTooltip');
    vi.resetModules();
  });

  it.each<[string, (ue: ReturnType<typeof userEvent.setup>, button: HTMLElement) => Promise<void>]>([
    ['the first hover', (ue, button) => ue.hover(button)],
    // the first Tab of the page reaches the button
    ['the first keyboard focus', (ue) => ue.tab()],
  ])('is fetched on %s and shows once it is in, the button named and working from the start', async (_, approach) => {
    const ue = userEvent.setup();
    render(<FreshToggle engine={engine()} />);
    const button = screen.getByRole('button', { name: 'Turn music on' });
    expect(fetched).not.toHaveBeenCalled();
    await approach(ue, button);
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(1));
    // until the tooltip can be drawn, the button names nothing it would be described by
    expect(button).not.toHaveAttribute('aria-describedby');
    arrival.resolve();
    const tooltip = await screen.findByRole('tooltip');
    expect(tooltip).toHaveTextContent('Turn music on');
    expect(button).toHaveAccessibleDescription('Turn music on');
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  it('hides on a key press, which still reaches the page, and on Escape, and follows the state', async () => {
    const ue = userEvent.setup();
    const sound = engine();
    arrival.resolve();
    render(<FreshToggle engine={sound} />);
    await ue.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Turn music on');
    const pageKeys = vi.fn();
    document.addEventListener('keydown', pageKeys);
    try {
      await ue.keyboard('a');
      await waitFor(() => expect(screen.queryByRole('tooltip')).not.toBeInTheDocument());
      expect(pageKeys).toHaveBeenCalledWith(expect.objectContaining({ key: 'a' }));
    } finally {
      document.removeEventListener('keydown', pageKeys);
    }
    await ue.keyboard('{Enter}');
    expect(sound.set).toHaveBeenLastCalledWith(true);
    await ue.tab({ shift: true });
    await ue.tab();
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Turn music off');
    await ue.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('tooltip')).not.toBeInTheDocument());
  });
});
