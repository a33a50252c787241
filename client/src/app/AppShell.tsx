import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '@heroui/react';
import type { ChatRecord, MeReply, ModelInfo, SpendSummary, TeamPresets, UserRecord, WorkStatus } from '../../../contract/records';
import { messages, switchLanguage, useLanguage, type Language } from '../i18n';
import { WIDE_LAYOUT } from '../platform/media';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { NoticeRegion } from '../core/NoticeRegion';
import { followTheme, storedTheme, type Theme } from '../core/theme';
import { useMediaQuery } from '../core/useMediaQuery';
import { hasMet } from '../together/meetingLogic';

export type ViewName = 'chat' | 'settings' | 'balance' | 'users' | 'work' | 'together' | 'board';

/** The document routes served without signing in: "/privacy" and "/terms", trailing slashes ignored. */
export function documentRoute(path: string): 'privacy' | 'terms' | null {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '/privacy') return 'privacy';
  if (trimmed === '/terms') return 'terms';
  return null;
}

/** Everything the shell hands to the views and the drawer. */
export interface ShellSession {
  user: UserRecord | null;
  spend: SpendSummary | null;
  models: ModelInfo[];
  teams: TeamPresets | null;
  voice: boolean;
  chats: ChatRecord[];
  currentChat: number | null;
  drawerOpen: boolean;
  view: ViewName;
  theme: Theme;
  lang: Language;
  work: WorkStatus | null;
  tasks: ChatRecord[];
  currentTask: number | null;
  currentProject: number | null;
  meetingWanted: boolean;
  docked: boolean;
}

export interface ShellActions {
  reloadUser(): Promise<void>;
  reloadChats(): void;
  reloadWork(): void;
  signOutLocally(): void;
  switchLang(code: Language): void;
  set(patch: Partial<Omit<ShellSession, 'docked' | 'lang'>>): void;
}

export interface ShellSlots {
  /** The legal document screen for a document route; `onClose` loads the site root. */
  renderDocument(kind: 'privacy' | 'terms', onClose: () => void): ReactNode;
  /** The sign-in screen. */
  renderSignIn(props: { lang: Language; onLang: (code: Language) => void; onDone: () => void }): ReactNode;
  /** The terms gate over the signed-in layout; its accept action is awaited. */
  renderTermsGate(props: { onAccept: () => Promise<void> }): ReactNode;
  /** The navigation drawer (docked or as an overlay sheet). */
  renderDrawer(session: ShellSession, actions: ShellActions): ReactNode;
  /** The current view in the main area. */
  renderMain(session: ShellSession, actions: ShellActions): ReactNode;
  /** The ambient layers of the signed-in layout: the living background behind it, the unlock layer over it. */
  renderLayers?(): ReactNode;
  /** The first meeting over everything (shown while it is wanted and the terms are accepted). */
  renderMeeting?(props: { name: string; onProject: (projectId: number) => void; onClose: () => void }): ReactNode;
}

