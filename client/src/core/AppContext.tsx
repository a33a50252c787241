import { createContext, useContext } from 'react';
import type { ActivityBus } from './ActivityBus';
import type { DiscoveryStore } from '../discoveries/DiscoveryStore';
import type { ServiceClient } from '../service/ServiceClient';
import type { SoundEngine } from '../ambient/SoundEngine';
import type { KeyValueStorage } from '../platform/storage';
import type { MediaQueries } from '../platform/media';
import type { Clock } from '../platform/clock';
import type { PageHost } from '../platform/page';
import type { FrameScheduler } from '../platform/frames';
import type { MeReply } from '../../../contract/records';

/** The process-wide objects, built once at start-up and handed to every view. */
export interface AppServices {
  bus: ActivityBus;
  discoveries: DiscoveryStore;
  client: ServiceClient;
  sound: SoundEngine;
  storage: KeyValueStorage;
  media: MediaQueries;
  clock: Clock;
  page: PageHost;
  /** animation frames, to fold fast streamed events into one draw per frame; without them every change draws at once */
  frames?: FrameScheduler;
  /**
   * A stored session's first `/api/me`, asked for by the start-up before the first draw, so that
   * it travels beside the app's chunks; the shell's first load takes it instead of asking again
   */
  firstMe?: Promise<MeReply>;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() outside of <AppContext.Provider>');
  return services;
}
