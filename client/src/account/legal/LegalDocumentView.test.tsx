import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../../i18n';
import type { LegalOwner } from '../../../../contract/records';
import { defaultLegalOwner, legalLinks } from './legalConfig';
import { LegalDocumentView } from './LegalDocumentView';
import { deferred } from '../../testing/deferred';

describe('LegalDocumentView', () => {
  beforeEach(() => applyLanguage('en'));
  afterEach(() => applyLanguage('en'));

  it('is a dialog named by the title, with the updated line and every section', async () => {
    render(<LegalDocumentView doc="terms" onClose={() => {}} client={null} />);
    const dialog = screen.getByRole('dialog', { name: 'Terms of Use' });
    expect(await within(dialog).findByText('Last updated 2026-10-09')).toBeInTheDocument();
    expect(within(dialog).getAllByRole('heading', { level: 2 })).toHaveLength(9);
    expect(within(dialog).getByText(new RegExp(legalLinks.openaiPolicy.replace(/[.]/g, '\\.')))).toBeInTheDocument();
    expect(within(dialog).queryByRole('link')).toBeNull();
  });

  it('lets the keyboard reach the text, after the back button, so that it can be scrolled', async () => {
    render(<LegalDocumentView doc="terms" onClose={() => {}} client={null} />);
    const user = userEvent.setup();
    const text = await screen.findByRole('region', { name: 'Terms of Use' });
    expect(within(text).getAllByRole('heading', { level: 2 })).toHaveLength(9);
    screen.getByRole('button', { name: 'Back' }).focus();
    await user.tab();
    expect(text).toHaveFocus();
  });

  it('shows the default owner until the service answers, then the service owner', async () => {
    const answer = deferred<LegalOwner>();
    const client = { legal: vi.fn(() => answer.promise) };
    render(<LegalDocumentView doc="privacy" onClose={() => {}} client={client} />);
    expect((await screen.findAllByText(new RegExp(defaultLegalOwner.email))).length).toBeGreaterThan(0);

    answer.resolve({ name: 'Mira Quell GmbH', email: 'data@quell.example' });
    expect(await screen.findAllByText(/data@quell\.example/)).toHaveLength(2);
    expect(screen.getByText(/Mira Quell GmbH/)).toBeInTheDocument();
    expect(screen.queryByText(new RegExp(defaultLegalOwner.email))).toBeNull();
    expect(client.legal).toHaveBeenCalledTimes(1);
  });

  it('keeps the default owner silently when the service fails', async () => {
    const answer = deferred<LegalOwner>();
    render(<LegalDocumentView doc="privacy" onClose={() => {}} client={{ legal: () => answer.promise }} />);
    expect(await screen.findAllByText(new RegExp(defaultLegalOwner.email))).toHaveLength(2);
    answer.reject(new Error('No connection'));
    await act(async () => {
      await answer.promise.catch(() => {});
    });
    expect(screen.getAllByText(new RegExp(defaultLegalOwner.email))).toHaveLength(2);
    expect(screen.queryByText('No connection')).toBeNull();
  });

  it.each([
    ['zh', '隐私政策', '返回'],
    ['ru', 'Политика конфиденциальности', 'Назад'],
  ] as const)('speaks the interface language %s', (lang, title, back) => {
    applyLanguage(lang);
    render(<LegalDocumentView doc="privacy" onClose={() => {}} client={null} />);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(within(dialog).getByRole('button', { name: back })).toBeInTheDocument();
  });

  it('shows a busy dialog under the catalogue title until the text has loaded, and follows a language switch', async () => {
    render(<LegalDocumentView doc="terms" onClose={() => {}} client={null} />);
    expect(screen.getByRole('dialog', { name: 'Terms of Use' })).toBeInTheDocument();
    expect(await screen.findByText('Last updated 2026-10-09')).toBeInTheDocument();
    act(() => applyLanguage('ru'));
    expect(await screen.findByRole('region', { name: 'Условия использования' })).toBeInTheDocument();
    expect(screen.queryByText('Last updated 2026-10-09')).toBeNull();
  });

  it('closes through the back button', async () => {
    const onClose = vi.fn();
    render(<LegalDocumentView doc="terms" onClose={onClose} client={null} />);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
