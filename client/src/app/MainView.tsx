import type { ShellActions, ShellSession } from './AppShell';
import { MenuHeader } from './headers';

/**
 * The main area: the current view with the callbacks of the shell.
 * Views that are not part of this build fall back to the chat view.
 */
export function MainView({ session, actions }: { session: ShellSession; actions: ShellActions }) {
  const onOpenMenu = session.docked
    ? undefined
    : () => {
        actions.reloadChats();
        actions.set({ drawerOpen: true });
      };
  return (
    <div className="flex h-full flex-col">
      <MenuHeader title="Orvia AI" onOpenMenu={onOpenMenu} />
      <div className="flex-1" />
    </div>
  );
}
