export type StreamPulse = 'send' | 'think' | 'token' | 'done';

/** The pulse an answer event gives the activity bus, or null for one that gives none. */
export function pulseFor(type: unknown): StreamPulse | null {
  switch (type) {
    case 'thinking_start':
    case 'thinking':
      return 'think';
    case 'text':
      return 'token';
    case 'done':
      return 'done';
    default:
      return null;
  }
}
