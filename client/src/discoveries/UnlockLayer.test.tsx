import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityBus, type Pulse } from '../core/ActivityBus';
import { applyLanguage } from '../i18n';
import { browserClock, type Clock } from '../platform/clock';
import { fakeMedia, REDUCED_MOTION } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { DiscoveryStore } from './DiscoveryStore';
import type { DiscoveryId } from './playRecord';
import { SECRET_KEYS } from './secretGesture';
import { UnlockLayer } from './UnlockLayer';
import { liveListeners } from '../testing/liveListeners';

const SPARK = 'Catch the golden spark';

/** The layer over a fresh store; `random` 0.5 puts the spark at 120 s and 25% of the height. */
function setup(options: { found?: DiscoveryId[]; soundOn?: boolean; reduced?: boolean } = {}) {
  // fake timers drive Date; the tap history runs on the same time
  const clock: Clock = { ...browserClock(), monotonic: () => Date.now() };
  const media = fakeMedia({ [REDUCED_MOTION]: options.reduced ?? false });
  const bus = new ActivityBus({ media, vibrate: () => {}, clock, doc: null });
  const storage = memoryStorage({
    'orvia.play': JSON.stringify({ found: Object.fromEntries((options.found ?? []).map((id) => [id, 1])) }),
  });
  const discoveries = new DiscoveryStore({ storage, bus, clock });
  const sound = { on: options.soundOn ?? false, scene: vi.fn() };
  const pulses: Pulse[] = [];
  bus.on((kind) => pulses.push(kind));
  const view = render(<UnlockLayer discoveries={discoveries} bus={bus} sound={sound} media={media} clock={clock} random={() => 0.5} />);
  const background = document.body.appendChild(document.createElement('div'));
  const paragraph = document.body.appendChild(document.createElement('p'));
  return { discoveries, bus, sound, pulses, view, background, paragraph, notice: () => screen.getByRole('status') };
}

const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const press = (target: Element, times: number, gapMs = 200) => {
  for (let n = 0; n < times; n++) {
    if (n > 0) wait(gapMs);
    act(() => void fireEvent.pointerDown(target));
  }
};

beforeEach(() => {
  vi.useFakeTimers();
  applyLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
  applyLanguage('ru');
  document.body.innerHTML = '';
});

describe('the unlock notice', () => {
  it('announces each new discovery politely for 3.8 s', () => {
    const { discoveries, notice } = setup();
    expect(notice()).toBeEmptyDOMElement();
    act(() => discoveries.unlock('hello'));
    expect(notice()).toHaveTextContent('DiscoveryFirst word');
    wait(3799);
    expect(notice()).toHaveTextContent('First word');
    wait(1);
    expect(notice()).toBeEmptyDOMElement();
  });

  it('replaces the notice on a second unlock, which then stays 3.8 s from the second', () => {
    const { discoveries, notice } = setup();
    act(() => discoveries.unlock('hello'));
    wait(1000);
    act(() => discoveries.unlock('think'));
    expect(notice()).toHaveTextContent('DiscoveryDeep thought');
    expect(notice()).not.toHaveTextContent('First word');
    wait(3799);
    expect(notice()).toHaveTextContent('Deep thought');
    wait(1);
    expect(notice()).toBeEmptyDOMElement();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the music on: %s, plays the unlock motif %i times', (soundOn, plays) => {
    const { discoveries, sound } = setup({ soundOn });
    act(() => discoveries.unlock('hello'));
    expect(sound.scene).toHaveBeenCalledTimes(plays);
  });

  it('stops listening when it goes away', () => {
    const unlocks = liveListeners(DiscoveryStore.prototype, 'onUnlock');
    try {
      const { discoveries, view } = setup();
      expect(unlocks.count()).toBe(1);
      view.unmount();
      expect(unlocks.count()).toBe(0);
      expect(() => discoveries.unlock('hello')).not.toThrow();
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      unlocks.restore();
    }
  });
});

describe('the golden spark', () => {
  it('shows up once after its delay at its height, and flies off after 9 s', () => {
    setup();
    wait(119_999);
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
    wait(1);
    const spark = screen.getByRole('button', { name: SPARK });
    expect(spark.style.top).toBe('25vh');
    wait(8999);
    expect(spark).toBeInTheDocument();
    wait(1);
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
    wait(600_000);
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
  });

  it('is caught by pressing it: it goes and the spark discovery is announced', () => {
    const { discoveries, notice } = setup();
    wait(120_000);
    act(() => void fireEvent.click(screen.getByRole('button', { name: SPARK })));
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
    expect(discoveries.has('spark')).toBe(true);
    expect(notice()).toHaveTextContent('Golden spark');
  });

  it.each<[string, { found?: DiscoveryId[]; reduced?: boolean }]>([
    ['the spark is already found', { found: ['spark'] }],
    ['motion is to be reduced', { reduced: true }],
  ])('never shows up when %s', (_case, options) => {
    setup(options);
    wait(200_000);
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
  });

  it('does not show up after the layer went away', () => {
    const { view } = setup();
    view.unmount();
    wait(200_000);
    expect(screen.queryByRole('button', { name: SPARK })).toBeNull();
  });
});

describe('the secret gesture', () => {
  it('five presses on empty background within 2.5 s celebrate and find the secret', () => {
    const { discoveries, background, pulses, notice } = setup();
    press(background, 5);
    expect(discoveries.has('secret')).toBe(true);
    expect(pulses).toContain('celebrate');
    expect(notice()).toHaveTextContent('Secret gesture');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['five presses on a paragraph', (s) => press(s.paragraph, 5)],
    ['five presses on the notice region', (s) => press(s.notice(), 5)],
    ['four presses, a pause of 3 s and one more', (s) => (press(s.background, 4), wait(3000), press(s.background, 1))],
  ])('%s do nothing', (_case, act) => {
    const s = setup();
    act(s);
    expect(s.discoveries.has('secret')).toBe(false);
    expect(s.pulses).not.toContain('celebrate');
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['five quick presses', (s) => press(s.background, 5)],
    ['the key sequence', () => SECRET_KEYS.forEach((key) => act(() => void fireEvent.keyDown(document.body, { key })))],
  ])('the first time, %s: one celebration, right after the discovery is announced', (_case, gesture) => {
    const s = setup();
    const order: string[] = [];
    s.discoveries.onUnlock((id) => order.push(`unlock ${id}`));
    s.bus.on((kind) => order.push(kind));
    gesture(s);
    expect(order).toEqual(['unlock secret', 'celebrate']);
    expect(s.pulses).toEqual(['celebrate']);
    expect(s.notice()).toHaveTextContent('Secret gesture');
  });

  it('once found, still celebrates five quick presses but shows no notice', () => {
    const { discoveries, background, pulses, notice } = setup({ found: ['secret'] });
    press(background, 5);
    expect(pulses).toEqual(['celebrate']);
    expect(notice()).toBeEmptyDOMElement();
    expect(discoveries.has('secret')).toBe(true);
  });

  it('the key sequence finds the secret too', () => {
    const { discoveries, pulses, notice } = setup();
    for (const key of SECRET_KEYS) act(() => void fireEvent.keyDown(document.body, { key }));
    expect(discoveries.has('secret')).toBe(true);
    expect(pulses).toContain('celebrate');
    expect(notice()).toHaveTextContent('Secret gesture');
  });

  it('stops watching when the layer goes away', () => {
    const { discoveries, background, view } = setup();
    view.unmount();
    press(background, 5);
    for (const key of SECRET_KEYS) fireEvent.keyDown(document.body, { key });
    expect(discoveries.has('secret')).toBe(false);
  });
});
