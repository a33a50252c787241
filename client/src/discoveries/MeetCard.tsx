import { useCallback, useEffect, useId, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button, ToggleButton } from '@heroui/react';
import { LinkButton } from '../account/legal/LinkButton';
import { useApp } from '../core/AppContext';
import { notify } from '../core/notify';
import { currentLanguage, messages, useLanguage } from '../i18n';
import type { UserRecord, VoiceInfo } from '../../../contract/records';
import { mergeProfileBlock, profileLines } from './answerProfile';
import { discoveryTexts, type DiscoveryTexts } from './discoveryCatalogue';
import type { DiscoveryStore } from './DiscoveryStore';
import {
  chooseHint,
  meetCardKind,
  meetPostponed,
  postponeMeet,
  projectToContinue,
  type HintCard,
  type ProjectToContinue,
} from './hints';
import { emptyProfile, interestIds, type AnswerProfile, type InterestId, type TipId } from './playRecord';
import { useAlive } from '../core/useAlive';

export interface MeetCardProps {
  /** the signed-in user; `instructions` is the text the profile block is written into */
  user: UserRecord;
  /** receives the user record after the instructions were updated */
  onUser: (user: UserRecord) => void;
  /** opens a project; without it no project is offered */
  onOpenProject?: (projectId: number) => void;
}

/** The intro, then the questions 0 (length), 1 (tone), 2 (level) and 3 (interests). */
type Step = 'intro' | 0 | 1 | 2 | 3;

/** A decorative star before the cards' titles. */
const STAR = '\u2726';

/**
 * Falls back to the translated general message for a thrown value that is no Error, and for an
 * Error whose message is empty, so the notice always has a text to work with.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : messages().somethingWrong;
}

/**
 * Copies the interests array as well as the object, because a spread alone would leave the draft
 * and the store's profile sharing one array.
 */
const copyProfile = (profile: AnswerProfile): AnswerProfile => ({ ...profile, interests: [...profile.interests] });

