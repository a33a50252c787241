/** Where a call stands, as the screen shows it. */
export type VoicePhase = 'connecting' | 'listening' | 'hearing' | 'thinking' | 'speaking';

/** What one data-channel message of the model asks for. */
export interface ModelEffect {
  /** the new phase; `onlyFromSpeaking` when it applies only while the model speaks */
  phase?: VoicePhase;
  onlyFromSpeaking?: boolean;
  caption?: { role: 'user' | 'assistant'; text: string; final: boolean };
  goal?: string;
  /** the model's caption buffer afterwards */
  buffer: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function goalOf(args: unknown): string {
  try {
    const parsed = JSON.parse(typeof args === 'string' ? args : '{}') as { goal?: unknown } | null;
    const goal = parsed && typeof parsed === 'object' ? parsed.goal : undefined;
    return goal === undefined || goal === null ? '' : String(goal);
  } catch {
    return '';
  }
}

/**
 * Reads one message from the "oai-events" channel against the model's caption buffer.
 * A message that is not JSON, or of a type not listed, changes nothing.
 */
export function readModelEvent(message: unknown, buffer: string): ModelEffect {
  let event: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(typeof message === 'string' ? message : '');
    if (!parsed || typeof parsed !== 'object') return { buffer };
    event = parsed as Record<string, unknown>;
  } catch {
    return { buffer };
  }
  switch (event.type) {
    case 'input_audio_buffer.speech_started':
      return { phase: 'hearing', buffer };
    case 'input_audio_buffer.speech_stopped':
      return { phase: 'thinking', buffer };
    case 'conversation.item.input_audio_transcription.completed': {
      const transcript = text(event.transcript).trim();
      return transcript ? { caption: { role: 'user', text: transcript, final: true }, buffer } : { buffer };
    }
    case 'response.created':
      return { buffer: '' };
    case 'response.output_audio_transcript.delta': {
      const next = buffer + text(event.delta);
      return { caption: { role: 'assistant', text: next, final: false }, buffer: next };
    }
    case 'response.output_audio_transcript.done': {
      const transcript = text(event.transcript);
      const next = transcript ? transcript : buffer;
      return { caption: { role: 'assistant', text: next, final: true }, buffer: next };
    }
    case 'response.output_item.done': {
      const item = event.item as { type?: unknown; name?: unknown; arguments?: unknown } | null | undefined;
      if (item && item.type === 'function_call' && item.name === 'finish_conversation') return { goal: goalOf(item.arguments ?? '{}'), buffer };
      return { buffer };
    }
    case 'output_audio_buffer.started':
      return { phase: 'speaking', buffer };
    case 'output_audio_buffer.stopped':
    case 'output_audio_buffer.cleared':
      return { phase: 'listening', onlyFromSpeaking: true, buffer };
    default:
      return { buffer };
  }
}
