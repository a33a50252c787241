import { render, waitFor } from '@testing-library/react';
import { LazyMarkdownView } from '../conversation/LazyMarkdownView';

/**
 * Draws the markdown renderer once and waits until its chunk is in (its plain-text stand-in
 * gone), so that the answers a test draws afterwards render their markdown at once, as they do
 * after the first answer of a session.
 */
export async function markdownReady(): Promise<void> {
  const { container, unmount } = render(<LazyMarkdownView text="ready" />);
  await waitFor(() => {
    if (container.querySelector('[data-markdown="plain"]')) throw new Error('the markdown renderer is still loading');
    // the first import in a test run compiles the whole markdown stack
  }, { timeout: 15_000 });
  unmount();
}
