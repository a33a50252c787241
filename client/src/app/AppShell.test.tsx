import { act, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, MeReply, UserRecord, WorkStatus } from '../../../contract/records';
import { switchLanguage } from '../i18n';
import { DARK_SCHEME, fakeMedia, WIDE_LAYOUT } from '../platform/media';
import { memoryStorage } from '../platform/storage';
import { AppContext } from '../core/AppContext';
import { notify } from '../core/notify';
import { AppShell, documentRoute, type ShellActions, type ShellSession, type ShellSlots } from './AppShell';
import { fakeServices } from '../testing/fakeServices';

const owner: UserRecord = { name: 'Olga', email: 'o@x', role: 'owner', defaultModel: 'm', instructions: '', termsAccepted: true };
const member: UserRecord = { ...owner, name: 'Max', role: 'member' };
const chat = (id: number): ChatRecord => ({ id, title: `Chat ${id}`, model: 'm', team: null, issue: null });
const me = (user: UserRecord): MeReply => ({
  user,
  spend: { todayUsd: 0, dailyLimitUsd: 5, monthUsd: 0, balanceEur: null },
  models: [],
});

function setup({
  token = 'tok' as string | null,
  path = '/',
  user = owner,
  theme = null as string | null,
  meFails = false,
  acceptTerms = async (): Promise<{ user: UserRecord }> => ({ user: { ...user, termsAccepted: true } }),
  stored = {} as Record<string, string>,
  unreadable = false,
  firstMe = undefined as Promise<MeReply> | undefined,
} = {}) {
  const work: WorkStatus = { enabled: true, runningChatId: null, repo: null };
  const client = {
    token,
    onUnauthorized: () => {},
    setToken: vi.fn((t: string | null) => {
      client.token = t;
    }),
    me: vi.fn(async () => {
      if (meFails) throw new Error('No connection');
      return me(user);
    }),
    chats: vi.fn(async (_q?: string, kind?: string) => ({ chats: kind === 'work' ? [chat(90)] : [chat(1), chat(2)] })),
    work: vi.fn(async () => work),
    acceptTerms: vi.fn(acceptTerms),
  };
  const memory = memoryStorage({ ...stored, ...(theme ? { 'zem.theme': theme } : {}) });
  const storage = unreadable ? { ...memory, read: () => ({ ok: false as const }) } : memory;
  const media = fakeMedia({ [WIDE_LAYOUT]: true });
  const page = {
    path: () => path,
    navigate: vi.fn(),
    root: () => document.documentElement,
    setThemeColour: vi.fn(),
  };
  const discoveries = { onLang: vi.fn(() => () => {}) };
  const services = { ...fakeServices({ client, storage, media, page, discoveries }), firstMe };
  let last: { session: ShellSession; actions: ShellActions } | null = null;
  const slots: ShellSlots = {
    renderDocument: (kind, onClose) => (
      <button type="button" onClick={onClose}>
        document {kind}
      </button>
    ),
    renderSignIn: ({ onDone }) => (
      <button type="button" onClick={onDone}>
        sign in
      </button>
    ),
    renderTermsGate: ({ onAccept }) => (
      <button type="button" onClick={() => void onAccept()}>
        terms gate
      </button>
    ),
    renderDrawer: (session) => <p>drawer {session.work ? 'with work' : 'without work'}</p>,
    renderMeeting: ({ name, onProject, onClose }) => (
      <div>
        <p>meeting for {name}</p>
        <button type="button" onClick={() => onProject(7)}>
          meeting project
        </button>
        <button type="button" onClick={onClose}>
          meeting close
        </button>
      </div>
    ),
    renderMain: (session, actions) => {
      last = { session, actions };
      return <p>main chat {String(session.currentChat)}</p>;
    },
  };
  render(
    <AppContext.Provider value={services}>
      <AppShell slots={slots} />
    </AppContext.Provider>,
  );
  return { client, storage, media, page, shell: () => last! };
}

beforeEach(() => switchLanguage('en'));

