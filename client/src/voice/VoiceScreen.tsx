import { useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '@heroui/react';
import { Microphone, MicrophoneSlash, Xmark } from '@gravity-ui/icons';
import type { CallRecord } from '../../../contract/records';
import { currentLanguage, formatElapsed, formatEur, formatUsd, messages, useMessages } from '../i18n';
import { browserRealtimeMedia, type RealtimeMedia } from '../platform/realtimeMedia';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { LivingLogo } from '../ambient/LivingLogo';
import type { Clock } from '../platform/clock';
import type { FrameScheduler } from '../platform/frames';
import { startVoiceSession, voiceName, type VoicePhase, type VoiceSession } from './voiceSession';
import { animationLevel, CAPTION_LIMIT, captionTail, CLOCK_MS, endReasonText, GOAL_CHECK_MS, GOAL_LIMIT_MS, statusText } from './voiceScreenLogic';

export interface VoiceScreenProps {
  chatId: number;
  /** "together" for the first meeting */
  mode?: string;
  onClose(): void;
  /** when given, a failed start hands its message here instead of showing it */
  onFallback?(message: string): void;
  /** when given, the model's goal goes here instead of closing */
  onGoal?(goal: string): void;
}

/** About one frame, for a platform without animation frames. */
const FRAME_MS = 16;

/** Calls `step` at every animation frame (a 16 ms timer without frames) until the returned stop runs. */
function everyFrame(frames: FrameScheduler | undefined, clock: Clock, step: () => void): () => void {
  if (!frames) {
    const timer = clock.setInterval(step, FRAME_MS);
    return () => clock.clearInterval(timer);
  }
  let handle = 0;
  let stopped = false;
  const next = () => {
    if (stopped) return;
    step();
    handle = frames.request(next);
  };
  handle = frames.request(next);
  return () => {
    stopped = true;
    frames.cancel(handle);
  };
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const fit = () => setWidth(window.innerWidth);
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);
  return width;
}

/**
 * The voice conversation over the whole window: the living logo moving with the voices (a tap
 * interrupts the model), the status, the last captions, the time and cost, mute and end.
 */
