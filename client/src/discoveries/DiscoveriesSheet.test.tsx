/*
 * Opens the sheet over a real store whose record and palette come from in-memory storage, then
 * reads the dialog by roles and names. The groups cover the level header, the list of discoveries,
 * the palette chooser and the profile box. The number of finds put into storage drives the first
 * three, since it decides the level, the named rows and the palettes that are open. English is
 * applied before each test, and the queries depend on that because they look for English text.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityBus } from '../core/ActivityBus';
import { applyLanguage } from '../i18n';
import { browserClock } from '../platform/clock';
import { fakeMedia } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { DiscoveriesSheet } from './DiscoveriesSheet';
import { DiscoveryStore } from './DiscoveryStore';
import type { PaletteId } from './palettes';
import { discoveryIds, type AnswerProfile, type DiscoveryId } from './playRecord';

/**
 * The record is stored as JSON, so an undefined profile simply disappears from it, while the
 * palette is a bare string under its own key. That key is left out when no palette is given, which
 * lets a test start with nothing chosen.
 */
function storeWith(found: readonly DiscoveryId[], options: { palette?: PaletteId; profile?: AnswerProfile } = {}) {
  const clock = browserClock();
  const bus = new ActivityBus({ media: fakeMedia(), vibrate: () => {}, clock, doc: null });
  const record = { found: Object.fromEntries(found.map((id) => [id, 1])), profile: options.profile };
  const storage = memoryStorage({ 'orvia.play': JSON.stringify(record), ...(options.palette ? { 'orvia.palette': options.palette } : {}) });
  return new DiscoveryStore({ storage, bus, clock });
}

/**
 * Finding the dialog by name doubles as a check: getByRole throws if the sheet is not open or is
 * titled differently.
 */
function openSheet(discoveries: DiscoveryStore) {
  render(<DiscoveriesSheet isOpen onOpenChange={() => {}} discoveries={discoveries} media={fakeMedia()} />);
  return screen.getByRole('dialog', { name: 'Discoveries' });
}

/**
 * Seven lies between the thresholds 6 and 10: enough for Adept and the Cosmos palette, too few for
 * Master and gold.
 */
const SEVEN: DiscoveryId[] = ['meet', 'hello', 'think', 'talk10', 'voice', 'together', 'theme'];

beforeEach(() => applyLanguage('en'));
afterEach(() => applyLanguage('ru'));

describe('DiscoveriesSheet header', () => {
  // The second number is what is missing up to the next threshold: 3 - 2 = 1 for Newcomer and 10 -
  // 7 = 3 for Adept. With all 14 there is no next level, so a closing sentence takes its place.
  it.each<[string, DiscoveryId[], string, string]>([
    ['two found', ['meet', 'hello'], 'Newcomer', '2 of 14 · 1 more to the next level'],
    ['seven found', SEVEN, 'Adept', '7 of 14 · 3 more to the next level'],
    ['all found', [...discoveryIds], 'Legend', '14 of 14 · You found everything. The Orvia AI constellation is complete.'],
  ])('%s', (_case, found, level, line) => {
    const sheet = openSheet(storeWith(found));
    expect(within(sheet).getByRole('heading', { level: 2 })).toHaveTextContent(level);
    expect(within(sheet).getByText(line)).toBeInTheDocument();
  });
});

