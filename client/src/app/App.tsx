import { AppShell, type ShellSlots } from './AppShell';
import { useApp } from '../core/AppContext';
import { NavigationDrawer } from '../drawer/NavigationDrawer';
import { SignInScreen } from '../auth/SignInScreen';
import { LegalDocumentView } from '../account/legal/LegalDocumentView';
import { TermsGate } from '../account/legal/TermsGate';
import { MainView } from './MainView';
import { LivingBackground } from '../ambient/LivingBackground';
import { UnlockLayer } from '../discoveries/UnlockLayer';
import { DiscoveriesRow } from '../discoveries/DiscoveriesRow';
import { lazy, Suspense } from 'react';

const FirstMeeting = lazy(() => import('../together/FirstMeeting').then((m) => ({ default: m.FirstMeeting })));

/** The shell with the screens of this build plugged into its slots. */
export function App() {
  const { client, sound, media, discoveries } = useApp();
  const slots: ShellSlots = {
    renderDocument: (kind, onClose) => <LegalDocumentView doc={kind} onClose={onClose} client={client} />,
    renderSignIn: (props) => <SignInScreen client={client} sound={sound} media={media} {...props} />,
    renderTermsGate: (props) => <TermsGate client={client} {...props} />,
    renderLayers: () => (
      <>
        <LivingBackground />
        <UnlockLayer />
      </>
    ),
    renderMain: (session, actions) => <MainView session={session} actions={actions} />,
    // The voice conversation (renderVoice) and spoken playback (speak, stopSpeaking) plug in here once
    // this build carries them; without them the meeting types its greeting out and listens.
    renderMeeting: (props) => (
      <Suspense fallback={null}>
        <FirstMeeting {...props} />
      </Suspense>
    ),
    renderDrawer: (session, actions) => {
      if (!session.user) return null;
      const close = { drawerOpen: false };
      return (
        <NavigationDrawer
          key={session.docked ? 'docked' : 'overlay'}
          client={client}
          docked={session.docked}
          isOpen={session.drawerOpen}
          onOpenChange={(open) => actions.set({ drawerOpen: open })}
          user={session.user}
          spend={session.spend}
          chats={session.chats}
          currentId={session.currentChat}
          work={session.work}
          tasks={session.tasks}
          currentTaskId={session.view === 'work' ? session.currentTask : null}
          togetherCurrent={session.view === 'together'}
          discoveriesRow={<DiscoveriesRow />}
          onSelect={(id) => actions.set({ currentChat: id, view: 'chat', ...close })}
          onNew={() => actions.set({ currentChat: null, view: 'chat', ...close })}
          onSettings={() => {
            actions.reloadUser().catch(() => {});
            actions.set({ view: 'settings', ...close });
          }}
          onChatsChanged={(id) => {
            if (id !== undefined && id === session.currentChat) actions.set({ currentChat: null });
            actions.reloadChats();
          }}
          onSelectTask={(id) => actions.set({ currentTask: id, view: 'work', ...close })}
          onNewTask={() => actions.set({ currentTask: null, view: 'work', ...close })}
          onBoard={() => actions.set({ view: 'board', ...close })}
          onTogether={() => {
            discoveries.unlock('together');
            actions.set({ currentProject: null, view: 'together', ...close });
          }}
        />
      );
    },
  };
  return <AppShell slots={slots} />;
}
