import { Component, lazy, Suspense, type ReactNode } from 'react';
import type { MarkdownViewProps } from './MarkdownView';

const load = () => import('./MarkdownView');

const Loaded = lazy(() => load().then((module) => ({ default: module.MarkdownView })));

/** The text as it is, in the answer's type, while the markdown renderer loads (or when it could not). */
function PlainText({ text, className = '' }: MarkdownViewProps) {
  return <div data-markdown="plain" className={`font-reading text-[16px] leading-[1.65] break-words whitespace-pre-wrap ${className}`}>{text}</div>;
}

/** Falls back to the plain text when the renderer's chunk could not be fetched. */
class LoadBoundary extends Component<MarkdownViewProps & { children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <PlainText {...this.props} /> : this.props.children;
  }
}

/**
 * The MarkdownView as a chunk of its own (the markdown parser with its extensions), so that the
 * empty chat does not load it: it is fetched with the first answer (`preloadMarkdown` when an
 * answer starts) and, until it is in, the text shows as it is.
 */
export function LazyMarkdownView(props: MarkdownViewProps) {
  return (
    <LoadBoundary {...props}>
      <Suspense fallback={<PlainText {...props} />}>
        <Loaded {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

/** Starts fetching the markdown renderer (an answer is on its way); import() fetches it once. */
export function preloadMarkdown(): void {
  void load().catch(() => undefined);
}
