import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import type { ProjectFileRecord } from '../../../contract/records';
import { FilePreviewDialog } from './FilePreviewDialog';
import { previewMaxBytes } from './filePreview';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => applyLanguage('en'));
afterEach(() => vi.clearAllMocks());

const CONTENT: Record<string, string> = {
  'site/index.html': '<link rel="stylesheet" href="styles.css"><h1>Shop</h1><script>parent.localStorage</script>',
  'site/styles.css': 'h1{color:red}',
  'PLAN.md': '# The plan\n\n- one',
  'REPORT.PNG': 'png-bytes',
};

function setup(file: ProjectFileRecord | null) {
  const client = {
    projectFile: vi.fn(async (_id: number, path: string) => {
      if (!(path in CONTENT)) throw new Error('File not found');
      return new Blob([CONTENT[path]!], { type: 'application/octet-stream' });
    }),
  };
  const objectUrls = { create: vi.fn((_blob: Blob) => 'blob:preview-1'), revoke: vi.fn() };
  const files = Object.entries(CONTENT).map(([path, text]) => ({ path, size: text.length }));
  const view = (next: ProjectFileRecord | null) => (
    <AppContext.Provider value={{ client } as unknown as AppServices}>
      <FilePreviewDialog projectId={3} file={next} files={files} onClose={() => {}} onDownload={() => {}} objectUrls={objectUrls} />
    </AppContext.Provider>
  );
  const result = render(view(file));
  return { client, objectUrls, rerender: (next: ProjectFileRecord | null) => result.rerender(view(next)) };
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

  it('shows an image (any case of its extension) through an object address, released when the selection goes', async () => {
    const { objectUrls, rerender } = setup({ path: 'REPORT.PNG', size: 9 });
    await flush();
    expect(screen.getByRole('img', { name: 'REPORT.PNG' })).toHaveAttribute('src', 'blob:preview-1');
    expect((objectUrls.create.mock.calls[0]![0] as Blob).type).toBe('image/png');
    rerender(null);
    expect(objectUrls.revoke).toHaveBeenCalledWith('blob:preview-1');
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
