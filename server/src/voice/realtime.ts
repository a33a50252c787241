import type { VoiceLanguage } from './offlineScript';

/** What a call is opened with. */
export interface RealtimeRequest {
  /** the caller's SDP offer */
  offer: string;
  voice: string;
  lang: VoiceLanguage;
  /** "together" for a first meeting, else null */
  mode: string | null;
}

/** What the realtime side reports about a running call. */
export interface RealtimeEvents {
  /** a finished turn of the conversation, to be stored in the chat */
  onTurn(role: 'user' | 'assistant', text: string): void;
  /** the caller spoke (keeps the call from counting as idle) */
  onSpeech(): void;
  /** the media connection closed or failed */
  onGone(): void;
  /** what the provider reported it bills for part of the call (a response, a transcription), in dollars */
  onUsage?(costUsd: number): void;
}

export interface RealtimeLink {
  /** ends the call on the realtime side; safe to call more than once */
  close(): void;
}

/** The other end of a voice call: OpenAI's realtime model, or the offline demo peer. */
export interface RealtimeBackend {
  /** the model id of the stored assistant turns (begins with "gpt-realtime") */
  readonly model: string;
  /**
   * true when the call's cost is what the provider reports through `onUsage`; otherwise a call is
   * priced by the owner's price of a minute (the offline peer)
   */
  readonly metered?: boolean;
  /** what `speak` costs: the speech model and its price in dollars per million characters */
  readonly speech?: { model: string; usdPerMillionChars: number };
  /** Answers the offer; raises a Refusal when the call cannot start. */
  open(request: RealtimeRequest, events: RealtimeEvents): Promise<{ answer: string; link: RealtimeLink }>;
  /** A recording of a text read aloud; absent when this side cannot speak texts. */
  speak?(text: string): Promise<{ type: string; bytes: Buffer }>;
}
