import type { AnswerEvent, SourceRef } from '../../../contract/records';
import type { AnswerSink } from './providers/ModelProvider';

/** The event kinds a collector sends on. */
export type StreamEvent = Extract<AnswerEvent, { type: 'thinking_start' | 'thinking' | 'text' | 'search' | 'sources' }>;

/**
 * Gathers what a provider streams into the parts of a stored answer and passes
 * each piece on as an answer event: sources without repeated urls, searches in
 * order, and the reasoning time from its start to the first answer text.
 */
export class AnswerCollector implements AnswerSink {
  answerText = '';
  thinkingText = '';
  readonly searches: string[] = [];
  readonly sourceList: SourceRef[] = [];
  private thinkingSince: number | null = null;
  private thinkingTotal = 0;
  private thought = false;

  constructor(
    private readonly emit: (event: StreamEvent) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  thinkingStart(): void {
    if (this.thinkingSince !== null) return;
    this.thinkingSince = this.now();
    this.thought = true;
    if (this.thinkingText) this.thinkingText += '\n\n';
    this.emit({ type: 'thinking_start' });
  }

  thinking(text: string): void {
    if (!text) return;
    if (this.thinkingSince === null) this.thinkingStart();
    this.thinkingText += text;
    this.emit({ type: 'thinking', text });
  }

  text(text: string): void {
    if (!text) return;
    this.stopThinking();
    this.answerText += text;
    this.emit({ type: 'text', text });
  }

  search(query: string): void {
    const trimmed = query.trim();
    if (!trimmed) return;
    this.searches.push(trimmed);
    this.emit({ type: 'search', query: trimmed });
  }

  sources(sources: SourceRef[]): void {
    const fresh: SourceRef[] = [];
    for (const source of sources) {
      if (!source.url || this.sourceList.some((held) => held.url === source.url) || fresh.some((held) => held.url === source.url)) continue;
      fresh.push({ url: source.url, title: source.title || source.url });
    }
    if (fresh.length === 0) return;
    this.sourceList.push(...fresh);
    this.emit({ type: 'sources', sources: fresh });
  }

  /** Reasoning time in milliseconds (at least 1 when there was reasoning), or null without reasoning. */
  thinkingMs(): number | null {
    this.stopThinking();
    if (!this.thought) return null;
    return Math.max(1, Math.round(this.thinkingTotal));
  }

  private stopThinking(): void {
    if (this.thinkingSince === null) return;
    this.thinkingTotal += this.now() - this.thinkingSince;
    this.thinkingSince = null;
  }
}
