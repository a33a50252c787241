import type { PageHost } from '../platform/page';
import { isPlainWebPage } from '../platform/shell';

/** The service address: the page's own origin for a plain web page, the configured address otherwise. */
export function baseUrl(page: PageHost, defaultServiceAddress: string): string {
  if (isPlainWebPage(page)) return page.origin();
  return defaultServiceAddress.replace(/\/+$/, '');
}
