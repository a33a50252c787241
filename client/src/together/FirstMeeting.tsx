import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Input } from '@heroui/react';
import { Microphone, StopFill } from '@gravity-ui/icons';
import { LivingLogo } from '../ambient/LivingLogo';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { useAlive } from '../core/useAlive';
import { currentLanguage, messages, useMessages } from '../i18n';
import { deviceRecogniser, type DictationHandle, type SpeechRecogniser } from '../platform/speech';
import { greetingName, markMet, raiseTyped, silentGreetingWait, TYPING_STEP, TYPING_TICK_MS } from './meetingLogic';
import { meetingTemplates, type TemplateId } from './projectTemplates';

/**
 * What the voice conversation screen gets from the first meeting (mode "together"); the names are
 * the screen's own props, so a host can hand them over as they are: `(props) => <VoiceScreen {...props} />`.
 */
export interface MeetingVoiceProps {
  chatId: number;
  mode: 'together';
  /** the talk ended with a goal (possibly empty) */
  onGoal: (goal: string) => void;
  /** the conversation could not start (its message is not shown here) */
  onFallback: (message?: string) => void;
  onClose: () => void;
}

/** Spoken playback: resolves when speech ended or was stopped, rejects when nothing can be spoken. */
export type SpeakText = (text: string, speechLanguage: string, onBoundary: (charIndex: number) => void) => Promise<void>;

export interface FirstMeetingProps {
  name: string;
  onProject: (projectId: number) => void;
  onClose: () => void;
  /** the voice conversation screen; without it voice counts as unavailable */
  renderVoice?: (props: MeetingVoiceProps) => ReactNode;
  /** spoken playback; without it the greeting is only typed out */
  speak?: SpeakText;
  stopSpeaking?: () => void;
  recogniser?: SpeechRecogniser;
}

type Phase = 'invite' | 'speaking' | 'listening' | 'starting';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : messages().somethingWrong;
}

/**
 * The full-screen introduction shown once: the invitation, then a voice conversation or a spoken
 * greeting typed out on the screen, then listening for what the person wants to do, which becomes
 * a new project.
 */
