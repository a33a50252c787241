import type { KeyValueStorage } from '../platform/storage';
import { DARK_SCHEME, type MediaQueries } from '../platform/media';
import type { PageHost } from '../platform/page';

export type Theme = 'light' | 'dark' | 'system';

const THEME_KEY = 'zem.theme';
export const LIGHT_COLOUR = '#F6F2EC';
export const DARK_COLOUR = '#1C1A18';

/** The stored theme; anything but "light" or "dark" (or a failed read) is "system". */
export function storedTheme(storage: KeyValueStorage): Theme {
  const value = storage.get(THEME_KEY);
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function storeTheme(storage: KeyValueStorage, theme: Theme): void {
  storage.set(THEME_KEY, theme);
}

/** Puts the theme in force on the page: root class, data-theme and the theme colour. */
export function applyTheme(theme: Theme, media: MediaQueries, page: Pick<PageHost, 'root' | 'setThemeColour'>): void {
  const dark = theme === 'dark' || (theme === 'system' && media.matches(DARK_SCHEME));
  const root = page.root();
  root.classList.toggle('dark', dark);
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  page.setThemeColour(dark ? DARK_COLOUR : LIGHT_COLOUR);
}

/**
 * Applies and stores the theme, and while it is "system" follows the device's preference.
 * Returns the remover of that listener.
 */
export function followTheme(
  theme: Theme,
  deps: { storage: KeyValueStorage; media: MediaQueries; page: Pick<PageHost, 'root' | 'setThemeColour'> },
): () => void {
  applyTheme(theme, deps.media, deps.page);
  storeTheme(deps.storage, theme);
  if (theme !== 'system') return () => {};
  return deps.media.watch(DARK_SCHEME, () => applyTheme('system', deps.media, deps.page));
}