describe('what fills the page', () => {
  it('shows the sign-in screen at once without a stored token, and no spinner', () => {
    const { client } = setup({ token: null });
    expect(screen.getByRole('button', { name: 'sign in' })).toBeInTheDocument();
    expect(client.me).not.toHaveBeenCalled();
  });

  it('restores a stored session: the user, then the chat list', async () => {
    const { client } = setup();
    expect(await screen.findByText('main chat null')).toBeInTheDocument();
    await waitFor(() => expect(client.chats).toHaveBeenCalledWith());
  });

  it.each([
    ['/terms/', 'terms'],
    ['/privacy', 'privacy'],
  ])('%s shows only the document while the session loads behind it; closing it loads "/"', async (path, kind) => {
    const { client, page } = setup({ path });
    screen.getByRole('button', { name: `document ${kind}` }).click();
    expect(page.navigate).toHaveBeenCalledWith('/');
    await waitFor(() => expect(client.me).toHaveBeenCalled());
  });

  it.each([
    ['its user', async () => me(member), 'main chat null'],
    ['a refusal', async (): Promise<MeReply> => Promise.reject(new Error('No connection')), 'sign in'],
  ])("takes the start-up's request for the session's user instead of asking again: %s", async (_name, reply, shown) => {
    const firstMe = reply();
    firstMe.catch(() => {});
    const { client } = setup({ firstMe });
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(client.me).not.toHaveBeenCalled();
  });

  it('shows the sign-in screen when the first load fails, keeping the stored token', async () => {
    const { client } = setup({ meFails: true });
    expect(await screen.findByRole('button', { name: 'sign in' })).toBeInTheDocument();
    expect(client.setToken).not.toHaveBeenCalled();
  });

  it('shows the terms gate to a user who has not accepted the terms', async () => {
    setup({ user: { ...member, termsAccepted: false } });
    expect(await screen.findByText('terms gate')).toBeInTheDocument();
  });
});

describe('terms gate', () => {
  it('accepting replaces the user with the accepted one and the gate goes', async () => {
    const { client } = setup({ user: { ...member, termsAccepted: false } });
    (await screen.findByText('terms gate')).click();
    await waitFor(() => expect(screen.queryByText('terms gate')).toBeNull());
    expect(client.acceptTerms).toHaveBeenCalledTimes(1);
  });

  it('a refused acceptance is told in a danger toast and the gate stays', async () => {
    const danger = vi.spyOn(notify, 'danger').mockImplementation(() => '');
    setup({
      user: { ...member, termsAccepted: false },
      acceptTerms: async () => {
        throw new Error('No connection to the server. Check the internet.');
      },
    });
    (await screen.findByText('terms gate')).click();
    await waitFor(() => expect(danger).toHaveBeenCalledWith('No connection to the server. Check the internet.'));
    expect(screen.getByText('terms gate')).toBeInTheDocument();
    danger.mockRestore();
  });
});

describe('session', () => {
  it('a refused token brings back the sign-in screen', async () => {
    const { client } = setup();
    await screen.findByText('main chat null');
    act(() => client.onUnauthorized());
    expect(screen.getByRole('button', { name: 'sign in' })).toBeInTheDocument();
  });

  it('an owner gets the work section; after sign-out a member signing in does not', async () => {
    const { client, shell } = setup();
    expect(await screen.findByText('drawer with work')).toBeInTheDocument();
    act(() => shell().actions.signOutLocally());
    expect(client.setToken).toHaveBeenCalledWith(null);
    client.me.mockResolvedValue(me(member));
    screen.getByRole('button', { name: 'sign in' }).click();
    expect(await screen.findByText('drawer without work')).toBeInTheDocument();
  });

  it('a chat list that fails to reload keeps what it showed and warns once until a reload works again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { client, shell } = setup();
      await waitFor(() => expect(shell().session.chats.map((c) => c.id)).toEqual([1, 2]));
      client.chats.mockRejectedValue(new Error('No connection'));
      const before = client.chats.mock.calls.length;
      for (let i = 0; i < 3; i++) act(() => shell().actions.reloadChats());
      await waitFor(() => expect(client.chats).toHaveBeenCalledTimes(before + 3));
      await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      expect(shell().session.chats.map((c) => c.id)).toEqual([1, 2]);
      client.chats.mockResolvedValue({ chats: [chat(3)] });
      act(() => shell().actions.reloadChats());
      await waitFor(() => expect(shell().session.chats.map((c) => c.id)).toEqual([3]));
      client.chats.mockRejectedValue(new Error('No connection'));
      act(() => shell().actions.reloadChats());
      await waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['Reloading the chat list failed:', 'Reloading the chat list failed:']);
    } finally {
      warn.mockRestore();
    }
  });

  it('the docked layout follows the breakpoint', async () => {
    const { media, shell } = setup();
    await screen.findByText('main chat null');
    expect(shell().session.docked).toBe(true);
    act(() => media.set(WIDE_LAYOUT, false));
    expect(shell().session.docked).toBe(false);
  });
});

