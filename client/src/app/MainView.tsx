import { lazy, Suspense, type ReactNode } from 'react';
import { Spinner } from '@heroui/react';
import { useApp } from '../core/AppContext';
import type { ShellActions, ShellSession } from './AppShell';

// The screens load on first use, so the sign-in page does not wait for the conversation
// and account code.
const ChatScreen = lazy(() => import('../conversation/ChatScreen').then((m) => ({ default: m.ChatScreen })));
const SettingsScreen = lazy(() => import('../account/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
const BalanceView = lazy(() => import('../account/BalanceView').then((m) => ({ default: m.BalanceView })));
const UsersView = lazy(() => import('../account/UsersView').then((m) => ({ default: m.UsersView })));
const ProjectRouter = lazy(() => import('../together/ProjectRouter').then((m) => ({ default: m.ProjectRouter })));

function Loading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="flex h-full items-center justify-center">
          <Spinner size="lg" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * The main area: the current view with the callbacks of the shell. The chat view is also
 * the fallback for views this build does not carry yet.
 */
export function MainView(props: { session: ShellSession; actions: ShellActions }) {
  return (
    <Loading>
      <CurrentView {...props} />
    </Loading>
  );
}

function CurrentView({ session, actions }: { session: ShellSession; actions: ShellActions }) {
  const { client } = useApp();
  const user = session.user!;
  const reloadUser = () => actions.reloadUser().catch(() => {});

  if (session.view === 'settings') {
    return (
      <SettingsScreen
        user={user}
        spend={session.spend}
        models={session.models}
        theme={session.theme}
        lang={session.lang}
        onTheme={(theme) => actions.set({ theme })}
        onLang={actions.switchLang}
        onBack={() => actions.set({ view: 'chat' })}
        onUsers={() => actions.set({ view: 'users' })}
        onBalance={() => actions.set({ view: 'balance' })}
        onUser={(next) => actions.set({ user: next })}
        onDeleted={actions.signOutLocally}
        onLogout={() => {
          // signed out locally in every case, once the service has been told
          void client
            .logout()
            .catch(() => {})
            .then(() => actions.signOutLocally());
        }}
      />
    );
  }

  if (session.view === 'users') return <UsersView onBack={() => actions.set({ view: 'settings' })} />;

  if (session.view === 'balance') {
    return (
      <BalanceView
        onBack={() => {
          void reloadUser();
          actions.set({ view: 'settings' });
        }}
      />
    );
  }

  const onOpenMenu = session.docked
    ? undefined
    : () => {
        actions.reloadChats();
        actions.set({ drawerOpen: true });
      };
  if (session.view === 'together') {
    return (
      <ProjectRouter
        projectId={session.currentProject}
        onOpenMenu={session.docked ? undefined : () => actions.set({ drawerOpen: true })}
        onOpenProject={(id) => actions.set({ currentProject: id })}
        onNewProject={() => actions.set({ currentProject: null })}
        onChanged={() => void reloadUser()}
        onTalk={() => actions.set({ meetingWanted: true })}
      />
    );
  }

  return (
    <ChatScreen
      user={user}
      models={session.models}
      teams={session.teams}
      chatId={session.currentChat}
      voice={session.voice}
      onOpenMenu={onOpenMenu}
      onNewChat={() => actions.set({ currentChat: null })}
      onChatCreated={(chat) =>
        actions.set({ currentChat: chat.id, chats: [chat, ...session.chats.filter((c) => c.id !== chat.id)] })
      }
      onChatUpdated={actions.reloadChats}
      onSpend={(spend) => actions.set({ spend })}
      onUser={(next) => actions.set({ user: next })}
      onOpenProject={(id) => actions.set({ currentProject: id, view: 'together' })}
    />
  );
}
