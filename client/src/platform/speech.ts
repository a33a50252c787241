
/** A running dictation. `stop()` ends it and settles once the end callback has run. */
export interface DictationHandle {
  stop(): Promise<void>;
}

/**
 * The device's speech recogniser.
 * `start` listens in the given speech language (for example "en-US"); `onText` receives the whole text
 * recognised so far in this dictation, `onEnd` runs once when it ends, by itself or after `stop()`.
 * When dictation is impossible, `start` rejects with a DictationError naming the reason; the view shows its catalogue text.
 */
export interface SpeechRecogniser {
  start(language: string, onText: (text: string) => void, onEnd: () => void): Promise<DictationHandle>;
}

/** Why dictation cannot run here; each reason has its own catalogue text. */
export type DictationFailure = 'iosDictation' | 'noSpeech' | 'macDictation' | 'voiceOnPhone' | 'micPermission';

export class DictationError extends Error {
  readonly reason: DictationFailure;
  constructor(reason: DictationFailure) {
    super(reason);
    this.name = 'DictationError';
    this.reason = reason;
  }
}

/**
 * The advice to give when this device offers no recogniser: iPhone and iPad (an iPad may call itself a Mac
 * but has a touch screen) have the keyboard's microphone, Android phones need the Google app, a Mac has
 * its own dictation, and anywhere else voice input is left to the phone app.
 */
export function unavailableReason(userAgent: string, touchPoints = 0): DictationFailure {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iosDictation';
  if (/Macintosh/i.test(userAgent) && touchPoints > 1) return 'iosDictation';
  if (/Android/i.test(userAgent)) return 'noSpeech';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macDictation';
  return 'voiceOnPhone';
}

// ---- the browser's recogniser (SpeechRecognition / webkitSpeechRecognition) ----

interface RecognitionAlternative {
  transcript: string;
}
interface RecognitionResultList {
  readonly length: number;
  [index: number]: { readonly length: number; [index: number]: RecognitionAlternative };
}
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: (() => void) | null;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
export type BrowserRecognitionConstructor = new () => BrowserRecognition;

/** The whole text of a recognition session: every result's best alternative, blanks tidied. */
export function joinResults(results: RecognitionResultList): string {
  let text = '';
  for (let i = 0; i < results.length; i += 1) text += results[i]?.[0]?.transcript ?? '';
  return text.replace(/\s+/g, ' ').trim();
}

/** Errors that mean the microphone was refused rather than that recognition is missing. */
const PERMISSION_ERRORS = new Set(['not-allowed', 'audio-capture']);

/**
 * Dictation through the page's recogniser. The start settles when listening has begun; an error before
 * that is a refusal (the microphone, or the recognition service itself, which the Electron desktop shell
 * for one lacks). Later errors just end the dictation.
 */
export function browserRecogniser(Recognition: BrowserRecognitionConstructor, unavailable: () => DictationFailure): SpeechRecogniser {
  return {
    start(language, onText, onEnd) {
      const recognition = new Recognition();
      recognition.lang = language;
      recognition.continuous = true;
      recognition.interimResults = true;
      recognition.maxAlternatives = 1;

      let started = false;
      let ended = false;
      const waiting: (() => void)[] = [];
      const finish = () => {
        if (ended) return;
        ended = true;
        if (started) onEnd();
        for (const resolve of waiting.splice(0)) resolve();
      };
      const handle: DictationHandle = {
        stop() {
          if (ended) return Promise.resolve();
          return new Promise<void>((resolve) => {
            waiting.push(resolve);
            try {
              recognition.stop();
            } catch {
              finish();
            }
          });
        },
      };

      return new Promise<DictationHandle>((resolve, reject) => {
        recognition.onstart = () => {
          if (ended || started) return;
          started = true;
          resolve(handle);
        };
        recognition.onresult = (event) => {
          if (started && !ended) onText(joinResults(event.results));
        };
        recognition.onerror = (event) => {
          if (started) return;
          ended = true;
          reject(new DictationError(PERMISSION_ERRORS.has(event.error) ? 'micPermission' : unavailable()));
        };
        recognition.onend = () => {
          if (!started && !ended) reject(new DictationError(unavailable()));
          finish();
        };
        try {
          recognition.start();
        } catch {
          ended = true;
          reject(new DictationError(unavailable()));
        }
      });
    },
  };
}

