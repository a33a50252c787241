/*
 * Checks the attachment chip's size label, badge and name, and how a pending upload changes it.
 * The expected words are English, so the language is set before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { switchLanguage } from '../i18n';
import { AttachmentChip } from './AttachmentChip';

describe('AttachmentChip', () => {
  beforeEach(() => switchLanguage('en'));

  // 1048575 is one byte short of 1024 × 1024 and still reads as kilobytes, rounded up to 1024; one
  // byte more switches to megabytes. An empty file shows 1 KB.
  it.each([
    [0, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
  ])('a file of %i bytes shows %s', (size, label) => {
    render(<AttachmentChip name="a.pdf" size={size} />);
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it('as a sent attachment has badge, name and size but no remove button', () => {
    render(<AttachmentChip name="Quarterly report.docx" size={4096} />);
    expect(screen.getByText('DOCX')).toBeInTheDocument();
    expect(screen.getByText('Quarterly report.docx')).toBeInTheDocument();
    expect(screen.getByText('4 KB')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('while pending says "uploading…" and can still be removed', async () => {
    const onRemove = vi.fn();
    render(<AttachmentChip name="scan.png" size={900000} pending onRemove={onRemove} />);
    expect(screen.getByText('uploading…')).toBeInTheDocument();
    // 900000 / 1024 is about 878.9, so 879 KB is the label that the pending text must replace.
    expect(screen.queryByText('879 KB')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Remove scan.png' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
