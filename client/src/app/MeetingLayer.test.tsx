import { act, render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { MeetingLayer } from './MeetingLayer';

/** A meeting whose chunk arrives (or fails) when the test says so. */
function lazyMeeting() {
  const chunk = deferred<{ default: () => React.JSX.Element }>();
  const Meeting = lazy(() => chunk.promise);
  return { Meeting, chunk };
}

describe('MeetingLayer', () => {
  it('covers the page with its own loading state until the meeting has arrived', async () => {
    const { Meeting, chunk } = lazyMeeting();
    render(
      <MeetingLayer onUnavailable={() => {}}>
        <Meeting />
      </MeetingLayer>,
    );
    expect(screen.getByTestId('meeting-loading')).toHaveClass('fixed', 'inset-0', 'bg-background');
    await act(async () => chunk.resolve({ default: () => <p>the meeting</p> }));
    expect(screen.getByText('the meeting')).toBeInTheDocument();
    expect(screen.queryByTestId('meeting-loading')).toBeNull();
  });

  it('gives the meeting up when its chunk cannot be fetched, leaving nothing over the page', async () => {
    const { Meeting, chunk } = lazyMeeting();
    const onUnavailable = vi.fn();
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <MeetingLayer onUnavailable={onUnavailable}>
        <Meeting />
      </MeetingLayer>,
    );
    await act(async () => chunk.reject(new Error('chunk gone')));
    quiet.mockRestore();
    expect(onUnavailable).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('meeting-loading')).toBeNull();
  });
});
