import type { Clock } from '../platform/clock';
import { REDUCED_MOTION, type MediaQueries } from '../platform/media';
import type { Vibrate } from '../platform/vibration';

export type Pulse = 'send' | 'think' | 'token' | 'done' | 'celebrate' | 'type';

type PulseListener = (kind: Pulse) => void;

/** Vibration of the pulses that have one. */
const PULSE_HAPTICS: Partial<Record<Pulse, number | number[]>> = {
  send: 10,
  done: [8, 60, 8],
  celebrate: [12, 50, 12, 50, 24],
};

/** At most one `type` pulse per this many milliseconds of typing. */
const TYPE_INTERVAL_MS = 90;

/**
 * Carries the client's activity from those who act (sending, streaming, typing, discoveries,
 * the voice screen) to those who respond (the discovery store, the living background),
 * and owns the vibration feedback.
 */
export class ActivityBus {
  private readonly media: MediaQueries;
  private readonly vibrate: Vibrate;
  private readonly clock: Clock;
  /** In registration order; each registration is its own entry, so a remover removes only its own. */
  private readonly listeners = new Set<{ listener: PulseListener }>();
  private voiceLevel = 0;
  private lastTypePulse = 0;

  /** `doc` receives the typing listener: the page's document when omitted, none when null. */
  constructor(deps: { media: MediaQueries; vibrate: Vibrate; clock: Clock; doc?: Document | null }) {
    this.media = deps.media;
    this.vibrate = deps.vibrate;
    this.clock = deps.clock;
    const doc = deps.doc === undefined ? (typeof document === 'undefined' ? null : document) : deps.doc;
    // Capture phase: the edit is seen before any control can stop it. Stays for the life of the page.
    doc?.addEventListener('input', (event) => this.typed(event), true);
  }

  /**
   * Calls every listener with `kind`, then vibrates for it. A listener may pulse in turn: that pulse
   * is dispatched in full (listeners, then its vibration) before this one goes on.
   */
  pulse(kind: Pulse): void {
    for (const entry of [...this.listeners]) {
      // a listener removed while this pulse is being dispatched is not called any more
      if (this.listeners.has(entry)) entry.listener(kind);
    }
    const pattern = PULSE_HAPTICS[kind];
    if (pattern !== undefined) this.haptic(pattern);
  }

  /** Sets the voice level, clamped to 0..1. */
  level(value: number): void {
    this.voiceLevel = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  }

  get voice(): number {
    return this.voiceLevel;
  }

  /** Adds a pulse listener; returns its remover. */
  on(listener: PulseListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Vibrates a duration, or alternating vibrate/pause durations; silent when reduced motion is asked for. */
  haptic(pattern: number | number[]): void {
    try {
      if (this.media.matches(REDUCED_MOTION)) return;
      this.vibrate(pattern);
    } catch {
      // vibration is best effort
    }
  }

  private typed(event: Event): void {
    const tag = (event.target as { tagName?: unknown } | null)?.tagName;
    if (tag !== 'TEXTAREA' && tag !== 'INPUT') return;
    const now = this.clock.monotonic();
    if (now - this.lastTypePulse < TYPE_INTERVAL_MS) return;
    this.lastTypePulse = now;
    this.pulse('type');
  }
}
