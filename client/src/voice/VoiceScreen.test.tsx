import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { ActivityBus } from '../core/ActivityBus';
import { switchLanguage } from '../i18n';
import { browserClock } from '../platform/clock';
import type { CallRecord, VoiceInfo } from '../../../contract/records';
import { ServiceError } from '../service/ServiceError';
import { deferred } from '../testing/deferred';
import type { VoiceCallbacks, VoiceOptions, VoiceSession } from './voiceSession';
import { VoiceScreen, type VoiceScreenProps } from './VoiceScreen';
import { animationLevel, captionTail, GOAL_CHECK_MS, GOAL_LIMIT_MS } from './voiceScreenLogic';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));
const logo = vi.hoisted(() => ({ level: null as null | (() => number), width: 0 }));
vi.mock('../ambient/LivingLogo', () => ({
  LivingLogo: (props: { level?: () => number; width?: number }) => {
    logo.level = props.level ?? null;
    logo.width = props.width ?? 0;
    return <span data-testid="living-logo" />;
  },
}));
const starts = vi.hoisted(() => [] as { chatId: number; options: VoiceOptions; callbacks: VoiceCallbacks; result: ReturnType<typeof deferred<VoiceSession>> }[]);
vi.mock('./voiceSession', async (original) => ({
  ...(await original<typeof import('./voiceSession')>()),
  startVoiceSession: (chatId: number, options: VoiceOptions, callbacks: VoiceCallbacks) => {
    const result = deferred<VoiceSession>();
    starts.push({ chatId, options, callbacks, result });
    return result.promise;
  },
}));

const record = (fields: Partial<CallRecord> = {}): CallRecord => ({ id: 1, seconds: 0, costUsd: 0, chargeEur: 0, ended: false, ...fields });

function fakeSession(fields: Partial<VoiceSession> = {}) {
  let speaking = false;
  const session = {
    call: record(),
    speaking: () => speaking,
    level: vi.fn(() => 0.42),
    setMuted: vi.fn(),
    interrupt: vi.fn(),
    end: vi.fn(async () => {}),
    ...fields,
  };
  return { session, setSpeaking: (value: boolean) => (speaking = value) };
}

function setup(props: Partial<VoiceScreenProps> = {}, info: Promise<VoiceInfo> = Promise.resolve({ available: true, minuteEur: null, minuteUsd: 0.1 })) {
  let now = 1_000_000;
  const clock = { ...browserClock(), now: () => now, monotonic: () => now };
  const bus = new ActivityBus({ vibrate: () => {} } as never);
  const client = { voiceInfo: vi.fn(() => info) };
  // animation frames run only when the test steps them
  const waiting = new Map<number, () => void>();
  let handles = 0;
  const frames = {
    request: (callback: () => void) => (waiting.set(++handles, callback), handles),
    cancel: (handle: number) => void waiting.delete(handle),
  };
  const frame = () =>
    act(() => {
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback();
    });
  const services = fakeServices({ client, bus, clock, frames, page: { isNativeShell: () => false } });
  const full: VoiceScreenProps = { chatId: 4, onClose: vi.fn(), ...props };
  const view = render(
    <AppContext.Provider value={services}>
      <VoiceScreen {...full} />
    </AppContext.Provider>,
  );
  const started = async (session = fakeSession()) => {
    await act(async () => starts.at(-1)!.result.resolve(session.session));
    return session;
  };
  const callbacks = () => starts.at(-1)!.callbacks;
  return {
    props: full,
    view,
    bus,
    frame,
    framesWaiting: () => waiting.size,
    started,
    callbacks,
    tick: async (ms: number) => {
      now += ms;
      await act(() => vi.advanceTimersByTimeAsync(ms));
    },
    user: userEvent.setup(),
  };
}

const status = () => screen.getByText((_, node) => node?.getAttribute('aria-live') === 'polite');

// Pointer tests let the fake timers follow real time so the pointer steps can run; the tests
// that count milliseconds install plain fake timers of their own.
beforeEach(() => {
  switchLanguage('en');
  starts.length = 0;
  vi.useFakeTimers({ shouldAdvanceTime: true });
  Object.values(notices).forEach((fn) => fn.mockClear());
});
afterEach(() => vi.useRealTimers());

describe('captionTail', () => {
  it.each([
    ['a short text as it is', 'Hello there', 150, 'Hello there'],
    ['exactly the limit', 'x'.repeat(150), 150, 'x'.repeat(150)],
    ['the tail after its first blank', 'one two three four', 10, '…four'],
    ['no blank in the tail', 'abcdefghijklmnop', 5, '…lmnop'],
  ])('%s', (_name, text, limit, shown) => {
    expect(captionTail(text, limit)).toBe(shown);
  });

  it('cuts a 200-character caption to what follows the first blank of its last 150', () => {
    // the last 150 characters begin inside a word ("c abc abc …"): that piece goes
    expect(captionTail('abc '.repeat(50), 150)).toBe(`…${'abc '.repeat(37)}`);
  });
});

