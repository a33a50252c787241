import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { chooseLanguage, loadLanguage, loadServiceTexts, setLanguageStorage } from './i18n';
import { ActivityBus } from './core/ActivityBus';
import { AppContext, type AppServices } from './core/AppContext';
import { App, preloadChat } from './app/App';
import { DiscoveryStore } from './discoveries/DiscoveryStore';
import { elementAttributes } from './discoveries/elementAttributes';
import { ServiceClient } from './service/ServiceClient';
import { sharedPlayback } from './voice/spokenPlayback';
import { defaultServiceAddress } from './service/config';
import { SoundEngine } from './ambient/SoundEngine';
import { browserStorage } from './platform/storage';
import { browserMedia } from './platform/media';
import { browserClock } from './platform/clock';
import { browserVibrate } from './platform/vibration';
import { browserPage } from './platform/page';
import { browserAudio } from './platform/audio';
import { browserFrames } from './platform/frames';
import { showStartFailure } from './startFailure';

// Start-up, before anything is drawn, in this order: language, activity bus, discovery store,
// service client, sound engine; then the shell mounts.
const storage = browserStorage();
const media = browserMedia();
const clock = browserClock();
const page = browserPage();

setLanguageStorage(storage);
// only the current language's texts come before the first draw (the page preloads them beside
// this script); another language's come when it is switched to
const language = chooseLanguage(storage, page);
const languageReady = loadLanguage(language).catch(() => loadLanguage(language));
// the translations of the service's texts, which only a language other than Russian needs (the
// service writes Russian): fetched at once, beside the first draw, which does not wait for them;
// what shows a service text waits for them itself and asks again after a failed fetch
loadServiceTexts(language).catch(() => {});

const bus = new ActivityBus({ media, vibrate: browserVibrate(), clock, doc: document });

const discoveries = new DiscoveryStore({ storage, bus, clock, attributes: elementAttributes(document.documentElement) });
discoveries.start();

const client = new ServiceClient({ page, storage, bus, discoveries, defaultServiceAddress });
// spoken playback asks this client for the service's recordings
sharedPlayback(client);

const sound = new SoundEngine({ audio: browserAudio(), clock });

// a stored session opens the empty chat: its chunks and the session's user are asked for now,
// beside the first draw, not after it
let firstMe: AppServices['firstMe'];
if (client.token !== null) {
  void preloadChat();
  // once the texts are in, so that a refusal can be told in the interface language (the page's
  // first script has preloaded them: they are usually in before this script runs)
  firstMe = languageReady.then(() => client.me());
  firstMe.catch(() => {}); // the shell's first load handles a refusal
}

const services: AppServices = { bus, discoveries, client, sound, storage, media, clock, page, frames: browserFrames(), firstMe };

languageReady.then(
  () =>
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <AppContext.Provider value={services}>
          <App />
        </AppContext.Provider>
      </StrictMode>,
    ),
  // the texts could not be fetched twice: the page's own notice says so in the chosen language
  () => showStartFailure(document, language),
);
