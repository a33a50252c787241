import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { applyLanguage } from '../i18n';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type { ProjectRecord, ProjectsReply, UserRecord, VoiceInfo } from '../../../contract/records';
import { DiscoveryStore } from './DiscoveryStore';
import { MEET_LATER_KEY } from './hints';
import { MeetCard, type MeetCardProps } from './MeetCard';
import { deferred } from '../testing/deferred';
import { fakeServices } from '../testing/fakeServices';
import { manualClock } from '../testing/manualClock';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));

beforeAll(() => applyLanguage('en'));
afterEach(() => {
  vi.clearAllMocks();
  applyLanguage('en');
});

const TODAY = new Date(2025, 4, 6, 9, 30);
const HEAD = 'What Orvia AI knows about me:';
const REMEMBERED = "Got it. It's in «About me» now, where you can change it.";

const sam: UserRecord = {
  name: 'Sam',
  email: 'sam@example.org',
  role: 'member',
  defaultModel: 'sonnet',
  instructions: 'Call me Sam.',
  termsAccepted: true,
};

interface SetupOptions {
  /** the stored game record, as stored */
  play?: object;
  /** the flow was postponed today */
  postponed?: boolean;
  /** what is stored under orvia.meet.later otherwise */
  later?: string;
  /** the reply to the projects request; refused by default, as the reference service does */
  projects?: () => Promise<ProjectsReply>;
  /** the reply to the voice request; voice is offered by default */
  voiceInfo?: () => Promise<VoiceInfo>;
  props?: Partial<MeetCardProps>;
}

