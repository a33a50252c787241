import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { NoticeRegion } from './NoticeRegion';
import { notify } from './notify';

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