export function FirstMeeting(props: FirstMeetingProps) {
  const t = useMessages();
  const { client, storage, page } = useApp();
  const alive = useAlive();
  const fallbackRecogniser = useMemo(() => deviceRecogniser(page), [page]);
  const recogniser = props.recogniser ?? fallbackRecogniser;
  const latest = useRef(props);
  latest.current = props;

  const [phase, setPhaseState] = useState<Phase>('invite');
  const phaseRef = useRef<Phase>('invite');
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const [typed, setTyped] = useState(0);
  const [heard, setHeardState] = useState('');
  const heardRef = useRef('');
  const setHeard = (text: string) => {
    heardRef.current = text;
    setHeardState(text);
  };
  const [active, setActive] = useState(false);
  const handle = useRef<DictationHandle | null>(null);
  const [voiceChat, setVoiceChat] = useState<number | null>(null);
  const voiceAvailable = useRef(false);
  const [pulse, setPulse] = useState(false);
  const closed = useRef(false);

  const greeting = t.meetSpeech(greetingName(props.name));
  const greetingRef = useRef(greeting);
  greetingRef.current = greeting;

  useEffect(() => {
    client.voiceInfo().then(
      (info) => (voiceAvailable.current = Boolean(info.available)),
      () => (voiceAvailable.current = false),
    );
    return () => {
      latest.current.stopSpeaking?.();
      void handle.current?.stop();
    };
  }, [client]);

  const stopRecogniser = () => {
    const current = handle.current;
    handle.current = null;
    if (current) void current.stop();
  };

  const start = async (template: TemplateId, text: string) => {
    if (!text.trim() || phaseRef.current === 'starting' || closed.current) return;
    setPhase('starting');
    latest.current.stopSpeaking?.();
    try {
      const reply = await client.createProject(template, text, currentLanguage());
      if (!alive.current || closed.current) return;
      closed.current = true;
      markMet(storage);
      latest.current.onProject(reply.project.id);
    } catch (error) {
      if (!alive.current) return;
      notify.danger(errorText(error));
      setPhase('listening');
    }
  };

  const listen = async () => {
    if (closed.current) return;
    setPhase('listening');
    setHeard('');
    await startRecogniser();
  };

  const startRecogniser = async () => {
    if (closed.current || handle.current) return;
    try {
      const started = await recogniser.start(
        t.speech,
        (text) => alive.current && setHeard(text),
        () => {
          handle.current = null;
          if (!alive.current) return;
          setActive(false);
          if (heardRef.current.trim() && !closed.current) void start('custom', heardRef.current);
        },
      );
      if (closed.current || !alive.current) {
        void started.stop();
        return;
      }
      handle.current = started;
      setActive(true);
    } catch {
      handle.current = null;
    }
  };

  const spokenGreeting = async () => {
    setPhase('speaking');
    const text = greetingRef.current;
    let counter = 0;
    const timer = setInterval(() => {
      counter = Math.min(text.length, counter + TYPING_STEP);
      setTyped((current) => raiseTyped(current, counter, text.length));
    }, TYPING_TICK_MS);
    try {
      if (!latest.current.speak) throw new Error('no speech');
      await latest.current.speak(text, t.speech, (position) => {
        setTyped((current) => raiseTyped(current, position, text.length));
        setPulse((p) => !p);
      });
    } catch {
      await new Promise((resolve) => setTimeout(resolve, silentGreetingWait(text.length)));
    }
    clearInterval(timer);
    if (!alive.current) return;
    setTyped(text.length);
    if (!closed.current) await listen();
  };

  const tap = async () => {
    if (phaseRef.current !== 'invite') return;
    if (!voiceAvailable.current || !latest.current.renderVoice) {
      await spokenGreeting();
      return;
    }
    setPhase('speaking');
    try {
      const reply = await client.createChat('', null);
      if (alive.current && !closed.current) setVoiceChat(reply.chat.id);
    } catch {
      if (alive.current && !closed.current) await spokenGreeting();
    }
  };

  const skip = () => {
    closed.current = true;
    markMet(storage);
    latest.current.stopSpeaking?.();
    stopRecogniser();
    latest.current.onClose();
  };

  const showWhole = () => setTyped(greetingRef.current.length);
  const voice =
    voiceChat !== null && props.renderVoice
      ? props.renderVoice({
          chatId: voiceChat,
          mode: 'together',
          onGoal: (goal) => {
            setVoiceChat(null);
            showWhole();
            if (goal.trim()) {
              setPhase('listening');
              void start('custom', goal);
            } else setPhase('listening');
          },
          onFallback: () => {
            setVoiceChat(null);
            setPhase('invite');
            phaseRef.current = 'invite';
            void spokenGreeting();
          },
          onClose: () => {
            setVoiceChat(null);
            showWhole();
            setPhase('listening');
          },
        })
      : null;

  const busy = phase === 'speaking' || phase === 'starting';
  const shown = greeting.slice(0, typed);

  return (
    <div role="dialog" aria-modal="true" aria-label={t.meetTap} className="fixed inset-0 z-40 overflow-y-auto bg-background">
      <div className="flex justify-end p-3 pt-[max(0.75rem,env(safe-area-inset-top))]">
        <Button size="sm" variant="ghost" onPress={skip}>
          {t.meetSkip}
        </Button>
      </div>
      <div className="mx-auto flex w-full max-w-xl flex-col items-center gap-5 px-5 pb-10">
        <button
          type="button"
          aria-label={t.meetTap}
          aria-busy={busy}
          onClick={() => void tap()}
          className={`rounded-full outline-none transition-transform duration-150 focus-visible:ring-2 focus-visible:ring-focus ${
            phase === 'invite' ? 'shadow-[0_0_0_10px_rgba(191,106,74,0.12)] motion-safe:animate-pulse' : ''
          } ${phase === 'speaking' && pulse ? 'scale-[1.04]' : 'scale-100'}`}
        >
          <LivingLogo width={260} busy={busy} />
        </button>
        {phase === 'invite' ? (
          <div className="flex w-full flex-col items-center gap-4 text-center">
            <h1 className="text-2xl font-semibold">{t.meetTap}</h1>
            <p className="text-sm text-muted">{t.meetTapHint}</p>
            <p className="text-[11px] tracking-[0.2em] text-muted uppercase">{t.pillChoose}</p>
            <div className="grid w-full grid-cols-2 gap-3">
              <button
                type="button"
                onClick={skip}
                className="flex flex-col items-center gap-2 rounded-2xl border border-border bg-surface p-4 outline-none hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus"
              >
                <span aria-hidden="true" className="h-4 w-10 rounded-full bg-gradient-to-r from-sky-500 to-blue-700" />
                <span className="text-sm font-semibold">{t.pillBlue}</span>
                <span className="text-xs text-muted">{t.pillBlueHint}</span>
              </button>
              <button
                type="button"
                onClick={() => void tap()}
                className="flex flex-col items-center gap-2 rounded-2xl border border-border bg-surface p-4 outline-none hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-focus"
              >
                <span aria-hidden="true" className="h-4 w-10 rounded-full bg-gradient-to-r from-rose-500 to-red-700" />
                <span className="text-sm font-semibold">{t.pillRed}</span>
                <span className="text-xs text-muted">{t.pillRedHint}</span>
              </button>
            </div>
          </div>
        ) : (
          <p aria-live="polite" className="w-full font-reading text-xl leading-relaxed text-foreground">
            {shown}
            {typed < greeting.length ? <span aria-hidden="true" className="ml-0.5 inline-block h-5 w-0.5 animate-pulse bg-accent align-middle" /> : null}
          </p>
        )}
        {phase === 'listening' || phase === 'starting' ? (
          <div className="flex w-full flex-col gap-3">
            {heard.trim() ? <p className="self-end rounded-2xl bg-surface-secondary px-4 py-2 text-[15px]">{heard}</p> : null}
            <div className="flex flex-wrap gap-2">
              {meetingTemplates.map((tpl) => (
                <Button key={tpl.id} size="sm" variant="secondary" isDisabled={phase === 'starting'} onPress={() => void start(tpl.id, tpl.say(t))}>
                  {tpl.title(t)}
                </Button>
              ))}
            </div>
            <form
              className="flex items-center gap-2"
              onSubmit={(event) => {
                event.preventDefault();
                const text = heardRef.current;
                stopRecogniser();
                void start('custom', text);
              }}
            >
              <Input
                aria-label={t.togetherSay}
                placeholder={t.togetherSay}
                value={heard}
                onChange={(event) => setHeard(event.target.value)}
                className="min-w-0 flex-1"
              />
              {active ? (
                <Button isIconOnly variant="danger" aria-label={t.meetDone} isDisabled={phase === 'starting'} onPress={stopRecogniser}>
                  <StopFill />
                </Button>
              ) : (
                <Button isIconOnly variant="secondary" aria-label={t.meetSpeak} isDisabled={phase === 'starting'} onPress={() => void startRecogniser()}>
                  <Microphone />
                </Button>
              )}
            </form>
            <Button variant="primary" isDisabled={!heard.trim() || phase === 'starting'} isPending={phase === 'starting'} onPress={() => void start('custom', heardRef.current)}>
              {t.meetGo}
            </Button>
          </div>
        ) : null}
      </div>
      {voice}
    </div>
  );
}
