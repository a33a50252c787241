import type { ShellActions, ShellSession } from './AppShell';
import { ChatScreen } from '../conversation/ChatScreen';

/**
 * The main area: the current view with the callbacks of the shell. The chat view is also
 * the fallback for views this build does not carry yet.
 */
export function MainView({ session, actions }: { session: ShellSession; actions: ShellActions }) {
  const user = session.user!;
  const onOpenMenu = session.docked
    ? undefined
    : () => {
        actions.reloadChats();
        actions.set({ drawerOpen: true });
      };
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
