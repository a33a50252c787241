import type { Messages } from '../i18n';
import type { VoicePhase, VoiceSession } from './voiceSession';

/** The longest model caption shown. */
export const CAPTION_LIMIT = 150;
/** After a goal, how often the screen looks whether the model has finished its last words. */
export const GOAL_CHECK_MS = 300;
/** After a goal, the screen closes no later than this. */
export const GOAL_LIMIT_MS = 8000;
/** The elapsed time ticks once a second. */
export const CLOCK_MS = 1000;

/** The end of a long caption: its last `limit` characters from the first word start on, after "…". */
export function captionTail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const tail = text.slice(text.length - limit);
  const blank = tail.search(/\s/);
  return `…${blank < 0 ? tail : tail.slice(blank + 1)}`;
}

/** How much the logo moves: a slow breath while connecting or thinking, still when muted, else the voices. */
export function animationLevel(phase: VoicePhase, muted: boolean, session: Pick<VoiceSession, 'level'> | null, t: number): number {
  if (phase === 'connecting' || phase === 'thinking') return 0.15 + 0.12 * Math.sin(t / 220);
  if (muted && phase !== 'speaking') return 0;
  return session ? session.level() : 0;
}

/** The status line. */
export function statusText(t: Messages, phase: VoicePhase, muted: boolean): string {
  if (muted) return t.voiceMuted;
  switch (phase) {
    case 'connecting':
      return t.voiceConnecting;
    case 'listening':
      return t.voiceListening;
    case 'hearing':
      return t.voiceHearing;
    case 'thinking':
      return t.voiceThinking;
    case 'speaking':
      return t.voiceSpeaking;
  }
}

/** The notice for an end the user did not ask for, or null for reasons that need none. */
export function endReasonText(t: Messages, reason: string): string | null {
  switch (reason) {
    case 'balance':
      return t.voiceEndedBalance;
    case 'limit':
      return t.voiceEndedLimit;
    case 'time':
      return t.voiceEndedTime;
    case 'idle':
      return t.voiceEndedIdle;
    case 'connection':
      return t.voiceEndedConnection;
    default:
      return null;
  }
}
