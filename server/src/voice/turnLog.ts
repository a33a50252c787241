/** How long a spoken turn waits for its transcript before the turns after it go on without it. */
export const TRANSCRIPT_WAIT_MS = 8000;

interface Slot {
  itemId: string | null;
  role: 'user' | 'assistant';
  text: string | null;
  since: number;
}

/**
 * Puts the turns of a realtime conversation in the order they were spoken. The caller's
 * transcript often arrives after the answer to it has begun, so each committed utterance keeps
 * its place until its transcript comes (or fails, or takes too long).
 */
export class TurnLog {
  private readonly slots: Slot[] = [];
  /** the answer being spoken, as far as its transcript came */
  private partial = '';

  constructor(
    private readonly emit: (role: 'user' | 'assistant', text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads one event of the realtime interface. */
  take(event: Record<string, unknown>): void {
    const itemId = typeof event.item_id === 'string' ? event.item_id : null;
    switch (event.type) {
      case 'input_audio_buffer.committed':
        this.slots.push({ itemId, role: 'user', text: null, since: this.now() });
        break;
      case 'conversation.item.input_audio_transcription.completed': {
        const text = typeof event.transcript === 'string' ? event.transcript : '';
        const slot = this.slots.find((s) => s.role === 'user' && s.text === null && (itemId === null || s.itemId === itemId));
        if (slot) slot.text = text;
        else this.slots.push({ itemId, role: 'user', text, since: this.now() });
        break;
      }
      case 'conversation.item.input_audio_transcription.failed': {
        const slot = this.slots.find((s) => s.role === 'user' && s.text === null && (itemId === null || s.itemId === itemId));
        if (slot) slot.text = '';
        break;
      }
      case 'response.output_audio_transcript.delta':
        this.partial += typeof event.delta === 'string' ? event.delta : '';
        return;
      case 'response.output_audio_transcript.done': {
        const text = typeof event.transcript === 'string' && event.transcript ? event.transcript : this.partial;
        this.partial = '';
        this.slots.push({ itemId, role: 'assistant', text, since: this.now() });
        break;
      }
      default:
        return;
    }
    this.release(false);
  }

  /** At the end of a call: hands on every turn, skipping those still waiting, and the answer cut short. */
  flush(): void {
    if (this.partial.trim()) this.slots.push({ itemId: null, role: 'assistant', text: this.partial, since: this.now() });
    this.partial = '';
    this.release(true);
  }

  private release(all: boolean): void {
    while (this.slots.length > 0) {
      const head = this.slots[0]!;
      if (head.text === null && !all && this.now() - head.since < TRANSCRIPT_WAIT_MS) return;
      this.slots.shift();
      const text = head.text?.trim();
      if (text) this.emit(head.role, text);
    }
  }
}
