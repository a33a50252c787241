import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { applyLanguage } from '../../i18n';
import { TermsGate } from './TermsGate';
import { deferred } from '../../testing/deferred';

function setup() {
  const runs: ReturnType<typeof deferred<void>>[] = [];
  const client = { legal: vi.fn(() => new Promise<never>(() => {})) };
  const onAccept = vi.fn(() => {
    const run = deferred<void>();
    runs.push(run);
    return run.promise;
  });
  render(<TermsGate client={client} onAccept={onAccept} />);
  const acceptButton = () => screen.getByRole('button', { name: 'I accept' });
  const box = () => screen.getByRole('checkbox', { name: 'I accept the Terms of Use and the Privacy Policy' });
  return { client, onAccept, runs, acceptButton, box };
}

describe('TermsGate', () => {
  beforeEach(() => applyLanguage('en'));
  afterEach(() => applyLanguage('en'));

  it('shows its title and text and keeps "I accept" disabled until the box is ticked', async () => {
    const { acceptButton, box } = setup();
    expect(screen.getByRole('dialog', { name: 'Orvia AI terms' })).toBeInTheDocument();
    expect(screen.getByText(/We have added Terms of Use and a Privacy Policy/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();
    expect(acceptButton()).toBeDisabled();
    await userEvent.click(box());
    expect(acceptButton()).toBeEnabled();
    await userEvent.click(box());
    expect(acceptButton()).toBeDisabled();
  });

  it('cannot be dismissed with Escape', async () => {
    setup();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Orvia AI terms' })).toBeInTheDocument();
  });

  it('awaits onAccept once, staying disabled while it runs', async () => {
    const { onAccept, runs, acceptButton, box } = setup();
    await userEvent.click(box());
    await userEvent.click(acceptButton());
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(acceptButton()).toBeDisabled();
    await userEvent.click(acceptButton());
    expect(onAccept).toHaveBeenCalledTimes(1);

    runs[0]!.resolve();
    await waitFor(() => expect(acceptButton()).toBeEnabled());
  });

  it.each([
    ['settles after the host reported a failure', (run: ReturnType<typeof deferred<void>>) => run.resolve()],
    ['rejects', (run: ReturnType<typeof deferred<void>>) => run.reject(new Error('refused'))],
  ])('lets the user press again with the box still ticked when onAccept %s', async (_, settle) => {
    const { onAccept, runs, acceptButton, box } = setup();
    await userEvent.click(box());
    await userEvent.click(acceptButton());
    settle(runs[0]!);

    await waitFor(() => expect(acceptButton()).toBeEnabled());
    expect(box()).toBeChecked();
    await userEvent.click(acceptButton());
    expect(onAccept).toHaveBeenCalledTimes(2);
  });

  it('gives way to a document and comes back with the tick kept', async () => {
    const { client, box } = setup();
    await userEvent.click(box());
    await userEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));

    expect(screen.getByRole('dialog', { name: 'Privacy Policy' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Orvia AI terms' })).toBeNull();
    expect(client.legal).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Orvia AI terms' })).toBeInTheDocument();
    expect(box()).toBeChecked();
  });
});
