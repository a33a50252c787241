import type { Language } from '../../contract/records';

/**
 * Shows the page's own notice that the app could not start (client/index.html), in `language`
 * alone: without the interface texts there is no catalogue to draw it from.
 */
export function showStartFailure(doc: Document, language: Language): void {
  const notice = doc.getElementById('start-failed');
  if (!notice) return;
  for (const line of notice.querySelectorAll<HTMLElement>('[lang]')) line.hidden = line.lang !== language;
  notice.hidden = false;
}