describe('theme', () => {
  it.each<[string | null, boolean, boolean]>([
    [null, false, false],
    [null, true, true],
    ['dark', false, true],
    ['light', true, false],
    ['sepia', true, true],
  ])('stored %s with a dark device %s: dark %s', (stored, deviceDark, dark) => {
    document.documentElement.className = '';
    const { storage, page, media: shellMedia } = setup({ token: null, theme: stored });
    act(() => shellMedia.set(DARK_SCHEME, deviceDark));
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
    expect(document.documentElement.getAttribute('data-theme')).toBe(dark ? 'dark' : 'light');
    expect(page.setThemeColour).toHaveBeenLastCalledWith(dark ? '#1C1A18' : '#F6F2EC');
    expect(storage.get('zem.theme')).toBe(stored === 'dark' || stored === 'light' ? stored : 'system');
  });
});

describe('first meeting', () => {
  it.each([
    ['never met', {}, false, true],
    ['met', { 'zem.met': '1' }, false, false],
    ['another stored value', { 'zem.met': 'yes' }, false, true],
    ['an unreadable storage', {}, true, false],
  ])('%s: shown %s', async (_name, stored, unreadable, shown) => {
    setup({ stored, unreadable });
    await screen.findByText('main chat null');
    expect(screen.queryByText('meeting for Olga') !== null).toBe(shown);
  });

  it('waits for the terms, and a project from it opens the Together view on that project', async () => {
    const { shell } = setup({ user: { ...member, termsAccepted: false } });
    (await screen.findByText('terms gate')).click();
    (await screen.findByText('meeting project')).click();
    await waitFor(() => expect(screen.queryByText('meeting for Max')).toBeNull());
    expect(shell().session).toMatchObject({ view: 'together', currentProject: 7, meetingWanted: false });
  });

  it('keeps the views under it hidden and out of reach from the terms on, until it is over', async () => {
    setup({ user: { ...member, termsAccepted: false } });
    const covered = async () => {
      const main = (await screen.findByText('main chat null')).closest('main')!;
      const drawer = screen.getByText('drawer without work').parentElement!;
      return [main.hasAttribute('inert'), main.classList.contains('invisible'), drawer.hasAttribute('inert'), drawer.classList.contains('invisible')];
    };
    expect(await covered()).toEqual([true, true, true, true]);
    (await screen.findByText('terms gate')).click();
    await screen.findByText('meeting for Max');
    expect(await covered()).toEqual([true, true, true, true]);
    screen.getByText('meeting close').click();
    await waitFor(() => expect(screen.queryByText('meeting for Max')).toBeNull());
    expect(await covered()).toEqual([false, false, false, false]);
  });

  it('closing hides it; being wanted again (Talk by voice) shows it again', async () => {
    const { shell } = setup();
    (await screen.findByText('meeting close')).click();
    await waitFor(() => expect(screen.queryByText('meeting for Olga')).toBeNull());
    act(() => shell().actions.set({ meetingWanted: true }));
    expect(screen.getByText('meeting for Olga')).toBeInTheDocument();
  });
});

describe('documentRoute', () => {
  it.each([
    ['/terms', 'terms'],
    ['/terms///', 'terms'],
    ['/privacy/', 'privacy'],
    ['/', null],
    ['/termsx', null],
    ['/help/terms', null],
    ['/chat/privacy/', null],
  ])('%s → %s', (path, kind) => expect(documentRoute(path)).toBe(kind));
});