describe('animationLevel', () => {
  const session = { level: () => 0.7 };
  it.each([
    ['connecting breathes', 'connecting', false, session, 0.15],
    ['thinking breathes, muted or not', 'thinking', true, session, 0.15],
    ['muted while listening is still', 'listening', true, session, 0],
    ['muted while the model speaks follows the model', 'speaking', true, session, 0.7],
    ['listening follows the session', 'listening', false, session, 0.7],
    ['no session gives 0', 'hearing', false, null, 0],
  ] as const)('%s', (_name, phase, muted, held, level) => {
    expect(animationLevel(phase, muted, held, 0)).toBeCloseTo(level, 6);
  });

  it('breathes between 0.03 and 0.27', () => {
    expect(animationLevel('connecting', false, null, 220 * (Math.PI / 2))).toBeCloseTo(0.27, 6);
    expect(animationLevel('connecting', false, null, 220 * (-Math.PI / 2))).toBeCloseTo(0.03, 6);
  });
});

describe('VoiceScreen', () => {
  it('opens the conversation for the chat and shows the status of each phase', async () => {
    const { callbacks, started } = setup({ mode: 'together' });
    expect(starts[0]).toMatchObject({ chatId: 4, options: { voice: 'marin', lang: 'en', mode: 'together' } });
    expect(screen.getByRole('dialog', { name: 'Voice conversation' })).toBeInTheDocument();
    expect(status()).toHaveTextContent('Connecting…');
    expect(screen.queryByText('Speak as you would to a person. You can interrupt.')).toBeNull();
    await started();
    for (const [phase, text] of [
      ['listening', 'Listening, go ahead'],
      ['hearing', 'Listening…'],
      ['thinking', 'Thinking…'],
      ['speaking', 'Speaking. You can interrupt'],
    ] as const) {
      act(() => callbacks().onPhase(phase));
      expect(status()).toHaveTextContent(text);
    }
    expect(screen.getByText('Speak as you would to a person. You can interrupt.')).toBeInTheDocument();
  });

  it("shows the user's caption, then the model's tail, and a new user caption empties the model's", async () => {
    const { callbacks, started } = setup();
    await started();
    act(() => callbacks().onCaption('user', 'What is the weather?', true));
    act(() => callbacks().onCaption('assistant', `${'word '.repeat(40)}end`, false));
    expect(screen.getByText('What is the weather?')).toBeInTheDocument();
    expect(screen.getByText(/^…word word/)).toBeInTheDocument();
    act(() => callbacks().onCaption('user', 'And tomorrow?', true));
    expect(screen.queryByText(/^…word/)).toBeNull();
  });

  it('shows 0:00 before a record, then the running time, the cost and the price of a minute', async () => {
    vi.useFakeTimers();
    const { callbacks, started, tick } = setup();
    await started();
    expect(screen.getByText('0:00 · ≈ $0.10 a minute')).toBeInTheDocument();
    act(() => callbacks().onCall(record({ seconds: 60, costUsd: 0.1 })));
    expect(screen.getByText('1:00 · $0.10 · ≈ $0.10 a minute')).toBeInTheDocument();
    await tick(5000);
    act(() => callbacks().onCall(record({ seconds: 3, costUsd: 0.11 })));
    await tick(1000);
    expect(screen.getByText('1:06 · $0.11 · ≈ $0.10 a minute')).toBeInTheDocument();
  });

  it.each([
    ['en', '€0.20 · ≈ €1.20 a minute'],
    ['ru', '€0,20 · ≈ €1,20 за минуту'],
  ] as const)('shows a charge in euros in %s', async (lang, shown) => {
    switchLanguage(lang);
    const { callbacks, started } = setup({}, Promise.resolve({ available: true, minuteEur: 1.2, minuteUsd: null }));
    await started();
    act(() => callbacks().onCall(record({ seconds: 0, costUsd: null, chargeEur: 0.2 })));
    expect(screen.getByText(`0:00 · ${shown}`)).toBeInTheDocument();
  });

  it('shows no price when the price cannot be asked', async () => {
    const { started } = setup({}, Promise.reject(new ServiceError(0, 'offline')));
    await started();
    expect(screen.getByText('0:00')).toBeInTheDocument();
  });

  it('mutes and unmutes the microphone, with the pressed state and the status', async () => {
    const { started, user } = setup();
    const { session } = await started();
    await user.click(screen.getByRole('button', { name: 'Turn the microphone off' }));
    expect(session.setMuted).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole('button', { name: 'Turn the microphone on' })).toHaveAttribute('aria-pressed', 'true');
    expect(status()).toHaveTextContent('Microphone off');
    await user.click(screen.getByRole('button', { name: 'Turn the microphone on' }));
    expect(session.setMuted).toHaveBeenLastCalledWith(false);
  });

  it('interrupts the model only while it speaks', async () => {
    const { callbacks, started, user } = setup();
    const { session } = await started();
    act(() => callbacks().onPhase('listening'));
    await user.click(screen.getByRole('button', { name: 'Listening, go ahead' }));
    expect(session.interrupt).not.toHaveBeenCalled();
    act(() => callbacks().onPhase('speaking'));
    await user.click(screen.getByRole('button', { name: 'Speaking. You can interrupt' }));
    expect(session.interrupt).toHaveBeenCalledOnce();
  });

  it("publishes the session's level on the bus every frame while the call runs, whether or not the logo reads it, and 0 when it goes", async () => {
    const { callbacks, started, bus, view, frame, framesWaiting } = setup();
    const level = vi.fn(() => 0.42);
    await started(fakeSession({ level }));
    act(() => callbacks().onPhase('listening'));
    expect(logo.width).toBe(Math.min(340, window.innerWidth - 48));
    // a logo that never reads its level (reduced motion draws once) leaves the bus to the frames
    expect(bus.voice).toBe(0);
    frame();
    expect(bus.voice).toBeCloseTo(0.42, 6);
    level.mockReturnValue(0.8);
    frame();
    expect(bus.voice).toBeCloseTo(0.8, 6);
    // the logo shows what was published, and reading it measures nothing more
    const reads = level.mock.calls.length;
    expect(logo.level!()).toBeCloseTo(0.8, 6);
    expect(level.mock.calls.length).toBe(reads);
    view.unmount();
    expect(bus.voice).toBe(0);
    expect(framesWaiting()).toBe(0);
  });

  it('ends on End, waiting for the session, and shows no notice for an end reported afterwards', async () => {
    const ended = deferred<void>();
    const { props, callbacks, started, user } = setup();
    const { session } = await started(fakeSession({ end: vi.fn(() => ended.promise) }));
    await user.click(screen.getByRole('button', { name: 'End' }));
    expect(session.end).toHaveBeenCalledOnce();
    expect(props.onClose).not.toHaveBeenCalled();
    await act(async () => ended.resolve());
    expect(props.onClose).toHaveBeenCalledOnce();
    act(() => callbacks().onEnded('balance'));
    expect(notices.warning).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['balance', 'The balance has run out, the conversation has ended.'],
    ['limit', "Today's limit is used up, the conversation has ended."],
    ['time', 'The conversation lasted 30 minutes and ended. You can start a new one.'],
    ['idle', 'The conversation ended: it was quiet for a long time.'],
    ['connection', 'The connection dropped. Please try again.'],
    ['ended', null],
  ])('closes on an end for %s with its notice', async (reason, text) => {
    const { props, callbacks, started } = setup();
    await started();
    act(() => callbacks().onEnded(reason));
    if (text) expect(notices.warning).toHaveBeenCalledExactlyOnceWith(text);
    else expect(notices.warning).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ['hands a failed start to the fallback', true],
    ['shows a failed start and closes', false],
  ])('%s', async (_name, withFallback) => {
    const onFallback = vi.fn();
    const { props } = setup(withFallback ? { onFallback } : {});
    await act(async () => starts[0]!.result.reject(new Error('Allow the microphone')));
    if (withFallback) {
      expect(onFallback).toHaveBeenCalledWith('Allow the microphone');
      expect(notices.danger).not.toHaveBeenCalled();
      expect(props.onClose).not.toHaveBeenCalled();
    } else {
      expect(notices.danger).toHaveBeenCalledWith('Allow the microphone');
      expect(props.onClose).toHaveBeenCalledOnce();
    }
  });

  it('ends a session that starts after the screen went', async () => {
    const { view } = setup();
    view.unmount();
    const late = fakeSession();
    await act(async () => starts[0]!.result.resolve(late.session));
    expect(late.session.end).toHaveBeenCalledOnce();
  });

  it('after a goal in silence, hands the goal on at the next check', async () => {
    vi.useFakeTimers();
    const onGoal = vi.fn();
    const { props, callbacks, started, tick } = setup({ onGoal });
    const { session } = await started();
    act(() => callbacks().onGoal!('A bakery website'));
    await tick(GOAL_CHECK_MS - 1);
    expect(onGoal).not.toHaveBeenCalled();
    await tick(1);
    expect(onGoal).toHaveBeenCalledExactlyOnceWith('A bakery website');
    expect(session.end).toHaveBeenCalledOnce();
    expect(props.onClose).not.toHaveBeenCalled();
    act(() => callbacks().onEnded('idle'));
    expect(notices.warning).not.toHaveBeenCalled();
  });

  it('after a goal while the model keeps speaking, closes no later than 8000 ms', async () => {
    vi.useFakeTimers();
    const { props, callbacks, started, tick } = setup();
    const held = fakeSession();
    held.setSpeaking(true);
    await started(held);
    act(() => callbacks().onGoal!(''));
    await tick(GOAL_LIMIT_MS - GOAL_CHECK_MS);
    expect(props.onClose).not.toHaveBeenCalled();
    await tick(GOAL_CHECK_MS * 2);
    expect(props.onClose).toHaveBeenCalledOnce();
  });
});
