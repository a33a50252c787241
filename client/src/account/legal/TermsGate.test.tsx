import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toast, toast } from '@heroui/react';
import { applyLanguage } from '../../i18n';
import type { UserRecord } from '../../service/records';
import { TermsGate } from './TermsGate';

const user: UserRecord = {
  name: 'Ada',
  email: 'ada@example.com',
  role: 'member',
  defaultModel: 'claude',
  instructions: '',
  termsAccepted: true,
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setup() {
  const replies: ReturnType<typeof deferred<{ user: UserRecord }>>[] = [];
  const client = {
    acceptTerms: vi.fn(() => {
      const reply = deferred<{ user: UserRecord }>();
      replies.push(reply);
      return reply.promise;
    }),
    legal: vi.fn(() => new Promise<never>(() => {})),
  };
  const onAccepted = vi.fn();
  render(
    <>
      <Toast.Provider />
      <TermsGate client={client} onAccepted={onAccepted} />
    </>,
  );
  const acceptButton = () => screen.getByRole('button', { name: 'I accept' });
  const box = () => screen.getByRole('checkbox', { name: 'I accept the Terms of Use and the Privacy Policy' });
  return { client, onAccepted, replies, acceptButton, box };
}

// The toast region measures itself; jsdom has no ResizeObserver.
class SilentResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

describe('TermsGate', () => {
  beforeEach(() => {
    applyLanguage('en');
    vi.stubGlobal('ResizeObserver', SilentResizeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    toast.clear();
  });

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

  it('calls acceptTerms once, stays disabled while it runs, and reports the updated user', async () => {
    const { client, onAccepted, replies, acceptButton, box } = setup();
    await userEvent.click(box());
    await userEvent.click(acceptButton());
    expect(client.acceptTerms).toHaveBeenCalledTimes(1);
    expect(acceptButton()).toBeDisabled();
    await userEvent.click(acceptButton());
    expect(client.acceptTerms).toHaveBeenCalledTimes(1);

    replies[0].resolve({ user });
    await waitFor(() => expect(onAccepted).toHaveBeenCalledWith(user));
  });

  it('after a failure shows the message in a toast and lets the user press again with the box still ticked', async () => {
    const { client, onAccepted, replies, acceptButton, box } = setup();
    await userEvent.click(box());
    await userEvent.click(acceptButton());
    replies[0].reject(new Error('No connection to the server. Check the internet.'));

    expect(await screen.findByText('No connection to the server. Check the internet.')).toBeInTheDocument();
    await waitFor(() => expect(acceptButton()).toBeEnabled());
    expect(box()).toBeChecked();
    expect(onAccepted).not.toHaveBeenCalled();

    await userEvent.click(acceptButton());
    expect(client.acceptTerms).toHaveBeenCalledTimes(2);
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
