// What OpenAI bills for the models behind voice: the realtime model by the tokens each response
// reports, the transcription of the caller's speech by its own usage, and a text read aloud by its
// characters. Dollars per million tokens (or characters, or per minute), from OpenAI's price list.

/** A realtime model's prices, dollars per million tokens. */
export interface RealtimePrice {
  textIn: number;
  textCachedIn: number;
  textOut: number;
  audioIn: number;
  audioCachedIn: number;
  audioOut: number;
  imageIn: number;
  imageCachedIn: number;
}

export const REALTIME_PRICES: Record<string, RealtimePrice> = {
  'gpt-realtime': { textIn: 4, textCachedIn: 0.4, textOut: 16, audioIn: 32, audioCachedIn: 0.4, audioOut: 64, imageIn: 5, imageCachedIn: 0.5 },
  'gpt-realtime-mini': { textIn: 0.6, textCachedIn: 0.06, textOut: 2.4, audioIn: 10, audioCachedIn: 0.3, audioOut: 20, imageIn: 0.8, imageCachedIn: 0.08 },
  'gpt-4o-realtime-preview': { textIn: 5, textCachedIn: 2.5, textOut: 20, audioIn: 40, audioCachedIn: 2.5, audioOut: 80, imageIn: 5, imageCachedIn: 2.5 },
  'gpt-4o-mini-realtime-preview': { textIn: 0.6, textCachedIn: 0.3, textOut: 2.4, audioIn: 10, audioCachedIn: 0.3, audioOut: 20, imageIn: 0.6, imageCachedIn: 0.3 },
};

/** A transcription model's prices: by tokens (dollars per million) or by the minute of audio. */
export type TranscribePrice = { audioIn: number; textIn: number; textOut: number } | { perMinute: number };

export const TRANSCRIBE_PRICES: Record<string, TranscribePrice> = {
  'gpt-4o-mini-transcribe': { audioIn: 3, textIn: 1.25, textOut: 5 },
  'gpt-4o-transcribe': { audioIn: 6, textIn: 2.5, textOut: 10 },
  'whisper-1': { perMinute: 0.006 },
};

/**
 * A speech model's price, dollars per million characters read. The `tts-1` models are priced so;
 * `gpt-4o-mini-tts` is priced by tokens, about $0.015 a minute of speech by OpenAI's estimate, which
 * at some 830 characters a minute is about $18 per million characters.
 */
export const SPEECH_PRICES: Record<string, number> = {
  'gpt-4o-mini-tts': 18,
  'tts-1': 15,
  'tts-1-hd': 30,
};

/** The entry of a model id in a price list: the id itself or a dated snapshot of it ("gpt-realtime-2025-08-28"). */
export function priceOf<T>(prices: Record<string, T>, model: string): T | null {
  if (model in prices) return prices[model]!;
  const base = /^(.*)-\d{4}-\d{2}-\d{2}$/.exec(model)?.[1];
  return base && base in prices ? prices[base]! : null;
}

/** The price of a voice model setting; an unknown model stops the start with what is known. */
export function requirePrice<T>(setting: string, prices: Record<string, T>, model: string): T {
  const price = priceOf(prices, model);
  if (price === null) throw new Error(`${setting}: no price is known for "${model}"; known: ${Object.keys(prices).join(', ')} (or a dated snapshot of one)`);
  return price;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/**
 * The cost in dollars of one realtime response from the usage its `response.done` reports
 * (`input_tokens` with `input_token_details` split into text, audio and image tokens, cached ones
 * among them; `output_tokens` with `output_token_details`). Input or output the details leave
 * unsplit is priced as audio, the dearer kind.
 */
export function realtimeCostUsd(usage: unknown, price: RealtimePrice): number {
  if (typeof usage !== 'object' || usage === null) return 0;
  const u = usage as Record<string, any>;
  const inDetails = (u.input_token_details ?? {}) as Record<string, any>;
  const cached = (inDetails.cached_tokens_details ?? {}) as Record<string, unknown>;
  const outDetails = (u.output_token_details ?? {}) as Record<string, unknown>;
  const textIn = count(inDetails.text_tokens);
  const imageIn = count(inDetails.image_tokens);
  const audioIn = count(inDetails.audio_tokens) + Math.max(0, count(u.input_tokens) - textIn - imageIn - count(inDetails.audio_tokens));
  const cachedText = Math.min(textIn, count(cached.text_tokens));
  const cachedImage = Math.min(imageIn, count(cached.image_tokens));
  // cached tokens without a split are taken from the audio ones
  const cachedAudio = Math.min(audioIn, count(cached.audio_tokens) + Math.max(0, count(inDetails.cached_tokens) - count(cached.text_tokens) - count(cached.image_tokens) - count(cached.audio_tokens)));
  const textOut = count(outDetails.text_tokens);
  const audioOut = Math.max(count(outDetails.audio_tokens), count(u.output_tokens) - textOut);
  const cost =
    (textIn - cachedText) * price.textIn +
    cachedText * price.textCachedIn +
    (audioIn - cachedAudio) * price.audioIn +
    cachedAudio * price.audioCachedIn +
    (imageIn - cachedImage) * price.imageIn +
    cachedImage * price.imageCachedIn +
    textOut * price.textOut +
    audioOut * price.audioOut;
  return cost / 1_000_000;
}

/** The cost in dollars of one transcription from the usage its `...transcription.completed` event reports (tokens or seconds). */
export function transcriptionCostUsd(usage: unknown, price: TranscribePrice): number {
  if (typeof usage !== 'object' || usage === null) return 0;
  const u = usage as Record<string, any>;
  if (u.type === 'duration' || 'seconds' in u) {
    const seconds = count(u.seconds);
    return 'perMinute' in price ? (seconds / 60) * price.perMinute : 0;
  }
  if ('perMinute' in price) return 0;
  const details = (u.input_token_details ?? {}) as Record<string, unknown>;
  const textIn = count(details.text_tokens);
  const audioIn = Math.max(count(details.audio_tokens), count(u.input_tokens) - textIn);
  return (audioIn * price.audioIn + textIn * price.textIn + count(u.output_tokens) * price.textOut) / 1_000_000;
}

/** The cost in dollars of reading `characters` aloud. */
export function speechCostUsd(characters: number, usdPerMillionChars: number): number {
  return (Math.max(0, characters) * usdPerMillionChars) / 1_000_000;
}