export function VoiceScreen(props: VoiceScreenProps) {
  const { client, bus, clock, page, frames } = useApp();
  const t = useMessages();
  const width = useWindowWidth();
  const [phase, setPhase] = useState<VoicePhase>('connecting');
  const [muted, setMuted] = useState(false);
  const [call, setCall] = useState<CallRecord | null>(null);
  const [userCaption, setUserCaption] = useState('');
  const [modelCaption, setModelCaption] = useState('');
  const [price, setPrice] = useState<string | null>(null);
  const [elapsed, setElapsed] = useState(0);

  const latest = useRef(props);
  latest.current = props;
  const session = useRef<VoiceSession | null>(null);
  const ending = useRef(false);
  const state = useRef({ phase, muted });
  state.current = { phase, muted };
  const [media] = useState<RealtimeMedia>(() => browserRealtimeMedia());

  // the price of a minute, asked once
  useEffect(() => {
    let gone = false;
    client.voiceInfo().then(
      (info) => {
        if (gone) return;
        if (info.minuteEur !== null && info.minuteEur !== undefined) setPrice(formatEur(info.minuteEur));
        else if (info.minuteUsd !== null && info.minuteUsd !== undefined) setPrice(formatUsd(info.minuteUsd));
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [client]);

  // the conversation, opened again when the chat or the mode change
  useEffect(() => {
    let gone = false;
    let goalTimer: unknown = null;
    ending.current = false;
    setPhase('connecting');
    setUserCaption('');
    setModelCaption('');

    const drop = () => {
      const held = session.current;
      session.current = null;
      return held;
    };

    startVoiceSession(
      props.chatId,
      { voice: voiceName, lang: currentLanguage(), ...(props.mode !== undefined ? { mode: props.mode } : {}) },
      {
        onPhase: (next) => {
          if (!gone) setPhase(next);
        },
        onCaption: (role, text) => {
          if (gone) return;
          if (role === 'user') {
            setUserCaption(text);
            setModelCaption('');
          } else {
            setModelCaption(text);
          }
        },
        onCall: (record) => {
          if (!gone) setCall(record);
        },
        onGoal: (goal) => {
          if (gone || ending.current) return;
          ending.current = true;
          const since = clock.monotonic();
          goalTimer = clock.setInterval(() => {
            const held = session.current;
            if (held && held.speaking() && clock.monotonic() - since < GOAL_LIMIT_MS) return;
            clock.clearInterval(goalTimer);
            goalTimer = null;
            void drop()?.end();
            const { onGoal, onClose } = latest.current;
            if (onGoal) onGoal(goal);
            else onClose();
          }, GOAL_CHECK_MS);
        },
        onEnded: (reason) => {
          if (gone || ending.current) return;
          ending.current = true;
          drop();
          const text = endReasonText(messages(), reason);
          if (text) notify.warning(text);
          latest.current.onClose();
        },
      },
      { client, media, clock, nativeShell: page.isNativeShell() },
    ).then(
      (started) => {
        if (gone || ending.current) {
          void started.end();
          return;
        }
        if (state.current.muted) started.setMuted(true);
        session.current = started;
      },
      (error: unknown) => {
        if (gone) return;
        const message = error instanceof Error && error.message ? error.message : messages().somethingWrong;
        const { onFallback, onClose } = latest.current;
        if (onFallback) {
          onFallback(message);
          return;
        }
        notify.danger(message);
        onClose();
      },
    );

    return () => {
      gone = true;
      if (goalTimer !== null) clock.clearInterval(goalTimer);
      void drop()?.end();
    };
    // the session follows the chat and the mode only; callbacks are read from `latest`
  }, [props.chatId, props.mode]);

  // the clock: from the first record of a call on, the seconds since its start
  const started = useRef<{ id: CallRecord['id']; at: number } | null>(null);
  useEffect(() => {
    if (!call) return;
    if (started.current?.id === call.id) return;
    started.current = { id: call.id, at: clock.now() - call.seconds * 1000 };
    setElapsed(call.seconds);
    const timer = clock.setInterval(() => {
      if (started.current) setElapsed(Math.round((clock.now() - started.current.at) / 1000));
    }, CLOCK_MS);
    return () => clock.clearInterval(timer);
  }, [call?.id]);

  // While the call runs, the level is measured from the session's own meter every animation frame
  // and published on the bus (the background and the discoveries follow it), whether or not the
  // logo draws; the logo shows the same value. It goes back to 0 when the screen goes.
  const published = useRef(0);
  useEffect(() => {
    const measure = () => {
      published.current = animationLevel(state.current.phase, state.current.muted, session.current, clock.monotonic());
      bus.level(published.current);
    };
    const stop = everyFrame(frames, clock, measure);
    return () => {
      stop();
      published.current = 0;
      bus.level(0);
    };
  }, [bus, clock, frames]);
  const level = useCallback(() => published.current, []);

  const status = statusText(t, phase, muted);
  const cost = call ? (call.costUsd === null ? formatEur(call.chargeEur) : formatUsd(call.costUsd)) : null;
  const footer = [call ? formatElapsed(elapsed) : '0:00', cost, price ? t.voicePerMinute(price) : null].filter(Boolean).join(' · ');

  const end = async () => {
    ending.current = true;
    const held = session.current;
    session.current = null;
    if (held) await held.end();
    latest.current.onClose();
  };

  const toggleMute = () => {
    const next = !muted;
    session.current?.setMuted(next);
    setMuted(next);
  };

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={t.voiceMode}
      className="fixed inset-0 z-50 flex flex-col bg-background text-foreground pt-[env(safe-area-inset-top)] pb-[env(safe-area-inset-bottom)]"
    >
      <div className="relative flex min-h-0 flex-1 flex-col items-center justify-center gap-5 px-6">
        <LivingLogo width={Math.max(120, Math.min(340, width - 48))} level={level} />
        <p aria-live="polite" className="text-base font-medium text-muted">
          {status}
        </p>
        <div className="flex w-full max-w-xl flex-col items-center gap-3 text-center">
          {userCaption ? <p className="line-clamp-2 text-sm text-muted">{userCaption}</p> : null}
          {modelCaption ? (
            <p className="font-reading text-[1.25rem] leading-snug break-words [overflow-wrap:anywhere]">{captionTail(modelCaption, CAPTION_LIMIT)}</p>
          ) : null}
          {!userCaption && !modelCaption && phase !== 'connecting' ? <p className="text-sm text-muted">{t.voiceHint}</p> : null}
        </div>
        {/* the whole upper part is one button over the logo and captions: a tap interrupts the model */}
        <button
          type="button"
          aria-label={phase === 'speaking' ? t.voiceSpeaking : status}
          onClick={() => {
            if (state.current.phase === 'speaking') session.current?.interrupt();
          }}
          className="absolute inset-0 cursor-default rounded-none outline-none focus-visible:ring-2 focus-visible:ring-focus focus-visible:ring-inset"
        />
      </div>
      <footer className="flex flex-col items-center gap-4 px-6 pt-2 pb-8">
        <p className="text-sm tabular-nums text-muted">{footer}</p>
        <div className="flex items-center gap-8">
          <Button
            isIconOnly
            aria-label={muted ? t.voiceUnmute : t.voiceMute}
            aria-pressed={muted}
            variant={muted ? 'primary' : 'outline'}
            onPress={toggleMute}
            className={`size-16 min-w-16 rounded-full p-0 [&_svg]:size-6 ${muted ? '!bg-foreground !text-background' : ''}`}
          >
            {muted ? <MicrophoneSlash /> : <Microphone />}
          </Button>
          <Button
            isIconOnly
            aria-label={t.voiceEnd}
            variant="danger"
            onPress={() => void end()}
            className="size-16 min-w-16 rounded-full p-0 [&_svg]:size-6"
          >
            <Xmark />
          </Button>
        </div>
      </footer>
    </div>
  );
}
