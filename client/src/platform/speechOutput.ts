/**
 * Reading texts aloud: the device's speech synthesis (voices, word boundaries, cancel) and
 * playback of downloaded audio through local object addresses.
 */

export interface SynthesisVoiceLike {
  lang: string;
  name: string;
}

export interface UtteranceLike {
  lang: string;
  voice: SynthesisVoiceLike | null;
  rate: number;
  pitch: number;
  onstart: (() => void) | null;
  /**
   * `charIndex` is the offset in the utterance's text at which the word or sentence begins.
   */
  onboundary: ((event: { charIndex: number }) => void) | null;
  onend: (() => void) | null;
  /**
   * The Web Speech API also reports cancelled speech here, as "canceled" or "interrupted", so not
   * every error is a failure.
   */
  onerror: ((event: { error: string }) => void) | null;
}

export interface SpeechSynthesisLike {
  /** both the synthesis service and the utterance type exist */
  available(): boolean;
  speaking(): boolean;
  voices(): SynthesisVoiceLike[];
  utterance(text: string): UtteranceLike;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
}

export interface AudioPlayerLike {
  readonly currentTime: number;
  /**
   * In seconds; NaN until the browser has loaded the audio's metadata.
   */
  readonly duration: number;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  /**
   * Rejects when the browser blocks playback, for example without a prior user gesture.
   */
  play(): Promise<void>;
  pause(): void;
}

export interface AudioPlaybackLike {
  /** a local address for downloaded data */
  objectUrl(data: Blob): string;
  /**
   * The address keeps the data in memory until it is revoked, so release it once playback is over.
   */
  revoke(url: string): void;
  player(url: string): AudioPlayerLike;
}

export function browserSpeechSynthesis(): SpeechSynthesisLike {
  // Without a window the scope is empty: `available()` is false, `voices()` is empty, and `speak`
  // and `cancel` do nothing.
  const scope = (typeof window === 'undefined' ? {} : window) as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  return {
    available: () => Boolean(scope.speechSynthesis) && typeof scope.SpeechSynthesisUtterance === 'function',
    speaking: () => Boolean(scope.speechSynthesis?.speaking),
    // Some browsers load voices asynchronously, so an early call can return an empty list.
    voices: () => scope.speechSynthesis?.getVoices() ?? [],
    // Throws where the utterance type is missing, so check `available()` first.
    utterance: (text) => new scope.SpeechSynthesisUtterance!(text) as unknown as UtteranceLike,
    speak: (utterance) => scope.speechSynthesis?.speak(utterance as unknown as SpeechSynthesisUtterance),
    cancel: () => scope.speechSynthesis?.cancel(),
  };
}

export function browserAudioPlayback(): AudioPlaybackLike {
  return {
    objectUrl: (data) => URL.createObjectURL(data),
    revoke: (url) => URL.revokeObjectURL(url),
    player: (url) => new Audio(url) as unknown as AudioPlayerLike,
  };
}
