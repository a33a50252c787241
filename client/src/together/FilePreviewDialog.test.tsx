import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import type { ProjectFileRecord } from '../../../contract/records';
import { FilePreviewDialog } from './FilePreviewDialog';
import { previewMaxBytes } from './filePreview';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => applyLanguage('en'));
afterEach(() => vi.clearAllMocks());

const CONTENT: Record<string, string> = {
  'site/index.html': '<link rel="stylesheet" href="styles.css"><h1>Shop</h1><script>parent.localStorage</script>',
  'site/styles.css': 'h1{color:red}',
  'PLAN.md': '# The plan\n\n- one',
  'REPORT.PNG': 'png-bytes',
  'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" onload="alert(localStorage[\'zem.token\'])"/>',
};

const base64 = (text: string) => btoa(text);

function setup(file: ProjectFileRecord | null, options: { drawn?: string | null; hold?: string } = {}) {
  const held: { release: () => void } = { release: () => {} };
  const client = {
    projectFile: vi.fn(async (_id: number, path: string) => {
      // a fetch the test holds open until it releases it
      if (path === options.hold) await new Promise<void>((resolve) => (held.release = resolve));
      if (!(path in CONTENT)) throw new Error('File not found');
      return new Blob([CONTENT[path]!], { type: 'application/octet-stream' });
    }),
  };
  const rasterise = vi.fn(async (_address: string, _size: { width: number; height: number }) =>
    options.drawn === undefined ? 'data:image/png;base64,UE5H' : options.drawn,
  );
  const files = Object.entries(CONTENT).map(([path, text]) => ({ path, size: text.length }));
  const view = (next: ProjectFileRecord | null) => (
    <AppContext.Provider value={fakeServices({ client })}>
      <FilePreviewDialog projectId={3} file={next} files={files} onClose={() => {}} onDownload={() => {}} rasterise={rasterise} />
    </AppContext.Provider>
  );
  const result = render(view(file));
  return { client, rasterise, held, rerender: (next: ProjectFileRecord | null) => result.rerender(view(next)) };
}

const flush = () => act(async () => {});

describe('the file preview', () => {
  it('shows a web page in a frame that may only run scripts, with its own style sheet inline', async () => {
    setup({ path: 'site/index.html', size: 90 });
    await flush();
    const frame = await screen.findByTitle('site/index.html');
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('srcdoc')).toContain('<style>h1{color:red}</style><h1>Shop</h1>');
  });

  it('shows a raster image (any case of its extension) from a data address of its type, never an object address of this origin', async () => {
    const original = Object.getOwnPropertyDescriptor(URL, 'createObjectURL');
    const objectUrl = vi.fn(() => 'blob:http://localhost/1');
    Object.defineProperty(URL, 'createObjectURL', { value: objectUrl, configurable: true, writable: true });
    try {
      setup({ path: 'REPORT.PNG', size: 9 });
      await flush();
      expect(screen.getByRole('img', { name: 'REPORT.PNG' })).toHaveAttribute('src', `data:image/png;base64,${base64('png-bytes')}`);
      expect(objectUrl).not.toHaveBeenCalled();
    } finally {
      if (original) Object.defineProperty(URL, 'createObjectURL', original);
      else delete (URL as { createObjectURL?: unknown }).createObjectURL;
    }
  });

  it.each([
    ['drawn into a PNG', 'data:image/png;base64,UE5H', 'data:image/png;base64,UE5H'],
    ['as an SVG data address when it cannot be drawn', null, `data:image/svg+xml;base64,${base64(CONTENT['logo.svg']!)}`],
  ])('shows an SVG %s, at its own size', async (_name, drawn, src) => {
    const { rasterise } = setup({ path: 'logo.svg', size: 120 }, { drawn });
    await flush();
    const picture = screen.getByRole('img', { name: 'logo.svg' });
    expect(picture).toHaveAttribute('src', src);
    expect([picture.getAttribute('width'), picture.getAttribute('height')]).toEqual(['120', '60']);
    expect(rasterise).toHaveBeenCalledWith(`data:image/svg+xml;base64,${base64(CONTENT['logo.svg']!)}`, { width: 120, height: 60 });
  });

  it('a preview closed while it loads leaves no spinner: the next file without a preview offers the download', async () => {
    const { held, rerender } = setup({ path: 'PLAN.md', size: 20 }, { hold: 'PLAN.md' });
    await flush();
    expect(screen.queryByText('Download this file to open it on your device.')).toBeNull();
    rerender(null);
    rerender({ path: 'site.zip', size: 2048 });
    expect(screen.getByText('Download this file to open it on your device.')).toBeInTheDocument();
    // the late answer of the closed preview changes nothing
    held.release();
    await flush();
    expect(screen.getByText('Download this file to open it on your device.')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'The plan' })).toBeNull();
  });

  it('renders markdown', async () => {
    setup({ path: 'PLAN.md', size: 20 });
    await flush();
    expect(screen.getByRole('heading', { name: 'The plan' })).toBeInTheDocument();
  });

  it.each([
    [{ path: 'report.pdf', size: 100 }],
    [{ path: 'big.txt', size: previewMaxBytes + 1 }],
  ])('fetches nothing for %j and offers the download', async (file) => {
    const { client } = setup(file);
    await flush();
    expect(client.projectFile).not.toHaveBeenCalled();
    expect(screen.getByText('Download this file to open it on your device.')).toBeInTheDocument();
  });

  it('a failed fetch is told in a toast and the body offers the download', async () => {
    setup({ path: 'gone.txt', size: 10 });
    await flush();
    expect(notices.danger).toHaveBeenCalledWith('File not found');
    expect(screen.getByText('Download this file to open it on your device.')).toBeInTheDocument();
  });
});
