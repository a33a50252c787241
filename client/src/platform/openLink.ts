import { isPlainWebPage } from './shell';
import type { PageHost } from './page';

/** Opens an address in a window of its own. */
export type OpenWindow = (address: string) => void;

export const browserOpenWindow: OpenWindow = (address) => {
  window.open(address, '_blank', 'noopener');
};

/**
 * Opens an absolute link (a download, as a rule). Inside the native phone shell or the desktop shell
 * the address opens in a new window, so the app stays where it was; in a plain web page the page
 * navigates to it, which starts the download without leaving the app.
 */
export function openLink(
  address: string,
  page: PageHost,
  openWindow: OpenWindow = browserOpenWindow,
): void {
  if (isPlainWebPage(page)) page.navigate(address);
  else openWindow(address);
}
