import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import { en } from '../i18n/en';
import { memoryStorage } from '../platform/storage';
import type { SpeechRecogniser } from '../platform/speech';
import { FirstMeeting, type FirstMeetingProps, type MeetingVoiceProps, type SpeakText } from './FirstMeeting';
import { MET_KEY, silentGreetingWait } from './meetingLogic';
import { fakeServices } from '../testing/fakeServices';

vi.mock('../ambient/LivingLogo', () => ({ LivingLogo: () => <div data-testid="logo" /> }));
const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => applyLanguage('en'));
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

const GREETING = en.meetSpeech('Anna');

/** A recogniser the test drives: what it heard, and its end. */
function fakeRecogniser() {
  const state = { starts: 0, onText: (_: string) => {}, onEnd: () => {}, stopped: 0 };
  const recogniser: SpeechRecogniser = {
    start: vi.fn(async (_lang, onText, onEnd) => {
      state.starts += 1;
      state.onText = onText;
      state.onEnd = onEnd;
      return {
        stop: async () => {
          state.stopped += 1;
          onEnd();
        },
      };
    }),
  };
  return { recogniser, state };
}

function setup(props: Partial<FirstMeetingProps> = {}, voice = false) {
  const storage = memoryStorage();
  const client = {
    voiceInfo: vi.fn(async () => ({ available: voice, minuteEur: null, minuteUsd: null })),
    createChat: vi.fn(async () => ({ chat: { id: 31, title: '', model: '', team: null, issue: null } })),
    createProject: vi.fn(async () => ({ project: { id: 12, title: 'x', running: true, plan: [], updatedAt: '' } })),
  };
  const { recogniser, state } = fakeRecogniser();
  const onProject = vi.fn();
  const onClose = vi.fn();
  const services = fakeServices({ client, storage, page: {} });
  render(
    <AppContext.Provider value={services}>
      <FirstMeeting name="Anna Maria" onProject={onProject} onClose={onClose} recogniser={recogniser} {...props} />
    </AppContext.Provider>,
  );
  return { client, storage, state, onProject, onClose };
}

const typedText = () => screen.getByText((_, element) => element?.tagName === 'P' && element.getAttribute('aria-live') === 'polite').textContent ?? '';

async function tapRed() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: /^Show me what you can do/ }));
  });
}

describe('the spoken greeting without voice', () => {
  it('types 2 characters every 45 ms and, with nothing spoken, listens after the computed wait with the whole greeting', async () => {
    const { state } = setup();
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(45 * 3));
    expect(typedText()).toBe(GREETING.slice(0, 6));
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length) - 45 * 3 - 1));
    expect(state.starts).toBe(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(typedText()).toBe(GREETING);
    expect(state.starts).toBe(1);
    expect(screen.getByRole('button', { name: 'Done' })).toBeInTheDocument();
  });

  it('follows the speech: word boundaries raise the count, the timer never lowers it, listening starts when speech ends', async () => {
    let finish!: () => void;
    let boundary!: (position: number) => void;
    const speak: SpeakText = vi.fn((_text, _lang, onBoundary) => {
      boundary = onBoundary;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const { state } = setup({ speak });
    await act(async () => {});
    await tapRed();
    expect(speak).toHaveBeenCalledWith(GREETING, 'en-US', expect.any(Function));
    act(() => boundary(40));
    expect(typedText()).toBe(GREETING.slice(0, 40));
    await act(async () => vi.advanceTimersByTimeAsync(45 * 2));
    expect(typedText()).toBe(GREETING.slice(0, 40));
    await act(async () => finish());
    expect(typedText()).toBe(GREETING);
    expect(state.starts).toBe(1);
  });

  it('greets by the first word of the name', async () => {
    setup();
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length)));
    expect(typedText().startsWith('Hi, Anna! ')).toBe(true);
  });
});

