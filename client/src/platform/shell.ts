import type { PageHost } from './page';

/** The desktop shell puts its own mark into the user agent text. */
const DESKTOP_SHELL_MARK = /\b(?:Electron|OrviaDesktop)\b/;

export function isDesktopShell(userAgent: string): boolean {
  return DESKTOP_SHELL_MARK.test(userAgent);
}

/**
 * A plain web page: not inside the native phone shell, loaded over http or https,
 * and not inside the desktop shell.
 */
export function isPlainWebPage(page: PageHost): boolean {
  if (page.isNativeShell()) return false;
  const protocol = page.protocol();
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return !isDesktopShell(page.userAgent());
}
