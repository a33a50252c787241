import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ActivityBus } from '../core/ActivityBus';
import { browserClock } from '../platform/clock';
import { fakeMedia } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { DiscoveryStore } from './DiscoveryStore';
import { onDiscoveryCountChange, watchDiscoveryCount } from './watchDiscoveryCount';
import { liveListeners } from '../testing/liveListeners';

function store() {
  // noon, so that a send finds neither the morning nor the night discovery
  const clock = { ...browserClock(), now: () => new Date(2025, 2, 7, 12).getTime() };
  const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock, doc: null });
  return { bus, store: new DiscoveryStore({ storage: memoryStorage(), bus, clock, language: () => 'en' }) };
}

describe('onDiscoveryCountChange', () => {
  it.each<[string, (s: DiscoveryStore) => void, number]>([
    ['a new discovery', (s) => s.unlock('hello'), 1],
    ['an already found discovery', (s) => (s.unlock('hello'), s.unlock('hello')), 1],
    ['another palette', (s) => s.choosePalette('aurora'), 1],
    ['the palette already chosen', (s) => s.choosePalette('copper'), 0],
    ['a stopped answer', (s) => s.noteStop(), 0],
    ['a dismissed tip', (s) => s.markTried('voice'), 0],
    ['a counted send, which finds "hello"', (s) => s.noteSend('hi there'), 1],
  ])('%s', (_case, change, calls) => {
    const { store: discoveries } = store();
    const listener = vi.fn();
    onDiscoveryCountChange(discoveries, listener);
    change(discoveries);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('stops when removed', () => {
    const { store: discoveries } = store();
    const listening = liveListeners(discoveries, 'on');
    const listener = vi.fn();
    const remove = onDiscoveryCountChange(discoveries, listener);
    expect(listening.count()).toBe(1);
    remove();
    expect(listening.count()).toBe(0);
    discoveries.unlock('hello');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('watchDiscoveryCount', () => {
  it('gives the count and redraws the element as it changes, until the element goes', () => {
    const { store: discoveries } = store();
    const draws = vi.fn();
    function Count() {
      const count = watchDiscoveryCount(discoveries);
      draws();
      return <output>{count}</output>;
    }
    const listening = liveListeners(discoveries, 'on');
    const view = render(<Count />);
    expect(listening.count()).toBe(1);
    expect(screen.getByRole('status')).toHaveTextContent('0');
    act(() => discoveries.unlock('think'));
    expect(screen.getByRole('status')).toHaveTextContent('1');
    const drawn = draws.mock.calls.length;
    act(() => discoveries.noteStop());
    expect(draws).toHaveBeenCalledTimes(drawn);
    view.unmount();
    expect(listening.count()).toBe(0);
    expect(() => discoveries.unlock('voice')).not.toThrow();
  });
});
