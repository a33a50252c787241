/**
 * Calls `listener` whenever the element's box changes size (content that grows after it was
 * drawn: older messages, highlighted code, pictures, fonts). Returns the remover. Where the page
 * has no size observer, nothing is watched.
 */
export function watchSize(element: Element, listener: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => listener());
  observer.observe(element);
  return () => observer.disconnect();
}
