import type { Clock } from '../platform/clock';
import type { AudioPlaybackLike, AudioPlayerLike, SpeechSynthesisLike } from '../platform/speechOutput';

/** How often a playing recording reports how far it has come. */
export const PROGRESS_MS = 120;
/** Device speech that has not started this long after it was asked for counts as "no voice". */
export const NO_VOICE_MS = 2500;

const FINE_VOICE = /natural|neural|premium|enhanced|google/i;

/**
 * Characters of scripts written without blanks between words (Chinese, Japanese kana) and their
 * punctuation: every one of them ends a word of its own.
 */
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef]/u;

/** Whether the reading may stop before the character at `index`: a blank, the text's end, or a character of a script without blanks on either side. */
function wordEndAt(text: string, index: number): boolean {
  if (index >= text.length) return true;
  const here = text.charAt(index);
  return /\s/.test(here) || UNSPACED.test(here) || (index > 0 && UNSPACED.test(text.charAt(index - 1)));
}

/**
 * The reading position for a share of a text played: the first word end at or after it (a blank,
 * or the text's end). In a text written without blanks, such as Chinese, every character is a
 * word, so the position itself is reported and the text is revealed in step with the voice.
 */
export function speakingPosition(text: string, played: number, duration: number): number {
  let position = Math.min(text.length, Math.max(0, Math.floor((played / duration) * text.length)));
  while (!wordEndAt(text, position)) position += 1;
  return position;
}

export interface PlaybackDeps {
  /** the service's recording of a text; the signal cancels the request */
  client: { speech(text: string, signal?: AbortSignal): Promise<Blob> };
  synthesis: SpeechSynthesisLike;
  audio: AudioPlaybackLike;
  clock: Clock;
}

/**
 * Reads texts aloud, one at a time in the whole client: a recording made by the service when it
 * can make one, the device's speech synthesis otherwise, with the position of the reading told
 * to the caller at word ends.
 */
export class SpokenPlayer {
  /** the audio element of the service recording playing now */
  private player: AudioPlayerLike | null = null;
  /** ends the playback running now */
  private stopper: (() => void) | null = null;

  constructor(private readonly deps: PlaybackDeps) {}

  deviceSpeechAvailable(): boolean {
    return this.deps.synthesis.available();
  }

  stopSpeaking(): void {
    const stop = this.stopper;
    if (stop) stop();
    if (this.deviceSpeechAvailable()) this.deps.synthesis.cancel();
  }

  async speakText(text: string, lang: string, onProgress?: (position: number) => void): Promise<void> {
    this.stopSpeaking();
    // A stop while the recording is still on its way cancels the request: nothing plays then,
    // neither the recording nor the device's voice.
    const fetching = new AbortController();
    const stopFetch = () => {
      fetching.abort();
      if (this.stopper === stopFetch) this.stopper = null;
    };
    this.stopper = stopFetch;
    let data: Blob;
    try {
      data = await this.deps.client.speech(text, fetching.signal);
    } catch {
      if (fetching.signal.aborted) return;
      if (this.stopper === stopFetch) this.stopper = null;
      return this.speakWithDevice(text, lang, onProgress);
    }
    if (fetching.signal.aborted) return;
    if (this.stopper === stopFetch) this.stopper = null;
    const { audio, clock } = this.deps;
    const url = audio.objectUrl(data);
    const player = audio.player(url);
    this.player = player;
    let timer: unknown = null;
    let finished = false;
    const release = () => {
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
      audio.revoke(url);
    };
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        if (finished) return;
        finished = true;
        release();
        if (this.player === player) this.player = null;
        this.stopper = null;
        resolve();
      };
      this.stopper = () => {
        player.pause();
        finish();
      };
      let last = -1;
      timer = clock.setInterval(() => {
        const duration = player.duration;
        if (!Number.isFinite(duration) || duration <= 0) return;
        const position = speakingPosition(text, player.currentTime, duration);
        if (position === last) return;
        last = position;
        onProgress?.(position);
      }, PROGRESS_MS);
      player.onended = finish;
      player.onerror = finish;
      player.play().catch(() => {
        if (finished) return;
        finished = true;
        release();
        this.player = null;
        this.stopper = null;
        this.speakWithDevice(text, lang, onProgress).then(resolve, reject);
      });
    });
  }

  speakWithDevice(text: string, lang: string, onProgress?: (position: number) => void): Promise<void> {
    const { synthesis, clock } = this.deps;
    if (!synthesis.available()) return Promise.reject(new Error('no speech'));
    synthesis.cancel();
    const utterance = synthesis.utterance(text);
    utterance.lang = lang;
    const prefix = lang.slice(0, 2).toLowerCase();
    const matching = synthesis.voices().filter((voice) => voice.lang.toLowerCase().startsWith(prefix));
    const chosen = matching.find((voice) => FINE_VOICE.test(voice.name)) ?? matching[0];
    if (chosen) utterance.voice = chosen;
    utterance.rate = 1;
    utterance.pitch = 1;
    return new Promise<void>((resolve, reject) => {
      let started = false;
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(check);
        if (error) reject(error);
        else resolve();
      };
      utterance.onstart = () => {
        started = true;
      };
      utterance.onboundary = (event) => onProgress?.(event.charIndex);
      utterance.onend = () => settle(null);
      utterance.onerror = (event) => settle(event.error === 'interrupted' || event.error === 'canceled' ? null : new Error(event.error));
      synthesis.speak(utterance);
      const check = clock.setTimeout(() => {
        if (!started && !synthesis.speaking()) settle(new Error('no voice'));
      }, NO_VOICE_MS);
    });
  }
}