describe('DiscoveriesSheet list', () => {
  it('lists all fourteen in order, naming the found ones and hinting at every one', () => {
    const sheet = openSheet(storeWith(['hello', 'talk100']));
    const rows = within(within(sheet).getByRole('list', { name: 'Discoveries' })).getAllByRole('listitem');
    expect(rows).toHaveLength(14);
    // Name and hint sit in neighbouring spans with no space between them, so their texts run
    // together here. A row not yet found keeps its hint but shows the general wording instead of
    // its name.
    expect(rows[1]).toHaveTextContent('First wordSend your first message');
    expect(rows[13]).toHaveTextContent('Old friendGet 100 answers');
    expect(rows[0]).toHaveTextContent('Not found yetTell Orvia AI about yourself in 30 seconds');
    expect(rows[12]).toHaveTextContent('Not found yetNow and then a spark flies across the screen. Catch it');
    // Compares the dimming of all rows at once, so a wrong order or one wrongly dimmed row fails
    // the test.
    expect(rows.map((row) => row.className.includes('opacity-60'))).toEqual(discoveryIds.map((id) => id !== 'hello' && id !== 'talk100'));
  });
});

describe('DiscoveriesSheet palettes', () => {
  // Reads the ARIA attributes, because a locked palette is not a natively disabled button and
  // would look enabled to a check of the disabled property.
  const state = (button: HTMLElement) =>
    `${button.getAttribute('aria-disabled') === 'true' ? 'locked' : 'open'}${button.getAttribute('aria-pressed') === 'true' ? ', chosen' : ''}`;

  it('with seven found opens three palettes and tells that gold opens at Master', () => {
    const sheet = openSheet(storeWith(SEVEN, { palette: 'cosmos' }));
    const buttons = ['Copper', 'Aurora', 'Cosmos', 'Opens at «Master»'].map((name) => within(sheet).getByRole('button', { name }));
    expect(buttons.map(state)).toEqual(['open', 'open', 'open, chosen', 'locked']);
    // The visible text differs from the accessible name: a locked palette shows just the lock,
    // while its name tells the level that opens it.
    expect(buttons.map((button) => button.textContent)).toEqual(['Copper', 'Aurora', 'Cosmos', '🔒']);
  });

  it('names the opening levels of every locked palette', () => {
    const sheet = openSheet(storeWith([]));
    for (const name of ['Opens at «Explorer»', 'Opens at «Adept»', 'Opens at «Master»'])
      expect(within(sheet).getByRole('button', { name })).toHaveAttribute('aria-disabled', 'true');
    // With nothing stored the choice falls back to copper, which is open even at zero finds.
    expect(within(sheet).getByRole('button', { name: 'Copper' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('chooses an open palette when pressed and marks it; a locked one does nothing', async () => {
    const discoveries = storeWith(SEVEN);
    // The spy still calls the real method, so the store and the pressed states below change as
    // they would in use.
    const choose = vi.spyOn(discoveries, 'choosePalette');
    const sheet = openSheet(discoveries);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Opens at «Master»' }));
    expect(choose).not.toHaveBeenCalled();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Aurora' }));
    expect(choose).toHaveBeenCalledWith('aurora');
    expect(discoveries.chosenPalette()).toBe('aurora');
    expect(within(sheet).getByRole('button', { name: 'Aurora' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(sheet).getByRole('button', { name: 'Copper' })).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('DiscoveriesSheet profile', () => {
  // Null stands for the empty-state text. A profile with every field blank yields no lines and
  // must look the same as no profile; a single blank field, like the tone in the last case, just
  // adds no line.
  it.each<[string, AnswerProfile | undefined, string[] | null]>([
    ['no profile', undefined, null],
    ['an empty profile', { length: '', tone: '', level: '', interests: [] }, null],
    [
      'a profile',
      { length: 'short', tone: '', level: 'expert', interests: ['code', 'travel'] },
      ['Keep answers short and to the point.', 'You can talk to me as to an expert.', "I'm interested in: code, travel."],
    ],
  ])('%s', (_case, profile, lines) => {
    const sheet = openSheet(storeWith(['meet'], { profile }));
    const box = within(sheet).getByRole('region', { name: 'What Orvia AI knows about you' });
    if (lines) expect(within(box).getAllByRole('listitem').map((item) => item.textContent)).toEqual(lines);
    else expect(box).toHaveTextContent('Nothing yet. Take the 30-second introduction and the answers become yours.');
  });
});