function setup({
  play,
  postponed = false,
  later,
  projects = () => Promise.reject(new Error('Not found')),
  voiceInfo = async () => ({ available: true, minuteEur: null, minuteUsd: 0.1 }),
  props = {},
}: SetupOptions = {}) {
  const initial: Record<string, string> = {};
  if (play) initial['orvia.play'] = JSON.stringify(play);
  if (postponed) initial[MEET_LATER_KEY] = TODAY.toDateString();
  else if (later !== undefined) initial[MEET_LATER_KEY] = later;
  const storage: KeyValueStorage = memoryStorage(initial);
  const bus = { pulse: vi.fn(), on: () => () => {}, voice: 0 };
  const clock = manualClock(TODAY.getTime());
  const store = new DiscoveryStore({ storage, bus, clock, language: () => 'en' });
  const langRequests = vi.fn();
  store.onLang(langRequests);
  const client = {
    updateMe: vi.fn<(changes: { instructions: string }) => Promise<{ user: UserRecord }>>(async ({ instructions }) => ({
      user: { ...sam, instructions },
    })),
    projects: vi.fn(projects),
    voiceInfo: vi.fn(voiceInfo),
  };
  const services = fakeServices({ client, discoveries: store, storage, clock });
  const onUser = vi.fn();
  const onOpenProject = vi.fn();
  const view = render(
    <AppContext.Provider value={services}>
      <MeetCard user={sam} onUser={onUser} onOpenProject={onOpenProject} {...props} />
    </AppContext.Provider>,
  );
  return { store, storage, client, onUser, onOpenProject, langRequests, view, user: userEvent.setup() };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const progress = () => screen.getByRole('progressbar');
const litSegments = () => progress().querySelectorAll('[data-lit]').length;

/** Six short sends: the short-messages card is due. */
const briefWriter = { found: {}, sent: 6, sentChars: 60 };

describe('the meet flow', () => {
  it('goes through the four steps and writes the profile into the instructions', async () => {
    const { client, store, onUser, user } = setup();
    expect(screen.getByRole('heading', { name: 'Introductions in 30 seconds' })).toBeInTheDocument();
    expect(screen.getByText("Four taps, and I'll answer the way that suits you.")).toBeInTheDocument();

    await user.click(button("Let's meet"));
    expect(screen.getByRole('heading', { name: 'What kind of answers do you like?' })).toBeInTheDocument();
    expect([progress().getAttribute('aria-valuenow'), litSegments()]).toEqual(['1', 1]);
    await user.click(button('Short and to the point'));

    expect(screen.getByRole('heading', { name: 'How should I talk to you?' })).toBeInTheDocument();
    expect(litSegments()).toBe(2);
    await user.click(button('Skip'));

    expect(screen.getByRole('heading', { name: 'How should I explain things?' })).toBeInTheDocument();
    await user.click(button('As to an expert'));

    expect(screen.getByRole('heading', { name: 'What are you into?' })).toBeInTheDocument();
    expect(litSegments()).toBe(4);
    const chips = within(screen.getByRole('group', { name: 'What are you into?' })).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['Work', 'Business', 'Study', 'Code', 'Sport', 'Travel', 'Creativity', 'Home and family']);
    for (const name of ['Travel', 'Work', 'Travel', 'Code']) await user.click(button(name));
    expect(chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((chip) => chip.textContent)).toEqual(['Work', 'Code']);

    await user.click(button('Remember'));
    const instructions = `Call me Sam.\n\n${HEAD}\n• Keep answers short and to the point.\n• You can talk to me as to an expert.\n• I'm interested in: work, code.`;
    expect(client.updateMe).toHaveBeenCalledWith({ instructions });
    await waitFor(() => expect(onUser).toHaveBeenCalledWith({ ...sam, instructions }));
    expect(store.profile).toEqual({ length: 'short', tone: '', level: 'expert', interests: ['work', 'code'] });
    expect(store.has('meet')).toBe(true);
    expect(notices.success).toHaveBeenCalledWith(REMEMBERED);
    // the flow gives way to the next card
    expect(screen.queryByRole('button', { name: 'Remember' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Try this' })).toBeInTheDocument();
  });

  it('keeps the buttons disabled while saving, and one press saves once', async () => {
    const { client, user } = setup();
    const reply = deferred<{ user: UserRecord }>();
    client.updateMe.mockReturnValue(reply.promise);
    await user.click(button("Let's meet"));
    for (let step = 0; step < 3; step += 1) await user.click(button('Skip'));
    await user.click(button('Remember'));
    expect(button('Remember')).toBeDisabled();
    await user.click(button('Remember'));
    expect(client.updateMe).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve({ user: sam }));
  });

  it('with nothing chosen removes an old block, stores an empty profile and finds meet', async () => {
    const old = `Call me Sam.\n\n${HEAD}\n• Answer in detail and explain your reasoning.`;
    const { client, store, user } = setup({ props: { user: { ...sam, instructions: old } } });
    await user.click(button("Let's meet"));
    for (let step = 0; step < 3; step += 1) await user.click(button('Skip'));
    await user.click(button('Remember'));
    expect(client.updateMe).toHaveBeenCalledWith({ instructions: 'Call me Sam.' });
    await waitFor(() => expect(store.has('meet')).toBe(true));
    expect(store.profile).toEqual({ length: '', tone: '', level: '', interests: [] });
  });

  it('on a failed save shows the error, keeps the choices and lets "Remember" be pressed again', async () => {
    const { client, store, onUser, user } = setup();
    client.updateMe.mockRejectedValueOnce(new Error('No connection to the service'));
    await user.click(button("Let's meet"));
    await user.click(button('Detailed, with explanations'));
    await user.click(button('Skip'));
    await user.click(button('Skip'));
    await user.click(button('Sport'));
    await user.click(button('Remember'));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('No connection to the service'));
    expect(store.profile).toBeNull();
    expect(onUser).not.toHaveBeenCalled();
    expect(button('Sport')).toHaveAttribute('aria-pressed', 'true');
    expect(button('Remember')).toBeEnabled();
    await user.click(button('Remember'));
    await waitFor(() => expect(store.profile).toEqual({ length: 'detailed', tone: '', level: '', interests: ['sport'] }));
  });

  it('"Later" writes today and hides the flow', async () => {
    const { storage, user } = setup();
    await user.click(button('Later'));
    expect(storage.get(MEET_LATER_KEY)).toBe('Tue May 06 2025');
    expect(screen.queryByRole('button', { name: "Let's meet" })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Try this' })).toBeInTheDocument();
  });

  it.each<[string, string, boolean]>([
    ['postponed today', 'Tue May 06 2025', false],
    ['postponed yesterday', 'Mon May 05 2025', true],
  ])('when %s, the flow shows: %s', (_case, later, shown) => {
    setup({ later });
    expect(screen.queryByRole('button', { name: "Let's meet" }) !== null).toBe(shown);
  });

  it('does not show once a profile is stored, even an empty one', () => {
    setup({ play: { found: {}, profile: { length: '', tone: '', level: '', interests: [] } } });
    expect(screen.queryByRole('button', { name: "Let's meet" })).toBeNull();
  });
});

describe('the hint card', () => {
  it('accepting short messages sets short answers, writes the block and says so', async () => {
    const { client, store, onUser, user } = setup({ play: briefWriter, postponed: true, props: { user: { ...sam, instructions: '' } } });
    expect(screen.getByRole('heading', { name: 'I noticed' })).toBeInTheDocument();
    expect(screen.getByText('You write briefly. Shall I answer briefly too?')).toBeInTheDocument();
    await user.click(button('Yes, better'));
    const instructions = `${HEAD}\n• Keep answers short and to the point.`;
    expect(client.updateMe).toHaveBeenCalledWith({ instructions });
    await waitFor(() => expect(onUser).toHaveBeenCalledWith({ ...sam, instructions }));
    expect(store.record.asked).toEqual(['short']);
    expect(store.profile).toMatchObject({ length: 'short' });
    expect(store.has('meet')).toBe(true);
    expect(notices.success).toHaveBeenCalledWith(REMEMBERED);
    expect(screen.queryByText('You write briefly. Shall I answer briefly too?')).toBeNull();
  });

  it('a failed write after accepting keeps the card answered and the short length', async () => {
    const { client, store, user } = setup({ play: { ...briefWriter, stops: 2 }, postponed: true });
    client.updateMe.mockRejectedValueOnce(new Error('Service unavailable'));
    await user.click(button('Yes, better'));
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Service unavailable'));
    expect(store.record.asked).toEqual(['short']);
    expect(store.profile).toMatchObject({ length: 'short' });
    expect(store.has('meet')).toBe(false);
    // stopped answers are not offered to a short profile either
    expect(screen.queryByRole('heading', { name: 'I noticed' })).toBeNull();
  });

  it('declining answers the card and writes nothing', async () => {
    const { client, store, user } = setup({ play: { ...briefWriter, stops: 2 }, postponed: true });
    await user.click(button('No'));
    expect(store.record.asked).toEqual(['short']);
    expect(client.updateMe).not.toHaveBeenCalled();
    expect(store.profile).toBeNull();
    // the next rule holds at once
    expect(screen.getByText('You stopped a few long answers. Shall I keep answers shorter?')).toBeInTheDocument();
  });

  it('the language card speaks the language written in and asks for the switch', async () => {
    const { client, store, langRequests, user } = setup({ play: { found: { meet: 1 }, profile: {}, langHits: { ru: 5 } } });
    const text = screen.getByText('Вы пишете по-русски. Переключить приложение на русский?');
    expect(text).toHaveAttribute('lang', 'ru');
    expect(screen.getByRole('heading', { name: 'I noticed' })).toBeInTheDocument();
    expect(button('No')).toBeInTheDocument();
    await user.click(button('Переключить'));
    expect(langRequests).toHaveBeenCalledWith('ru');
    expect(store.record.asked).toEqual(['lang']);
    expect(client.updateMe).not.toHaveBeenCalled();
  });

  it('shows only the hint when a tip is due too', () => {
    setup({ play: briefWriter, postponed: true });
    expect(screen.getByRole('heading', { name: 'I noticed' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Try this' })).toBeNull();
  });
});

describe('the continue card', () => {
  const trip: ProjectRecord = {
    id: 42,
    title: 'Trip to Rome',
    running: false,
    updatedAt: '2025-05-05T10:00:00Z',
    plan: [
      { status: 'completed', content: 'Pick dates' },
      { status: 'pending', content: 'Book the flights' },
    ],
  };

  it('offers the project to carry on and opens it', async () => {
    const { onOpenProject, user } = setup({ postponed: true, projects: async () => ({ projects: [trip] }) });
    expect(await screen.findByRole('heading', { name: 'Shall we carry on with «Trip to Rome»?' })).toBeInTheDocument();
    expect(screen.getByText('Next step: Book the flights')).toBeInTheDocument();
    await user.click(button('Open'));
    expect(onOpenProject).toHaveBeenCalledWith(42);
  });

  it('"Later" dismisses it for this card only', async () => {
    const { client, user } = setup({ postponed: true, projects: async () => ({ projects: [trip] }) });
    await user.click(await screen.findByRole('button', { name: 'Later' }));
    expect(screen.queryByText('Next step: Book the flights')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Try this' })).toBeInTheDocument();
    expect(client.projects).toHaveBeenCalledTimes(1);
  });

  it('waits behind the meet flow', async () => {
    setup({ projects: async () => ({ projects: [trip] }) });
    await act(async () => {});
    expect(button("Let's meet")).toBeInTheDocument();
    expect(screen.queryByText('Next step: Book the flights')).toBeNull();
  });

  it('a failed request offers nothing and shows nothing', async () => {
    const { client } = setup({ postponed: true });
    await act(async () => {});
    expect(client.projects).toHaveBeenCalledTimes(1);
    expect(notices.danger).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Try this' })).toBeInTheDocument();
  });

  it('asks for no projects without a way to open one', () => {
    const { client } = setup({ postponed: true, props: { onOpenProject: undefined } });
    expect(client.projects).not.toHaveBeenCalled();
  });
});

describe('the tip card', () => {
  it('offers the next feature not tried; "Got it" moves on', async () => {
    const { store, user } = setup({ play: { found: { meet: 1, think: 1 }, profile: {} } });
    expect(await screen.findByText('Tap the microphone and just talk to me.')).toBeInTheDocument();
    await user.click(button('Got it'));
    expect(store.record.asked).toEqual(['try:voice']);
    expect(screen.getByText('The menu has «Together»: bigger things we do step by step, the two of us.')).toBeInTheDocument();
  });

  it.each([
    ['has no voice', async () => ({ available: false, minuteEur: null, minuteUsd: null })],
    ['cannot be asked about voice', () => Promise.reject(new Error('No connection'))],
  ])('never offers the voice tip to a user who %s, and goes on to the next one', async (_name, voiceInfo) => {
    setup({ play: { found: { meet: 1, think: 1 }, profile: {} }, voiceInfo });
    expect(await screen.findByText('The menu has «Together»: bigger things we do step by step, the two of us.')).toBeInTheDocument();
    expect(screen.queryByText('Tap the microphone and just talk to me.')).toBeNull();
  });

  it('holds a voice tip back until it is known whether the user has voice', async () => {
    const answer = deferred<VoiceInfo>();
    const { view } = setup({ play: { found: { meet: 1, think: 1 }, profile: {} }, voiceInfo: () => answer.promise });
    expect(view.container).toBeEmptyDOMElement();
    await act(async () => answer.resolve({ available: true, minuteEur: null, minuteUsd: 0.1 }));
    expect(screen.getByText('Tap the microphone and just talk to me.')).toBeInTheDocument();
  });

  it('shows nothing when every tip is done', () => {
    const { view } = setup({ play: { found: { meet: 1, think: 1, voice: 1, together: 1 }, asked: ['try:theme'], profile: {} } });
    expect(view.container).toBeEmptyDOMElement();
  });
});

describe('languages', () => {
  it('redraws in the language switched to', async () => {
    setup();
    await act(async () => applyLanguage('ru'));
    expect(screen.getByRole('heading', { name: 'Знакомство за 30 секунд' })).toBeInTheDocument();
  });
});
