import { describe, expect, it, vi, beforeAll } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../i18n';
import { AppContext } from './AppContext';
import { LayerLoading, lazyView, ViewLoading } from './lazyView';
import { deferred } from '../testing/deferred';
import { fakeServices } from '../testing/fakeServices';

beforeAll(() => applyLanguage('en'));

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('lazyView', () => {
  it('draws the named export once its module is in, with a spinner meanwhile; preload hands back the module', async () => {
    const module = deferred<{ Greeting: typeof Greeting; other: number }>();
    const load = vi.fn(() => module.promise);
    const View = lazyView(load, 'Greeting');
    render(
      <ViewLoading>
        <View name="Ada" />
      </ViewLoading>,
    );
    expect(screen.queryByText('Hello Ada')).toBeNull();
    expect(document.querySelector('.spinner, [class*="spinner"]')).not.toBeNull();
    module.resolve({ Greeting, other: 1 });
    expect(await screen.findByText('Hello Ada')).toBeInTheDocument();
    expect((await View.preload()).other).toBe(1);
  });

  it('offers to load the page again when a screen cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = { path: () => '/terms', navigate: vi.fn() };
    const View = lazyView(() => Promise.reject<{ Greeting: typeof Greeting }>(new Error('offline')), 'Greeting');
    render(
      <AppContext.Provider value={fakeServices({ page })}>
        <ViewLoading>
          <View name="Ada" />
        </ViewLoading>
      </AppContext.Provider>,
    );
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(page.navigate).toHaveBeenCalledWith('/terms');
  });

  it('leaves out a layer that cannot be fetched and keeps everything beside it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Layer = lazyView(() => Promise.reject<{ Greeting: typeof Greeting }>(new Error('offline')), 'Greeting');
    const Shown = lazyView(async () => ({ Greeting }), 'Greeting');
    render(
      <>
        <LayerLoading>
          <Layer name="layer" />
        </LayerLoading>
        <ViewLoading>
          <Shown name="Bob" />
        </ViewLoading>
      </>,
    );
    expect(await screen.findByText('Hello Bob')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Hello layer')).toBeNull();
  });
});
