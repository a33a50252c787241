import type { ComponentProps } from 'react';
import { AppShell, type ShellSlots } from './AppShell';
import { useApp } from '../core/AppContext';
import { SignInScreen } from '../auth/SignInScreen';
import { LayerLoading, lazyView, ViewLoading } from '../core/lazyView';
import { speakText, stopSpeaking } from '../voice/spokenPlayback';
import { MeetingLayer } from './MeetingLayer';

// Only the sign-in screen is in the first load. Everything else comes as a chunk of its own the
// first time it is drawn: a new view is declared here (or in MainView) with lazyView and drawn
// inside ViewLoading (screens) or LayerLoading (layers and overlays).
const LegalDocumentView = lazyView(() => import('../account/legal/LegalDocumentView'), 'LegalDocumentView');
const TermsGate = lazyView(() => import('../account/legal/TermsGate'), 'TermsGate');
const MainView = lazyView(() => import('./MainView'), 'MainView');
const LazyNavigationDrawer = lazyView(() => import('../drawer/NavigationDrawer'), 'NavigationDrawer');
const LazyDiscoveriesRow = lazyView(() => import('../discoveries/DiscoveriesRow'), 'DiscoveriesRow');

/** The drawer and its discoveries row, each drawn once its chunk is in. */
function NavigationDrawer(props: ComponentProps<typeof LazyNavigationDrawer>) {
  return (
    <LayerLoading>
      <LazyNavigationDrawer {...props} />
    </LayerLoading>
  );
}

function DiscoveriesRow() {
  return (
    <LayerLoading>
      <LazyDiscoveriesRow />
    </LayerLoading>
  );
}
const LivingBackground = lazyView(() => import('../ambient/LivingBackground'), 'LivingBackground');
const UnlockLayer = lazyView(() => import('../discoveries/UnlockLayer'), 'UnlockLayer');
const FirstMeeting = lazyView(() => import('../together/FirstMeeting'), 'FirstMeeting');
const VoiceScreen = lazyView(() => import('../voice/VoiceScreen'), 'VoiceScreen');

/**
 * Fetches the empty chat's chunks early, for a stored session that is about to open it: the main
 * view and the chat screen it draws (the page's first script has asked for them already when the
 * build wrote its plan into the page; asking again costs nothing). The drawer, the ambient layers
 * and the meeting come when the layout draws them, after the chat's chunks, so that they do not
 * share the line with these. Called by the start-up before the first draw.
 */
export function preloadChat(): Promise<unknown> {
  return Promise.all([MainView.preload(), import('../conversation/ChatScreen')]).catch(() => {});
}

/** The shell with the screens of this build plugged into its slots. */
export function App() {
  const { client, sound, media, discoveries } = useApp();
  const slots: ShellSlots = {
    renderDocument: (kind, onClose) => (
      <ViewLoading>
        <LegalDocumentView doc={kind} onClose={onClose} client={client} />
      </ViewLoading>
    ),
    renderSignIn: (props) => <SignInScreen client={client} sound={sound} media={media} {...props} />,
    renderTermsGate: (props) => (
      <LayerLoading>
        <TermsGate client={client} {...props} />
      </LayerLoading>
    ),
    renderLayers: () => (
      <LayerLoading>
        <LivingBackground />
        <UnlockLayer />
      </LayerLoading>
    ),
    renderMain: (session, actions) => (
      <ViewLoading>
        <MainView session={session} actions={actions} />
      </ViewLoading>
    ),
    // The first meeting talks through the voice screen when voice is offered, and reads its greeting aloud.
    renderMeeting: (props) => (
      <MeetingLayer onUnavailable={props.onClose}>
        <FirstMeeting
          {...props}
          renderVoice={(voice) => (
            <LayerLoading>
              <VoiceScreen {...voice} />
            </LayerLoading>
          )}
          speak={speakText}
          stopSpeaking={stopSpeaking}
        />
      </MeetingLayer>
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