describe('leaving and starting', () => {
  it('skip while the greeting is spoken closes the meeting, sets the flag, and the microphone never opens', async () => {
    const stopSpeaking = vi.fn();
    const { state, onClose, storage } = setup({ stopSpeaking });
    await act(async () => {});
    await tapRed();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(stopSpeaking).toHaveBeenCalled();
    expect(storage.get(MET_KEY)).toBe('1');
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length) + 100));
    expect(state.starts).toBe(0);
  });

  it('submitting the form while the recogniser listens creates exactly one project', async () => {
    const { state, client, onProject, storage } = setup();
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length)));
    act(() => state.onText('A site for my bakery'));
    expect(screen.getByRole('textbox', { name: 'Say or type what you want to do…' })).toHaveValue('A site for my bakery');
    await act(async () => {
      fireEvent.submit(screen.getByRole('textbox', { name: 'Say or type what you want to do…' }).closest('form')!);
    });
    expect(state.stopped).toBe(1);
    expect(client.createProject).toHaveBeenCalledTimes(1);
    expect(client.createProject).toHaveBeenCalledWith('custom', 'A site for my bakery', 'en');
    expect(onProject).toHaveBeenCalledWith(12);
    expect(storage.get(MET_KEY)).toBe('1');
  });

  it('skip while the recogniser holds heard words creates no project', async () => {
    const { state, client, onClose } = setup();
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length)));
    act(() => state.onText('A shop'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    });
    expect(onClose).toHaveBeenCalled();
    expect(client.createProject).not.toHaveBeenCalled();
  });

  it('a failed creation keeps the text and enables the buttons again', async () => {
    const { state, client, storage } = setup();
    client.createProject.mockRejectedValueOnce(new Error('Claude is busy with many people right now. Try again in a couple of minutes.'));
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length)));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    });
    const box = screen.getByRole('textbox', { name: 'Say or type what you want to do…' });
    fireEvent.change(box, { target: { value: 'A plan' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: "Let's start" }));
    });
    expect(notices.danger).toHaveBeenCalledWith('Claude is busy with many people right now. Try again in a couple of minutes.');
    expect(box).toHaveValue('A plan');
    expect(screen.getByRole('button', { name: "Let's start" })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Make a website' })).toBeEnabled();
    expect(storage.get(MET_KEY)).toBeNull();
    expect(state.starts).toBe(1);
  });

  it('a template shortcut starts its project in the current language', async () => {
    const { client } = setup();
    await act(async () => {});
    await tapRed();
    await act(async () => vi.advanceTimersByTimeAsync(silentGreetingWait(GREETING.length)));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Make a website' }));
    });
    expect(client.createProject).toHaveBeenCalledWith('website', 'I want a website', 'en');
  });
});

describe('with voice offered', () => {
  it('opens the voice screen in mode "together" and a goal becomes a project', async () => {
    const seen: MeetingVoiceProps[] = [];
    const renderVoice = (props: MeetingVoiceProps) => {
      seen.push(props);
      return <p>voice screen</p>;
    };
    const { client, onProject } = setup({ renderVoice }, true);
    await act(async () => {});
    await tapRed();
    expect(screen.getByText('voice screen')).toBeInTheDocument();
    expect(seen.at(-1)).toMatchObject({ chatId: 31, mode: 'together' });
    expect(client.createChat).toHaveBeenCalledWith('', null);
    await act(async () => seen.at(-1)!.onGoal('A marketing plan for my shop'));
    expect(client.createProject).toHaveBeenCalledWith('custom', 'A marketing plan for my shop', 'en');
    expect(onProject).toHaveBeenCalledWith(12);
  });

  it('an empty goal shows the whole greeting and listens without opening the microphone', async () => {
    const seen: MeetingVoiceProps[] = [];
    const { state, client } = setup({ renderVoice: (props) => (seen.push(props), <p>voice screen</p>) }, true);
    await act(async () => {});
    await tapRed();
    await act(async () => seen.at(-1)!.onGoal('  '));
    expect(screen.queryByText('voice screen')).toBeNull();
    expect(typedText()).toBe(GREETING);
    expect(state.starts).toBe(0);
    expect(client.createProject).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Speak' })).toBeInTheDocument();
  });
});