// ---- the native shell's recogniser (@capacitor-community/speech-recognition) ----

interface ListenerHandle {
  remove(): Promise<void>;
}
/** The part of the Capacitor speech-recognition plugin that dictation uses. */
export interface NativeSpeechPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(options: { language: string; partialResults: boolean; popup: boolean; maxResults?: number }): Promise<{ matches?: string[] }>;
  stop(): Promise<void>;
  addListener(event: 'partialResults', listener: (data: { matches: string[] }) => void): Promise<ListenerHandle>;
  addListener(event: 'listeningState', listener: (data: { status: 'started' | 'stopped' }) => void): Promise<ListenerHandle>;
}

/** Dictation through the native plugin: availability and permission first, then partial results until it stops. */
export function nativeRecogniser(loadPlugin: () => Promise<NativeSpeechPlugin>, unavailable: () => DictationFailure): SpeechRecogniser {
  return {
    async start(language, onText, onEnd) {
      let plugin: NativeSpeechPlugin;
      try {
        plugin = await loadPlugin();
        const { available } = await plugin.available();
        if (!available) throw new DictationError(unavailable());
      } catch (error) {
        throw error instanceof DictationError ? error : new DictationError(unavailable());
      }
      let permission: string;
      try {
        permission = (await plugin.checkPermissions()).speechRecognition;
        if (permission !== 'granted') permission = (await plugin.requestPermissions()).speechRecognition;
      } catch {
        permission = 'denied';
      }
      if (permission !== 'granted') throw new DictationError('micPermission');

      let ended = false;
      const listeners: ListenerHandle[] = [];
      const finish = () => {
        if (ended) return;
        ended = true;
        for (const listener of listeners.splice(0)) void listener.remove().catch(() => {});
        onEnd();
      };
      listeners.push(
        await plugin.addListener('partialResults', (data) => {
          if (!ended) onText((data.matches?.[0] ?? '').trim());
        }),
        await plugin.addListener('listeningState', (data) => {
          if (data.status === 'stopped') finish();
        }),
      );
      try {
        const result = await plugin.start({ language, partialResults: true, popup: false, maxResults: 1 });
        const text = result?.matches?.[0];
        if (text && !ended) onText(text.trim());
      } catch {
        ended = true;
        for (const listener of listeners.splice(0)) void listener.remove().catch(() => {});
        throw new DictationError(unavailable());
      }
      return {
        async stop() {
          if (ended) return;
          try {
            await plugin.stop();
          } catch {
            // ending below either way
          }
          finish();
        },
      };
    },
  };
}

// ---- the recogniser of this device ----

export interface SpeechHost {
  isNativeShell(): boolean;
  userAgent(): string;
}

/**
 * The recogniser for where the client runs: the plugin inside the native shell, the page's recogniser
 * elsewhere, and otherwise a start that always refuses with this platform's advice.
 */
export function deviceRecogniser(host: SpeechHost): SpeechRecogniser {
  const unavailable = () => {
    const touchPoints = typeof navigator !== 'undefined' ? navigator.maxTouchPoints ?? 0 : 0;
    return unavailableReason(host.userAgent(), touchPoints);
  };
  return {
    start(language, onText, onEnd) {
      if (host.isNativeShell()) {
        const load = async () =>
          (await import('@capacitor-community/speech-recognition')).SpeechRecognition as unknown as NativeSpeechPlugin;
        return nativeRecogniser(load, unavailable).start(language, onText, onEnd);
      }
      const scope = (typeof window !== 'undefined' ? window : {}) as {
        SpeechRecognition?: BrowserRecognitionConstructor;
        webkitSpeechRecognition?: BrowserRecognitionConstructor;
      };
      const Recognition = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
      if (!Recognition) return Promise.reject(new DictationError(unavailable()));
      return browserRecogniser(Recognition, unavailable).start(language, onText, onEnd);
    },
  };
}
