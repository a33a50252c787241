/*
 * Checks which container the sheet picks: a popover needs both a wide screen and a button to hang
 * from, and anything else gets the bottom sheet.
 */
import { render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { fakeMedia, WIDE_LAYOUT } from '../platform/media';
import { AnchoredSheet } from './AnchoredSheet';

/**
 * Without the anchor the button is still drawn, but its ref is not handed over.
 */
function Host({ wide, anchored = true }: { wide: boolean; anchored?: boolean }) {
  const button = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button ref={button} type="button">
        Open
      </button>
      <AnchoredSheet isOpen onOpenChange={() => {}} label="Choose" anchor={anchored ? button : undefined} media={fakeMedia({ [WIDE_LAYOUT]: wide })}>
        <p>inside</p>
      </AnchoredSheet>
    </>
  );
}

describe('AnchoredSheet', () => {
  it.each([
    { where: 'a phone', wide: false, anchored: true, kind: 'sheet' },
    { where: 'a desktop', wide: true, anchored: true, kind: 'popover' },
    { where: 'a desktop without a button to hang from', wide: true, anchored: false, kind: 'sheet' },
  ])('on $where opens as a $kind', ({ wide, anchored, kind }) => {
    render(<Host wide={wide} anchored={anchored} />);
    const dialog = screen.getByRole('dialog', { name: 'Choose' });
    expect(dialog).toHaveTextContent('inside');
    // Both containers give a dialog with the same name and content, so the drawer class around it
    // tells them apart.
    expect(dialog.closest('.drawer__content') !== null).toBe(kind === 'sheet');
  });
});
