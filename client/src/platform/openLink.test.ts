import { describe, expect, it, vi } from 'vitest';
import type { PageHost } from './page';
import { openLink } from './openLink';

function page(overrides: Partial<PageHost>): PageHost {
  return {
    languages: () => ['en'],
    path: () => '/',
    origin: () => 'https://orvia.example',
    protocol: () => 'https:',
    userAgent: () => 'Mozilla/5.0 Chrome/130',
    isNativeShell: () => false,
    navigate: vi.fn(),
    root: () => document.documentElement,
    setThemeColour: () => {},
    ...overrides,
  };
}

const link = 'https://orvia.example/api/files/export?t=1';

describe('openLink', () => {
  it('navigates a plain web page to the address', () => {
    const host = page({});
    const openWindow = vi.fn();
    openLink(link, host, openWindow);
    expect(host.navigate).toHaveBeenCalledWith(link);
    expect(openWindow).not.toHaveBeenCalled();
  });

  const shells: [string, Partial<PageHost>][] = [
    ['the native phone shell', { isNativeShell: () => true, protocol: () => 'capacitor:' }],
    ['the desktop shell', { userAgent: () => 'Mozilla/5.0 OrviaDesktop/1.2 Electron/33' }],
    ['a page loaded from disk', { protocol: () => 'file:' }],
  ];
  it.each(shells)('opens a new window inside %s', (_, overrides) => {
    const host = page(overrides);
    const openWindow = vi.fn();
    openLink(link, host, openWindow);
    expect(openWindow).toHaveBeenCalledWith(link);
    expect(host.navigate).not.toHaveBeenCalled();
  });
});
