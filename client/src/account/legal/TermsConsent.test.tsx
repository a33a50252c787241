import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../../i18n';
import { TermsConsent } from './TermsConsent';

describe('TermsConsent', () => {
  beforeEach(() => applyLanguage('en'));

  it('labels the box with the whole sentence and reports ticking and unticking', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<TermsConsent isSelected={false} onChange={onChange} onOpen={() => {}} />);
    const box = screen.getByRole('checkbox', { name: 'I accept the Terms of Use and the Privacy Policy' });
    await userEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith(true);

    rerender(<TermsConsent isSelected onChange={onChange} onOpen={() => {}} />);
    expect(box).toBeChecked();
    await userEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it.each([
    ['Terms of Use', 'terms'],
    ['Privacy Policy', 'privacy'],
  ])('opens the document from the link %s without ticking the box', async (name, doc) => {
    const onOpen = vi.fn();
    const onChange = vi.fn();
    render(<TermsConsent isSelected={false} onChange={onChange} onOpen={onOpen} />);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(onOpen).toHaveBeenCalledWith(doc);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each(['I accept the', 'and the'])('ticks and unticks the box from the words %j of the sentence', async (words) => {
    const onChange = vi.fn();
    const { rerender } = render(<TermsConsent isSelected={false} onChange={onChange} onOpen={() => {}} />);
    await userEvent.click(screen.getByText(words, { exact: false }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<TermsConsent isSelected onChange={onChange} onOpen={() => {}} />);
    await userEvent.click(screen.getByText(words, { exact: false }));
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});
