import { browserClock } from '../platform/clock';
import type { ServiceClient } from '../service/ServiceClient';
import type { SpokenPlayer } from './SpokenPlayer';

// The client's one playback, shared by every screen so that only one reading runs at a time. Its
// code comes as a chunk of its own with the first reading (the sign-in screen never reads aloud);
// the start-up module hands it the service client, and until then only device speech is used.

let shared: Promise<SpokenPlayer> | null = null;
let sharedClient: Pick<ServiceClient, 'speech'> | null = null;
/** Counts the readings asked for and the stops: a reading whose turn has passed while the code loaded does not start. */
let turn = 0;
let loaded: SpokenPlayer | null = null;

/** Hands the playback the service client whose recordings it plays. */
export function sharedPlayback(client?: Pick<ServiceClient, 'speech'>): void {
  if (client) sharedClient = client;
}

function playback(): Promise<SpokenPlayer> {
  shared ??= Promise.all([import('./SpokenPlayer'), import('../platform/speechOutput')]).then(
    ([{ SpokenPlayer }, output]) =>
      (loaded = new SpokenPlayer({
        client: { speech: (text, signal) => (sharedClient ? sharedClient.speech(text, signal) : Promise.reject(new Error('no service'))) },
        synthesis: output.browserSpeechSynthesis(),
        audio: output.browserAudioPlayback(),
        clock: browserClock(),
      })),
  );
  return shared;
}

/** Runs `read` on the playback unless a stop or another reading came while its code was loading. */
async function inTurn(read: (playback: SpokenPlayer) => Promise<void>): Promise<void> {
  const mine = ++turn;
  const player = await playback();
  if (mine !== turn) return;
  return read(player);
}

/** Reads a text aloud: the service's recording, else the device's speech. */
export function speakText(text: string, lang: string, onProgress?: (position: number) => void): Promise<void> {
  return inTurn((player) => player.speakText(text, lang, onProgress));
}

/** Reads a text aloud with the device's speech synthesis alone. */
export function speakWithDevice(text: string, lang: string, onProgress?: (position: number) => void): Promise<void> {
  return inTurn((player) => player.speakWithDevice(text, lang, onProgress));
}

/** Ends whatever reading runs, and any reading still waiting for the playback's code. */
export function stopSpeaking(): void {
  turn += 1;
  loaded?.stopSpeaking();
}
