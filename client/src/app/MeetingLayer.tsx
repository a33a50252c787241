import { Component, Suspense, type ReactNode } from 'react';
import { Spinner } from '@heroui/react';

/** Gives the meeting up when its chunk cannot be fetched, so that the app is not left covered. */
class MeetingBoundary extends Component<{ onFailed: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch() {
    this.props.onFailed();
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** The meeting's own loading state: the page's background over everything, and a spinner. */
export function MeetingLoading() {
  return (
    <div data-testid="meeting-loading" aria-busy="true" className="fixed inset-0 z-40 flex items-center justify-center bg-background">
      <Spinner size="lg" />
    </div>
  );
}

/**
 * Where the first meeting is drawn: from the first draw of the signed-in layout it covers the
 * page, with its own loading state until its chunk has arrived, so that nothing under it (the
 * composer above all) is seen or used by a person who is about to be met.
 */
export function MeetingLayer({ onUnavailable, children }: { onUnavailable: () => void; children: ReactNode }) {
  return (
    <MeetingBoundary onFailed={onUnavailable}>
      <Suspense fallback={<MeetingLoading />}>{children}</Suspense>
    </MeetingBoundary>
  );
}
