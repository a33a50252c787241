import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { toastQueue } from '@heroui/react';
import { NoticeRegion } from './NoticeRegion';
import { notify } from './notify';

// the kit's toast region, recording each time it is drawn
const columnDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('./ToastColumn', async (importOriginal) => {
  const { ToastColumn } = await importOriginal<typeof import('./ToastColumn')>();
  return {
    ToastColumn: (props: Parameters<typeof ToastColumn>[0]) => {
      columnDraws.count++;
      return <ToastColumn {...props} />;
    },
  };
});

describe('NoticeRegion', () => {
  it('shows a notice asked for before its toast region has loaded, once the region is in', async () => {
    render(
      <NoticeRegion>
        <p>screen</p>
      </NoticeRegion>,
    );
    notify.danger('The service did not answer');
    expect(screen.getByText('screen')).toBeInTheDocument();
    expect(await screen.findByText('The service did not answer')).toBeInTheDocument();
  });

  it('with toastsWhenAsked, draws the toast region only once a toast is asked for, and shows that toast', async () => {
    // the kit's queue is one for the whole page: no toast of another test may be in it
    act(() => toastQueue.clear());
    await expect.poll(() => toastQueue.visibleToasts.length).toBe(0);
    columnDraws.count = 0;
    render(
      <NoticeRegion toastsWhenAsked>
        <p>sign-in</p>
      </NoticeRegion>,
    );
    // the region's chunk is in already (the test above loaded it): had it been wanted, it would draw now
    await act(async () => {});
    expect(screen.getByText('sign-in')).toBeInTheDocument();
    expect(columnDraws.count).toBe(0);
    notify.success('Registered');
    expect(await screen.findByText('Registered')).toBeInTheDocument();
    expect(columnDraws.count).toBeGreaterThan(0);
  });
});
