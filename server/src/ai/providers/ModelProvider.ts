import type { SourceRef } from '../../../../contract/records';
import type { HistoryTurn } from '../aiTypes';
import type { AiLog, FailureKind } from '../failureText';
import type { CatalogueModel } from '../modelCatalogue';

/** Where a provider puts what it streams. */
export interface AnswerSink {
  thinkingStart(): void;
  thinking(text: string): void;
  text(text: string): void;
  search(query: string): void;
  sources(sources: SourceRef[]): void;
}

/** A step of a team answer, as the model working on it needs to know it. */
export interface StepContext {
  role: string;
  /** the last step: its text is the answer */
  final: boolean;
  /** what this step asks of the model, added to the user's last message (includes the earlier steps' texts it works on) */
  instruction: string;
  /** the earlier steps' outputs, for models that build their text themselves (the demo) */
  earlier: { who: string; role: string; text: string }[];
}

export interface ProviderRequest {
  model: CatalogueModel;
  /** oldest first; the last one is the user's new turn */
  history: HistoryTurn[];
  /** the user's own instructions, the system prompt (may be empty) */
  instructions: string;
  thinking: boolean;
  webSearch: boolean;
  signal: AbortSignal;
  /** what requests of one chat share for the provider's prompt cache; derived from the conversation when absent */
  cacheKey?: string;
  serviceOrigin: string;
  step?: StepContext;
  log?: AiLog;
}

export interface ProviderOutcome {
  /** the model id that answered (the provider may report a longer dated id) */
  model: string;
  costUsd: number;
  /** a Russian service text when the answer failed (or, for `cut`, the mark of an answer cut short) */
  error: string | null;
  /** the kind of `error`; absent or null when there is none */
  failure?: FailureKind | null;
  interrupted: boolean;
}

/** One way of producing answers: a provider's API or the offline demo. Never throws. */
export interface ModelProvider {
  answer(request: ProviderRequest, sink: AnswerSink): Promise<ProviderOutcome>;
  /** a short chat title from the model, or null when it could not make one */
  title?(firstMessage: string, signal: AbortSignal, log?: AiLog): Promise<string | null>;
}

/** A sink that passes everything on and counts the characters of text and reasoning it saw. */
export function countingSink(sink: AnswerSink): AnswerSink & { chars: number } {
  const counting = {
    chars: 0,
    thinkingStart: () => sink.thinkingStart(),
    thinking: (text: string) => {
      counting.chars += text.length;
      sink.thinking(text);
    },
    text: (text: string) => {
      counting.chars += text.length;
      sink.text(text);
    },
    search: (query: string) => sink.search(query),
    sources: (sources: SourceRef[]) => sink.sources(sources),
  };
  return counting;
}

/**
 * Output tokens of an answer cut short: the provider's final count never
 * arrived, so the streamed characters stand in for it (about four a token).
 */
export function cutShortOutput(reported: number, streamedChars: number): number {
  return Math.max(reported, Math.ceil(streamedChars / 4));
}