export function AppShell({ slots }: { slots: ShellSlots }) {
  const { client, storage, media, page, discoveries, firstMe } = useApp();
  const lang = useLanguage();
  const docked = useMediaQuery(media, WIDE_LAYOUT);
  const [state, setState] = useState<Omit<ShellSession, 'docked' | 'lang'>>(() => ({
    user: null,
    spend: null,
    models: [],
    teams: null,
    voice: false,
    chats: [],
    currentChat: null,
    drawerOpen: false,
    view: 'chat',
    theme: storedTheme(storage),
    work: null,
    tasks: [],
    currentTask: null,
    currentProject: null,
    // a storage that cannot be read counts as met: the meeting is not shown then
    meetingWanted: !hasMet(storage),
  }));
  const [loading, setLoading] = useState(() => client.token !== null);
  const set = useCallback((patch: Partial<Omit<ShellSession, 'docked' | 'lang'>>) => setState((s) => ({ ...s, ...patch })), []);

  const takeUser = useCallback(
    (reply: MeReply) =>
      set({
      user: reply.user,
      spend: reply.spend ?? null,
      models: reply.models ?? [],
      teams: reply.teams ?? null,
        voice: Boolean(reply.voice),
      }),
    [set],
  );
  const reloadUser = useCallback(() => client.me().then(takeUser), [client, takeUser]);

  // A failed reload keeps the list that was shown; the console says why it did not change, once
  // until a reload works again.
  const chatsFailing = useRef(false);
  const reloadChats = useCallback(() => {
    client.chats().then(
      (reply) => {
        chatsFailing.current = false;
        set({ chats: reply.chats });
      },
      (error: unknown) => {
        if (!chatsFailing.current) console.warn('Reloading the chat list failed:', error);
        chatsFailing.current = true;
      },
    );
  }, [client, set]);

  const reloadWork = useCallback(() => {
    client
      .work()
      .then((work) => {
        set({ work });
        return client.chats('', 'work').then((reply) => set({ tasks: reply.chats }));
      })
      .catch(() => set({ work: null }));
  }, [client, set]);

  const signOutLocally = useCallback(() => {
    client.setToken(null);
    set({ user: null, chats: [], currentChat: null, work: null, tasks: [], view: 'chat' });
  }, [client, set]);

  const switchLang = useCallback((code: Language) => switchLanguage(code), []);

  /** The terms gate's accept action: the accepted user replaces the old one; a failure is told in a toast. */
  const acceptTerms = useCallback(
    () =>
      client.acceptTerms().then(
        (reply) => set({ user: reply.user }),
        (error: unknown) => {
          notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong);
        },
      ),
    [client, set],
  );

  // After the first draw, in this order: language requests of the game layer, the theme, the
  // role watcher, then the refused-token hook and the first load.
  useEffect(() => discoveries.onLang((code: Language) => switchLanguage(code)), []);

  useEffect(() => followTheme(state.theme, { storage, media, page }), [state.theme, storage, media, page]);

  const role = state.user?.role;
  useEffect(() => {
    if (role === 'owner') reloadWork();
  }, [role, reloadWork]);

  useEffect(() => {
    client.onUnauthorized = () => set({ user: null, currentChat: null, work: null, tasks: [] });
    if (client.token !== null) {
      (firstMe ?? client.me())
        .then(takeUser)
        .then(() => reloadChats())
        .catch(() => {})
        .finally(() => setLoading(false));
    }
  }, []);

  const session: ShellSession = { ...state, lang, docked };
  const actions: ShellActions = { reloadUser, reloadChats, reloadWork, signOutLocally, switchLang, set };

  const route = documentRoute(page.path());
  if (route) return <>{slots.renderDocument(route, () => page.navigate('/'))}</>;

  if (loading) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner size="lg" />
      </div>
    );
  }

  if (!state.user) {
    return (
      <NoticeRegion toastsWhenAsked>
        {slots.renderSignIn({
          lang,
          onLang: switchLang,
          onDone: () => {
            reloadUser()
              .then(() => reloadChats())
              .catch(() => {});
          },
        })}
      </NoticeRegion>
    );
  }

  const user = state.user;
  // A person about to be met sees the meeting (or the terms first) and nothing of the views under
  // it: the drawer and the main area are drawn, hidden and out of reach, until the meeting is over.
  const meeting = state.meetingWanted && slots.renderMeeting !== undefined;
  return (
    <NoticeRegion>
    <div className="relative flex h-full w-full overflow-hidden">
      {slots.renderLayers?.()}
      {!user.termsAccepted
        ? slots.renderTermsGate({ onAccept: acceptTerms })
        : null}
      {user.termsAccepted && meeting
        ? slots.renderMeeting!({
            name: user.name,
            onClose: () => set({ meetingWanted: false }),
            onProject: (projectId) => set({ meetingWanted: false, currentProject: projectId, view: 'together' }),
          })
        : null}
      {docked ? (
        <div className={meeting ? 'invisible contents' : 'contents'} inert={meeting}>
          {slots.renderDrawer(session, actions)}
        </div>
      ) : null}
      <main className={`relative flex min-w-0 flex-1 flex-col ${meeting ? 'invisible' : ''}`} inert={meeting}>
        {slots.renderMain(session, actions)}
      </main>
      {!docked ? slots.renderDrawer(session, actions) : null}
    </div>
    </NoticeRegion>
  );
}