/** The store's answer-style profile; the calling view redraws when another one is stored. */
export function useStoredProfile(store: Pick<DiscoveryStore, 'on' | 'profile'>): AnswerProfile | null {
  // Kept stable per store: with a new function on each render, useSyncExternalStore would
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback((onChange: () => void) => store.on(onChange), [store]);
  const read = () => store.profile;
  // React compares snapshots by identity, so a redraw happens only when the store holds a
  // different profile object; changing the same object in place would go unnoticed. The third
  // argument is the snapshot for server rendering and hydration.
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The card at the foot of the empty chat: the four-step first meeting, then in turn a project to
 * carry on, a hint the client noticed from the user's habits, or a tip for a feature not yet tried.
 */
export function MeetCard(props: MeetCardProps) {
  const { discoveries, client, storage, clock } = useApp();
  const lang = useLanguage();
  const t = discoveryTexts(lang);

  // The store's record changes in place; every change redraws the card and re-evaluates the hint.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => discoveries.on(redraw), [discoveries]);

  const [step, setStep] = useState<Step>('intro');
  const [working, setWorking] = useState<AnswerProfile>(() => copyProfile(discoveries.profile ?? emptyProfile()));
  const [postponed, setPostponed] = useState(() => meetPostponed(storage, new Date(clock.now())));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [project, setProject] = useState<ProjectToContinue | null>(null);
  const [projectDismissed, setProjectDismissed] = useState(false);

  const latest = useRef(props);
  latest.current = props;
  const alive = useAlive();

  // A project to carry on, asked for once when the card is created; a failure offers none.
  const offersProjects = Boolean(props.onOpenProject);
  useEffect(() => {
    if (!offersProjects) return;
    let gone = false;
    client.projects().then(
      (reply) => {
        if (!gone) setProject(projectToContinue(reply?.projects));
      },
      () => {},
    );
    return () => {
      gone = true;
    };
    // once per card: a later change of the client or the callback asks nothing again
  }, []);

  /** Writes the profile into the user's instructions; on success the store keeps it too. */
  const saveToService = useCallback(
    async (profile: AnswerProfile) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      const language = currentLanguage();
      const instructions = mergeProfileBlock(latest.current.user.instructions ?? '', profileLines(profile, language), language);
      try {
        const reply = await client.updateMe({ instructions });
        // The service holds the new text now: the store and the shell follow even if the card is gone.
        discoveries.saveProfile(profile);
        if (reply?.user) latest.current.onUser(reply.user);
        notify.success(discoveryTexts().remembered);
      } catch (error) {
        notify.danger(errorText(error));
      } finally {
        busyRef.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [client, discoveries],
  );

  const acceptHint = (card: HintCard) => {
    if (busyRef.current) return;
    discoveries.acceptHint(card);
    const stored = discoveries.profile;
    if (card.line && stored) void saveToService(copyProfile(stored));
  };

  // Whether this user can talk by voice, asked once: the voice tip is offered only to those who can.
  // Until the answer is in, a voice tip that would come next waits rather than flash another one.
  const [voice, setVoice] = useState<boolean | null>(null);
  useEffect(() => {
    let gone = false;
    // a failed request, of whatever kind, offers no voice tip
    new Promise<VoiceInfo>((resolve) => resolve(client.voiceInfo())).then(
      (info) => !gone && setVoice(Boolean(info?.available)),
      () => !gone && setVoice(false),
    );
    return () => {
      gone = true;
    };
  }, []);

  const hint = chooseHint(discoveries.record, props.user.instructions ?? '', lang);
  const tip = voice === null && discoveries.nextTry() === 'voice' ? null : discoveries.nextTry(voice ? [] : ['voice']);
  const kind = meetCardKind({
    hasProfile: discoveries.profile !== null,
    postponed,
    project: projectDismissed ? null : project,
    hint,
    tip,
  });

  switch (kind) {
    case 'meet':
      return (
        <MeetFlow
          t={t}
          step={step}
          working={working}
          busy={busy}
          onStep={setStep}
          onWorking={setWorking}
          onLater={() => {
            postponeMeet(storage, new Date(clock.now()));
            setPostponed(true);
          }}
          onRemember={() => void saveToService(copyProfile(working))}
        />
      );
    case 'continue':
      return (
        <CardFrame title={t.continueTitle(project!.title)}>
          {project!.nextStep ? (
            <p className="text-sm text-muted">
              {t.nextStep}: {project!.nextStep}
            </p>
          ) : null}
          <Actions>
            <Button size="sm" variant="primary" onPress={() => latest.current.onOpenProject?.(project!.id)}>
              {t.open}
            </Button>
            <Button size="sm" variant="tertiary" onPress={() => setProjectDismissed(true)}>
              {t.later}
            </Button>
          </Actions>
        </CardFrame>
      );
    case 'hint':
      return (
        <CardFrame label={t.noticed}>
          <p className="text-[15px] leading-snug text-foreground" lang={hint!.lang}>
            {hint!.text}
          </p>
          <Actions>
            <Button size="sm" variant="primary" isDisabled={busy} lang={hint!.lang} onPress={() => acceptHint(hint!)}>
              {hint!.yes}
            </Button>
            <Button size="sm" variant="tertiary" onPress={() => discoveries.declineHint(hint!)}>
              {t.no}
            </Button>
          </Actions>
        </CardFrame>
      );
    case 'tip':
      return <TipCard t={t} tip={tip!} onTried={() => discoveries.markTried(tip!)} />;
    default:
      return null;
  }
}

// ── the pieces ──

/** The card itself: a region named by its heading. */
function Frame({ headingId, children }: { headingId: string; children: ReactNode }) {
  return (
    <section
      aria-labelledby={headingId}
      className="flex w-full max-w-md flex-col gap-3 rounded-2xl border border-border bg-surface/85 px-4 py-4 text-left shadow-sm backdrop-blur-sm"
    >
      {children}
    </section>
  );
}

/** A card with a starred title or a small starred label. */
function CardFrame({ title, label, children }: { title?: string; label?: string; children: ReactNode }) {
  // Links the region to whichever heading is drawn. A title wins over a label, and since the check
  // is against undefined, an empty title still takes the title form.
  const headingId = useId();
  return (
    <Frame headingId={headingId}>
      {title !== undefined ? (
        <h3 id={headingId} className="text-base leading-snug font-semibold text-foreground">
          <span aria-hidden="true" className="text-accent">
            {STAR}{' '}
          </span>
          {title}
        </h3>
      ) : (
        <h3 id={headingId} className="text-xs font-semibold tracking-wider text-accent-ink uppercase">
          <span aria-hidden="true">{STAR} </span>
          {label}
        </h3>
      )}
      {children}
    </Frame>
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <div className="flex flex-wrap items-center gap-2">{children}</div>;
}

function TipCard({ t, tip, onTried }: { t: DiscoveryTexts; tip: TipId; onTried: () => void }) {
  return (
    <CardFrame label={t.tryNext}>
      <p className="text-[15px] leading-snug text-foreground">{t.tips[tip]}</p>
      <div>
        <LinkButton onPress={onTried} underlined={false} className="text-sm">
          {t.ok}
        </LinkButton>
      </div>
    </CardFrame>
  );
}

interface MeetFlowProps {
  t: DiscoveryTexts;
  step: Step;
  working: AnswerProfile;
  busy: boolean;
  onStep: (step: Step) => void;
  onWorking: (profile: AnswerProfile) => void;
  onLater: () => void;
  onRemember: () => void;
}

/**
 * `value` is a plain string, so this type does not tie it to `field`. Each pair in questionOf has
 * to match what AnswerProfile allows for that field.
 */
type Choice = { label: string; field: 'length' | 'tone' | 'level'; value: string };

function questionOf(t: DiscoveryTexts, step: 0 | 1 | 2): { question: string; choices: [Choice, Choice] } {
  switch (step) {
    case 0:
      return {
        question: t.qLength,
        choices: [
          { label: t.aShort, field: 'length', value: 'short' },
          { label: t.aDetailed, field: 'length', value: 'detailed' },
        ],
      };
    case 1:
      return {
        question: t.qTone,
        choices: [
          { label: t.aFriendly, field: 'tone', value: 'friendly' },
          { label: t.aFormal, field: 'tone', value: 'formal' },
        ],
      };
    // Covers step 2, the only value left in the parameter's type.
    default:
      return {
        question: t.qLevel,
        choices: [
          { label: t.aSimple, field: 'level', value: 'simple' },
          { label: t.aExpert, field: 'level', value: 'expert' },
        ],
      };
  }
}

/** The four-step first meeting: intro, three questions with two answers each, and the interests. */
function MeetFlow({ t, step, working, busy, onStep, onWorking, onLater, onRemember }: MeetFlowProps) {
  const questionId = useId();

  if (step === 'intro') {
    return (
      <CardFrame title={t.meetTitle}>
        <p className="text-sm text-muted">{t.meetSub}</p>
        <Actions>
          <Button size="sm" variant="primary" onPress={() => onStep(0)}>
            {t.meetStart}
          </Button>
          <Button size="sm" variant="tertiary" onPress={onLater}>
            {t.later}
          </Button>
        </Actions>
      </CardFrame>
    );
  }

  // Steps count from 0 but the bar reports 1 to 4: at step 2 it reports 3 and lights the segments
  // 0, 1 and 2. An unlit segment gets undefined for data-lit, which leaves the attribute out.
  const progress = (
    <div
      role="progressbar"
      aria-labelledby={questionId}
      aria-valuemin={1}
      aria-valuemax={4}
      aria-valuenow={step + 1}
      className="flex gap-1.5"
    >
      {[0, 1, 2, 3].map((k) => (
        <span
          key={k}
          data-lit={k <= step || undefined}
          className={`h-1 flex-1 rounded-full transition-colors duration-300 motion-reduce:transition-none ${k <= step ? 'bg-accent' : 'bg-default'}`}
        />
      ))}
    </div>
  );

  if (step === 3) {
    const toggle = (id: InterestId) => {
      const has = working.interests.includes(id);
      // Builds a new array instead of changing the draft's. Interests keep the order of picking:
      // with a and b chosen, toggling a twice gives first b, then b, a.
      onWorking({ ...working, interests: has ? working.interests.filter((item) => item !== id) : [...working.interests, id] });
    };
    return (
      <Frame headingId={questionId}>
        {progress}
        <h3 id={questionId} className="text-base leading-snug font-semibold text-foreground">
          {t.qInterests}
        </h3>
        <div role="group" aria-labelledby={questionId} className="flex flex-wrap gap-2">
          {interestIds.map((id) => (
            <ToggleButton
              key={id}
              size="sm"
              isSelected={working.interests.includes(id)}
              onChange={() => toggle(id)}
              className="rounded-full px-3.5 data-[selected=true]:bg-accent-ink data-[selected=true]:text-accent-foreground"
            >
              {t.interests[id].name}
            </ToggleButton>
          ))}
        </div>
        <Actions>
          <Button size="sm" variant="primary" isDisabled={busy} onPress={onRemember}>
            {t.remember}
          </Button>
        </Actions>
      </Frame>
    );
  }

  const { question, choices } = questionOf(t, step);
  // The intro and step 3 have returned above, so step is 0 to 2 here and next is 1 to 3; the cast
  // only tells the compiler so.
  const next = (step + 1) as Step;
  return (
    <Frame headingId={questionId}>
      {progress}
      <h3 id={questionId} className="text-base leading-snug font-semibold text-foreground">
        {question}
      </h3>
      <div className="flex flex-col gap-2">
        {choices.map((choice) => (
          <Button
            key={choice.value}
            fullWidth
            variant="secondary"
            className="h-auto min-h-10 justify-start py-2 text-left whitespace-normal"
            onPress={() => {
              // The spread keeps the answers given so far and replaces one field. Skipping moves
              // on without this call, so the field keeps the value the draft started with.
              onWorking({ ...working, [choice.field]: choice.value });
              onStep(next);
            }}
          >
            {choice.label}
          </Button>
        ))}
      </div>
      <div>
        <LinkButton onPress={() => onStep(next)} underlined={false} className="text-sm text-muted">
          {t.skip}
        </LinkButton>
      </div>
    </Frame>
  );
}
