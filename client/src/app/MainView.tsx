import { Suspense, useState } from 'react';
import { useApp } from '../core/AppContext';
import type { ShellActions, ShellSession } from './AppShell';
import { lazyView, ViewLoading } from '../core/lazyView';
import { notify } from '../core/notify';
import { loadLanguage, messages } from '../i18n';

// Every screen is a chunk of its own, loaded on first use (see lazyView). A new screen is one
// more line here and one more branch in CurrentView.
const ChatScreen = lazyView(() => import('../conversation/ChatScreen'), 'ChatScreen');
// the settings name the language row in English too, so English's texts come with them
const SettingsScreen = lazyView(
  () => Promise.all([import('../account/SettingsScreen'), loadLanguage('en')]).then(([module]) => module),
  'SettingsScreen',
);
const BalanceView = lazyView(() => import('../account/BalanceView'), 'BalanceView');
const UsersView = lazyView(() => import('../account/UsersView'), 'UsersView');
const WorkBoard = lazyView(() => import('../work/WorkBoard'), 'WorkBoard');
const TaskConversation = lazyView(() => import('../work/TaskConversation'), 'TaskConversation');
const VoiceScreen = lazyView(() => import('../voice/VoiceScreen'), 'VoiceScreen');
const ProjectRouter = lazyView(() => import('../together/ProjectRouter'), 'ProjectRouter');

/**
 * The main area: the current view with the callbacks of the shell. The chat view is also
 * the fallback for views this build does not carry yet.
 */
export function MainView(props: { session: ShellSession; actions: ShellActions }) {
  return (
    <ViewLoading>
      <CurrentView {...props} />
    </ViewLoading>
  );
}

function CurrentView({ session, actions }: { session: ShellSession; actions: ShellActions }) {
  const { client } = useApp();
  const user = session.user!;
  // the voice conversation open over the chat, with what the chat screen does once it closes
  const [voiceCall, setVoiceCall] = useState<{ chatId: number; onClosed: () => void } | null>(null);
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

  if (session.view === 'board') {
    return (
      <WorkBoard
        onBack={() => actions.set({ view: 'chat' })}
        onOpenMenu={session.docked ? undefined : () => actions.set({ drawerOpen: true })}
        onOpenTask={(task) => {
          client.createTask(task.number).then(
            (reply) => {
              actions.reloadWork();
              actions.set({ currentTask: reply.chat.id, view: 'work', drawerOpen: false });
            },
            (error: unknown) => notify.danger(error instanceof Error && error.message ? error.message : messages().somethingWrong),
          );
        }}
      />
    );
  }

  if (session.view === 'work') {
    return (
      <TaskConversation
        chatId={session.currentTask}
        onOpenMenu={
          session.docked
            ? undefined
            : () => {
                actions.reloadWork();
                actions.set({ drawerOpen: true });
              }
        }
        onNewTask={() => actions.set({ currentTask: null })}
        onChatCreated={(chat) => actions.set({ currentTask: chat.id, tasks: [chat, ...session.tasks.filter((c) => c.id !== chat.id)] })}
        onChatUpdated={actions.reloadWork}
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
    <>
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
        spend={session.spend}
        onUser={(next) => actions.set({ user: next })}
        onOpenVoice={(chatId, onClosed) => setVoiceCall({ chatId, onClosed })}
        onOpenProject={(id) => actions.set({ currentProject: id, view: 'together' })}
      />
      {voiceCall ? (
        <Suspense fallback={null}>
          <VoiceScreen
            key={voiceCall.chatId}
            chatId={voiceCall.chatId}
            onClose={() => {
              setVoiceCall(null);
              voiceCall.onClosed();
            }}
          />
        </Suspense>
      ) : null}
    </>
  );
}
