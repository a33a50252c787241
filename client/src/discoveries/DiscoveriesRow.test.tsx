/*
 * Renders the discoveries row against a real store filled from in-memory storage and checks it as
 * assistive technology meets it, by role, accessible name and description. One test follows a
 * single button from two finds to three and then through a press that opens the sheet; the other
 * checks the Russian wording.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActivityBus } from '../core/ActivityBus';
import { applyLanguage } from '../i18n';
import { browserClock } from '../platform/clock';
import { fakeMedia } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { DiscoveriesRow } from './DiscoveriesRow';
import { DiscoveryStore } from './DiscoveryStore';
import type { DiscoveryId } from './playRecord';

/**
 * Each id gets the time 1, because a discovery with time 0 counts as not found.
 */
function storeWith(found: readonly DiscoveryId[]) {
  const clock = browserClock();
  const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock, doc: null });
  const storage = memoryStorage({ 'orvia.play': JSON.stringify({ found: Object.fromEntries(found.map((id) => [id, 1])) }) });
  return new DiscoveryStore({ storage, bus, clock });
}

beforeEach(() => applyLanguage('en'));
afterEach(() => applyLanguage('ru'));

describe('DiscoveriesRow', () => {
  it('shows the level and the count, follows new finds and opens the sheet', async () => {
    const discoveries = storeWith(['meet', 'hello']);
    render(<DiscoveriesRow discoveries={discoveries} media={fakeMedia()} />);
    const row = screen.getByRole('button', { name: 'Discoveries · Newcomer', description: '2 of 14' });
    // act flushes the re-render that the store's notice causes. The third find crosses the
    // threshold of 3, so Newcomer turns into Explorer on the same button element.
    act(() => discoveries.unlock('think'));
    expect(row).toHaveAccessibleName('Discoveries · Explorer');
    expect(row).toHaveAccessibleDescription('3 of 14');
    await userEvent.click(row);
    expect(screen.getByRole('dialog', { name: 'Discoveries' })).toBeInTheDocument();
  });

  it('speaks the interface language', () => {
    applyLanguage('ru');
    render(<DiscoveriesRow discoveries={storeWith(['meet', 'hello'])} media={fakeMedia()} />);
    expect(screen.getByRole('button', { name: 'Открытия · Новичок', description: '2 из 14' })).toBeInTheDocument();
  });
});
