import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../core/AppContext';
import { DiscoveryStore } from '../discoveries/DiscoveryStore';
import { applyLanguage } from '../i18n';
import { browserClock, type Clock } from '../platform/clock';
import { fakeMedia } from '../platform/media';
import { browserPage } from '../platform/page';
import { memoryStorage, type KeyValueStorage } from '../platform/storage';
import type {
  AnswerEvent,
  AssistantMessage,
  ChatMessage,
  ChatRecord,
  ChatReply,
  ModelInfo,
  SendBody,
  SpendSummary,
  TeamPresets,
  UserMessage,
  UserRecord,
} from '../../../contract/records';
import { makeErrorMessage } from './clientRecords';
import { RELOAD_DELAY_MS } from './sendMessage';
import { ServiceError } from '../service/ServiceError';
import { ChatScreen, type ChatScreenProps } from './ChatScreen';
import { showJumpToLatest } from './useFollowBottom';
import { VOICE_RELOAD_DELAY_MS } from './useVoiceEntry';
import { deferred } from '../testing/deferred';
import { fakeServices } from '../testing/fakeServices';

const notices = vi.hoisted(() => ({ danger: vi.fn(), success: vi.fn(), warning: vi.fn() }));
vi.mock('../core/notify', () => ({ notify: notices }));
vi.mock('../ambient/LivingLogo', () => ({ LivingLogo: () => <span data-testid="living-logo" /> }));

beforeAll(() => applyLanguage('en'));
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

// ---- fixtures ----

const models: ModelInfo[] = [
  { id: 'sonnet', label: 'Claude Sonnet', provider: 'anthropic', company: 'Anthropic', description: '', price: null },
  { id: 'gpt-5', label: 'GPT-5', provider: 'openai', company: 'OpenAI', description: '', price: null },
];
const text = (en: string) => ({ ru: en, en, zh: en });
const teams: TeamPresets = {
  presets: [
    { id: 'council', name: text('Council'), about: text('Both answer, then agree') },
    { id: 'coder', name: text('Coder'), about: text('One writes, the other reviews') },
  ],
};
const anna: UserRecord = { name: 'Anna', email: 'anna@example.org', role: 'member', defaultModel: 'sonnet', instructions: '', termsAccepted: true };
const spend: SpendSummary = { todayUsd: 0.1, dailyLimitUsd: 5, monthUsd: 1, balanceEur: null };

const chatRecord = (id: number, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title: `Chat ${id}`, model: 'sonnet', team: null, issue: null, ...extra });
const ask = (id: number, body = `question ${id}`): UserMessage => ({ id, role: 'user', text: body, files: [], createdAt: '' });
const answer = (id: number, body = `answer ${id}`, model = 'sonnet'): AssistantMessage => ({
  ...makeErrorMessage('', 0),
  id,
  error: null,
  stopReason: 'end_turn',
  text: body,
  model,
});
const reply = (chat: ChatRecord, messages: ChatMessage[]): ChatReply => ({ chat, messages });

/** The answer stream of the fake client: the test emits events and ends it. */
interface Stream {
  chatId: number;
  body: SendBody;
  signal: AbortSignal;
  emit(event: AnswerEvent): void;
  end(): void;
  fail(error: unknown): void;
}

function fakeClient() {
  const streams: Stream[] = [];
  const client = {
    chat: vi.fn<(id: number) => Promise<ChatReply>>(),
    createChat: vi.fn<(model: string, team: string | null) => Promise<{ chat: ChatRecord }>>(),
    me: vi.fn(async () => ({ user: anna, spend, models })),
    // the reference service has no projects yet
    projects: vi.fn(() => Promise.reject(new Error('Not found'))),
    updateMe: vi.fn<(changes: { instructions: string }) => Promise<{ user: UserRecord }>>(),
    upload: vi.fn(),
    send: vi.fn(
      (chatId: number, body: SendBody, onEvent: (event: AnswerEvent) => void, signal: AbortSignal) =>
        new Promise<void>((resolve, reject) => {
          signal.addEventListener('abort', () => resolve());
          streams.push({ chatId, body, signal, emit: (event) => act(() => onEvent(event)), end: resolve, fail: reject });
        }),
    ),
  };
  return { client, streams };
}

type FakeClient = ReturnType<typeof fakeClient>['client'];

interface SetupOptions {
  storage?: KeyValueStorage;
  clock?: Clock;
  /** prepares the fake client before the first draw */
  prepare?: (client: FakeClient) => void;
}

/** A clock whose wall time is 9:00 on a fixed day. */
const morning = (): Clock => ({ ...browserClock(), now: () => new Date(2025, 4, 6, 9, 0).getTime() });

function setup(overrides: Partial<ChatScreenProps> = {}, { storage = memoryStorage(), clock = morning(), prepare }: SetupOptions = {}) {
  const { client, streams } = fakeClient();
  prepare?.(client);
  const bus = { pulse: vi.fn(), on: () => () => {}, voice: 0 };
  const discoveries = new DiscoveryStore({ storage, bus, clock, language: () => 'en' });
  vi.spyOn(discoveries, 'noteStop');
  const services = fakeServices({
    client,
    discoveries,
    storage,
    clock,
    media: fakeMedia(),
    page: browserPage(),
    bus,
    sound: {},
  });
  let props: ChatScreenProps = {
    user: anna,
    models,
    teams,
    chatId: null,
    voice: false,
    onNewChat: vi.fn(),
    onChatCreated: vi.fn(),
    onChatUpdated: vi.fn(),
    onSpend: vi.fn(),
    onUser: vi.fn(),
    onOpenProject: vi.fn(),
    ...overrides,
  };
  const view = render(
    <AppContext.Provider value={services}>
      <ChatScreen {...props} />
    </AppContext.Provider>,
  );
  const rerender = (next: Partial<ChatScreenProps>) => {
    props = { ...props, ...next };
    view.rerender(
      <AppContext.Provider value={services}>
        <ChatScreen {...props} />
      </AppContext.Provider>,
    );
  };
  return { client, streams, discoveries, storage, props: () => props, rerender, user: userEvent.setup() };
}

const box = () => screen.getByRole('textbox', { name: 'Message' });
const header = () => screen.getByRole('banner');
const modelButton = () => within(header()).getByRole('button', { name: /Claude Sonnet|GPT-5|Council|Coder/ });

async function typeAndSend(user: ReturnType<typeof userEvent.setup>, words: string) {
  await user.type(box(), words);
  await user.click(screen.getByRole('button', { name: 'Send' }));
}

/** Opens chat 5 with one question and its answer. */
async function openedChat(overrides: Partial<ChatScreenProps> = {}, messages: ChatMessage[] = [ask(1), answer(2)]) {
  const opened = setup({ chatId: 5, ...overrides }, { prepare: (client) => client.chat.mockResolvedValue(reply(chatRecord(5), messages)) });
  const last = messages[messages.length - 1]!;
  await screen.findByText(last.text);
  return opened;
}

// ---- tests ----

describe('loading a chat', () => {
  it('fetches the chat, shows a spinner meanwhile, then its messages and title', async () => {
    const load = deferred<ChatReply>();
    const { client } = setup({ chatId: 5 }, { prepare: (c) => c.chat.mockReturnValue(load.promise) });
    expect(client.chat).toHaveBeenCalledWith(5);
    expect(screen.getByRole('status')).toBeInTheDocument();
    await act(async () => load.resolve(reply(chatRecord(5, { title: 'Trip to Rome' }), [ask(1), answer(2)])));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('question 1')).toBeInTheDocument();
    expect(screen.getByText('answer 2')).toBeInTheDocument();
    expect(within(header()).getByText('Trip to Rome')).toBeInTheDocument();
    expect(box()).toHaveAttribute('placeholder', 'Reply…');
  });

  it.each([
    ['its model and preset while they are offered', { model: 'gpt-5', team: 'coder' }, 'Coder', 'gpt-5', 'coder'],
    ['the default model when its model is no longer offered', { model: 'retired' }, 'Claude Sonnet', 'sonnet', 'auto'],
    ['no preset when its team is not among the presets', { model: 'gpt-5', team: 'gone' }, 'GPT-5', 'gpt-5', 'auto'],
  ])('opens with %s', async (_case, extra, label, model, team) => {
    const { streams, user } = setup({ chatId: 5 }, { prepare: (c) => c.chat.mockResolvedValue(reply(chatRecord(5, extra), [ask(1), answer(2)])) });
    await screen.findByText('answer 2');
    expect(within(header()).getByText(label)).toBeInTheDocument();
    await typeAndSend(user, 'next');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.body).toMatchObject({ model, team });
  });

  it('drops a reply that arrives after the chat was switched', async () => {
    const first = deferred<ChatReply>();
    const second = deferred<ChatReply>();
    const { client, rerender } = setup({ chatId: 1 }, { prepare: (c) => c.chat.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise) });
    rerender({ chatId: 2 });
    expect(client.chat).toHaveBeenLastCalledWith(2);
    await act(async () => second.resolve(reply(chatRecord(2), [ask(20, 'second chat')])));
    await act(async () => first.resolve(reply(chatRecord(1), [ask(10, 'first chat')])));
    expect(screen.getByText('second chat')).toBeInTheDocument();
    expect(screen.queryByText('first chat')).toBeNull();
    expect(within(header()).getByText('Chat 2')).toBeInTheDocument();
  });

  it('shows a failed load as a danger notice', async () => {
    setup({ chatId: 3 }, { prepare: (c) => c.chat.mockRejectedValue(new Error('Chat not found')) });
    await waitFor(() => expect(notices.danger).toHaveBeenCalledWith('Chat not found'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('does not fetch a chat it has just created; the message and the live answer stay', async () => {
    const { client, streams, props, rerender, user } = setup({}, { prepare: (c) => c.createChat.mockResolvedValue({ chat: chatRecord(9) }) });
    await typeAndSend(user, 'hello');
    await waitFor(() => expect(props().onChatCreated).toHaveBeenCalledWith(chatRecord(9)));
    expect(client.createChat).toHaveBeenCalledWith('sonnet', 'auto');
    rerender({ chatId: 9 });
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(client.chat).not.toHaveBeenCalled();
    expect(screen.getByText('hello')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Stop the answer' })).toBeInTheDocument();
    streams[0]!.emit({ type: 'text', text: 'Hi Anna' });
    expect(screen.getByText('Hi Anna')).toBeInTheDocument();
  });

  it('going to a new chat clears the list and goes back to the default model', async () => {
    const { rerender } = setup({ chatId: 5 }, { prepare: (c) => c.chat.mockResolvedValue(reply(chatRecord(5, { model: 'gpt-5' }), [ask(1), answer(2)])) });
    await screen.findByText('answer 2');
    rerender({ chatId: null });
    expect(screen.queryByText('answer 2')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Good morning, Anna' })).toBeInTheDocument();
    expect(within(header()).getByText('Claude Sonnet')).toBeInTheDocument();
  });
});

describe('option switches', () => {
  it('writes the defaults once when first shown', () => {
    const storage = memoryStorage();
    setup({}, { storage });
    expect([storage.get('zem.web'), storage.get('zem.think'), storage.get('zem.autoCheck')]).toEqual(['0', '0', '1']);
  });

  it.each([
    ['stored values', { 'zem.web': '1', 'zem.think': '1', 'zem.autoCheck': '0' }, { webSearch: true, thinking: true, team: null }],
    ['values other than "1" as off', { 'zem.web': 'yes', 'zem.think': 'true', 'zem.autoCheck': 'on' }, { webSearch: false, thinking: false, team: null }],
    ['missing values as the defaults', {}, { webSearch: false, thinking: false, team: 'auto' }],
  ])('reads %s and sends them', async (_case, stored, sent) => {
    const { streams, user } = setup({}, { storage: memoryStorage(stored), prepare: (c) => c.createChat.mockResolvedValue({ chat: chatRecord(9) }) });
    await typeAndSend(user, 'hi');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.body).toMatchObject(sent);
  });

  it.each([
    ['Thinking', 'zem.think', '1'],
    ['Auto-check', 'zem.autoCheck', '0'],
  ])('the model menu switch %s persists under its key', async (name, key, value) => {
    const storage = memoryStorage();
    const { user } = setup({}, { storage });
    await user.click(modelButton());
    await user.click(await screen.findByRole('switch', { name: new RegExp(name) }));
    expect(storage.get(key)).toBe(value);
  });

  it('sends team null without team mode, whatever auto-check says', async () => {
    const { client, streams, user } = setup(
      { teams: null },
      { storage: memoryStorage({ 'zem.autoCheck': '1' }), prepare: (c) => c.createChat.mockResolvedValue({ chat: chatRecord(9) }) },
    );
    await typeAndSend(user, 'hi');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(client.createChat).toHaveBeenCalledWith('sonnet', null);
    expect(streams[0]!.body.team).toBeNull();
  });
});

describe('sending', () => {
  it('shows the message at once, grows the live answer and ends with the stored answer', async () => {
    const { streams, props, user } = await openedChat();
    await typeAndSend(user, 'How far is Rome?');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]).toMatchObject({ chatId: 5, body: { text: 'How far is Rome?', fileIds: [], model: 'sonnet', thinking: false, webSearch: false, team: 'auto' } });
    expect(streams[0]!.body).not.toHaveProperty('editOf');
    expect(screen.getByText('How far is Rome?')).toBeInTheDocument();
    expect(box()).toHaveValue('');

    streams[0]!.emit({ type: 'start', userMessage: ask(3, 'How far is Rome?') });
    streams[0]!.emit({ type: 'text', text: 'About ' });
    streams[0]!.emit({ type: 'text', text: '1400 km.' });
    expect(screen.getByText('About 1400 km.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();

    streams[0]!.emit({ type: 'done', message: answer(4, 'About 1,400 km by road.'), spend });
    await act(async () => streams[0]!.end());
    expect(screen.getByText('About 1,400 km by road.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Stop the answer' })).toBeNull();
    expect(props().onSpend).toHaveBeenCalledWith(spend);
    expect(props().onChatUpdated).toHaveBeenCalled();
  });

  it('stops the answer: notes the stop, cancels, and reloads the chat 400 ms later', async () => {
    const { client, streams, discoveries, user } = await openedChat();
    await typeAndSend(user, 'Tell me a long story');
    await waitFor(() => expect(streams).toHaveLength(1));
    streams[0]!.emit({ type: 'text', text: 'Once upon' });
    client.chat.mockResolvedValue(reply(chatRecord(5), [ask(1), answer(2), ask(3, 'Tell me a long story'), { ...answer(4, 'Once upon'), stopReason: 'interrupted' }]));
    const loadsBefore = client.chat.mock.calls.length;

    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(discoveries.noteStop).toHaveBeenCalledOnce();
    expect(streams[0]!.signal.aborted).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1));
    expect(client.chat).toHaveBeenCalledTimes(loadsBefore);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(client.chat).toHaveBeenCalledTimes(loadsBefore + 1);
    expect(client.chat).toHaveBeenLastCalledWith(5);
    vi.useRealTimers();
    expect(await screen.findByText('Answer stopped')).toBeInTheDocument();
  });

  it('keeps an answer whose stream broke after it began, quietly reconnecting, and follows it to its end', async () => {
    const follows: { query: unknown; emit: (event: AnswerEvent) => void; end: () => void }[] = [];
    const follow = vi.fn(
      (_id: number, query: unknown, onEvent: (event: AnswerEvent) => void) =>
        new Promise<void>((resolve) => follows.push({ query, emit: (event) => act(() => onEvent(event)), end: resolve })),
    );
    const { client, streams, user } = await openedChat();
    Object.assign(client, { follow });
    await typeAndSend(user, 'Tell me a long story');
    await waitFor(() => expect(streams).toHaveLength(1));
    vi.useFakeTimers();
    streams[0]!.emit({ type: 'start', userMessage: ask(3, 'Tell me a long story'), seq: 0 } as AnswerEvent);
    streams[0]!.emit({ type: 'text', text: 'Once upon', seq: 1 } as AnswerEvent);
    await act(async () => streams[0]!.fail(new ServiceError(0, 'The connection dropped. The answer is saved if it had started.')));
    expect(screen.getByText('Reconnecting…').closest('[role="status"]')).not.toBeNull();
    expect(screen.getByText('Once upon')).toBeInTheDocument();
    expect(screen.queryByText(/The connection dropped/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop the answer' })).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    vi.useRealTimers();
    expect(follows.map((f) => f.query)).toEqual([{ from: 2, after: 3 }]);
    follows[0]!.emit({ type: 'text', text: ' a time', seq: 2 } as AnswerEvent);
    expect(screen.queryByText('Reconnecting…')).toBeNull();
    follows[0]!.emit({ type: 'done', message: answer(4, 'Once upon a time.'), spend, seq: 3 } as AnswerEvent);
    await act(async () => follows[0]!.end());
    expect(screen.getByText('Once upon a time.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Stop the answer' })).toBeNull();
    expect(notices.danger).not.toHaveBeenCalled();
  });

  it('opens a chat whose answer is running with that answer live, and stops it through the service', async () => {
    const follows: { query: unknown; emit: (event: AnswerEvent) => void; end: () => void }[] = [];
    const stopAnswer = vi.fn(async (_id: number) => {});
    const { client } = setup(
      { chatId: 5 },
      {
        prepare: (c) => {
          c.chat.mockResolvedValue(reply(chatRecord(5, { running: true }), [ask(1), answer(2), ask(3, 'And now?')]));
          Object.assign(c, {
            stopAnswer,
            follow: vi.fn(
              (_id: number, query: unknown, onEvent: (event: AnswerEvent) => void) =>
                new Promise<void>((resolve) => follows.push({ query, emit: (event) => act(() => onEvent(event)), end: resolve })),
            ),
          });
        },
      },
    );
    await waitFor(() => expect(follows).toHaveLength(1));
    expect(follows[0]!.query).toEqual({ from: 0 });
    follows[0]!.emit({ type: 'start', userMessage: ask(3, 'And now?'), seq: 0 } as AnswerEvent);
    follows[0]!.emit({ type: 'text', text: 'Written so far', seq: 1 } as AnswerEvent);
    expect(screen.getByText('Written so far')).toBeInTheDocument();
    expect(screen.getAllByText('And now?')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop the answer' }));
    expect(stopAnswer).toHaveBeenCalledWith(5);
    follows[0]!.emit({ type: 'done', message: { ...answer(4, 'Written so far'), stopReason: 'interrupted' }, spend, seq: 2 } as AnswerEvent);
    await act(async () => follows[0]!.end());
    expect(screen.getByText('Answer stopped')).toBeInTheDocument();
    expect(client.chat).toHaveBeenCalledTimes(1);
  });

  it('hands a message typed while the chat loads back to the composer when the chat turns out to be answering', async () => {
    const load = deferred<ChatReply>();
    const { client, streams, user } = setup(
      { chatId: 5 },
      {
        prepare: (c) => {
          c.chat.mockReturnValue(load.promise);
          Object.assign(c, { follow: vi.fn(() => new Promise<void>(() => {})) });
        },
      },
    );
    await typeAndSend(user, 'Are you there?');
    await act(async () => load.resolve(reply(chatRecord(5, { running: true }), [ask(1)])));
    await waitFor(() => expect(box()).toHaveValue('Are you there?'));
    expect(streams).toHaveLength(0);
    expect(client.chat).toHaveBeenCalledTimes(1);
  });

  it('retries the last answer as a regeneration', async () => {
    const { streams, user } = await openedChat();
    await user.click(await screen.findByRole('button', { name: 'Retry the answer' }));
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.body).toEqual({ model: 'sonnet', thinking: false, webSearch: false, regenerate: true, team: 'auto' });
    expect(screen.queryByText('answer 2')).toBeNull();
    expect(screen.getByText('question 1')).toBeInTheDocument();
  });

  it.each([
    ['the service refuses the message', 'send'],
    ['the new chat cannot be created', 'createChat'],
  ] as const)('puts the typed text back into the composer when %s', async (_name, failing) => {
    const refusal = new ServiceError(402, 'The balance is used up.');
    const { client, user } =
      failing === 'send'
        ? await openedChat()
        : setup({}, { prepare: (fake) => fake.createChat.mockRejectedValue(refusal) });
    if (failing === 'send') client.send.mockRejectedValueOnce(refusal);
    await typeAndSend(user, 'A long question I do not want to type again');
    await waitFor(() => expect(box()).toHaveValue('A long question I do not want to type again'));
    expect(screen.queryByText('A long question I do not want to type again', { selector: 'div' })).toBeNull();
  });
});

describe('editing', () => {
  it('shows the bar, pushes the text into the composer and sends the edit', async () => {
    const { streams, user } = await openedChat({}, [ask(1, 'First try'), answer(2), ask(3), answer(4)]);
    await user.click(screen.getAllByRole('button', { name: 'Edit' })[0]!);
    expect(screen.getByText('Editing a message')).toBeInTheDocument();
    expect(screen.getByText(/The answers after it will be replaced\./)).toBeInTheDocument();
    expect(box()).toHaveValue('First try');
    await waitFor(() => expect(box()).toHaveFocus());

    await user.clear(box());
    await typeAndSend(user, 'Second try');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.body).toMatchObject({ text: 'Second try', editOf: 1 });
    expect(screen.queryByText('Editing a message')).toBeNull();
    expect(screen.queryByText('First try')).toBeNull();
    expect(screen.queryByText('answer 4')).toBeNull();
  });

  it('cancel clears the edit and empties the composer', async () => {
    const { user } = await openedChat();
    await user.click(await screen.findByRole('button', { name: 'Edit' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Editing a message')).toBeNull();
    expect(box()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
  });
});

describe('the empty chat', () => {
  const at = (hour: number, minute = 0) => ({ ...browserClock(), now: () => new Date(2025, 4, 6, hour, minute).getTime() });

  it.each([
    ['04:59', 'Hello, Anna'],
    ['05:00', 'Good morning, Anna'],
    ['12:00', 'Good afternoon, Anna'],
    ['18:00', 'Good evening, Anna'],
  ])('at %s greets with "%s"', (time, greeting) => {
    const [hour, minute] = time.split(':').map(Number);
    setup({}, { clock: at(hour!, minute) });
    expect(screen.getByRole('heading', { name: greeting })).toBeInTheDocument();
    expect(screen.getByTestId('living-logo')).toBeInTheDocument();
    expect(box()).toHaveAttribute('placeholder', 'How can I help?');
  });

  it('suggestion chips fill the composer and a web one turns web search on', async () => {
    const { client, user } = setup();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Write an email' }));
    expect(box()).toHaveValue('Help me write an email: ');
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Search the web' }));
    expect(box()).toHaveValue('Search the web for: ');
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Review a document' }));
    expect(box()).toHaveValue('Review the attached document: key points, risks, what to do. ');
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
    expect(client.send).not.toHaveBeenCalled();
  });

  it('offers the interests of the stored profile instead, a web one turning web search on', async () => {
    const profile = { length: '', tone: '', level: '', interests: ['sport', 'code', 'travel', 'home'] };
    const { user } = setup({}, { storage: memoryStorage({ 'orvia.play': JSON.stringify({ found: { meet: 1 }, profile }) }) });
    const chips = within(screen.getByRole('list')).getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual(['Sports news', 'Help with code', 'Trip plan']);
    await user.click(screen.getByRole('button', { name: 'Help with code' }));
    expect(box()).toHaveValue('Look at this code and suggest how to make it better:\n');
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sports news' }));
    expect(box()).toHaveValue("What's new in sport today? I follow: ");
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
  });

  it('shows the first meeting at the foot; its saved interests become the suggestions', async () => {
    const saved: UserRecord = { ...anna, instructions: 'What Orvia AI knows about me:\n• I\'m interested in: travel.' };
    const { client, props, user } = setup({}, { prepare: (c) => c.updateMe.mockResolvedValue({ user: saved }) });
    expect(screen.getByRole('button', { name: 'Write an email' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: "Let's meet" }));
    for (let step = 0; step < 3; step += 1) await user.click(screen.getByRole('button', { name: 'Skip' }));
    await user.click(screen.getByRole('button', { name: 'Travel' }));
    await user.click(screen.getByRole('button', { name: 'Remember' }));
    await waitFor(() => expect(props().onUser).toHaveBeenCalledWith(saved));
    expect(client.updateMe).toHaveBeenCalledWith({ instructions: saved.instructions });
    expect(screen.getByRole('button', { name: 'Trip plan' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Write an email' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remember' })).toBeNull();
  });

  it.each([
    ['offers projects to carry on when it can open them', true, 1],
    ['asks for no projects without a way to open one', false, 0],
  ])('the first meeting %s', async (_name, opens, asked) => {
    const { client } = setup(opens ? {} : { onOpenProject: undefined });
    await act(async () => {});
    expect(client.projects).toHaveBeenCalledTimes(asked);
  });

  it('shows the team card when a preset is chosen', async () => {
    const { user } = setup();
    expect(screen.queryByText('Claude and ChatGPT answer together')).toBeNull();
    await user.click(modelButton());
    await user.click(await screen.findByRole('button', { name: /^Council/ }));
    expect(screen.getByText('Claude and ChatGPT answer together')).toBeInTheDocument();
    expect(screen.getByText('Both answer, then agree')).toBeInTheDocument();
  });
});

describe('header and model menu', () => {
  it('shows the menu button only when a drawer callback is given, and a new-chat button', async () => {
    const onOpenMenu = vi.fn();
    const { props, rerender, user } = setup({ onOpenMenu });
    await user.click(within(header()).getByRole('button', { name: 'Menu' }));
    expect(onOpenMenu).toHaveBeenCalledOnce();
    await user.click(within(header()).getByRole('button', { name: 'New chat' }));
    expect(props().onNewChat).toHaveBeenCalledOnce();
    rerender({ onOpenMenu: undefined });
    expect(within(header()).queryByRole('button', { name: 'Menu' })).toBeNull();
  });

  it.each([
    ['a model, clearing the preset', /^GPT-5/, 'GPT-5', { model: 'gpt-5', team: 'auto' }],
    ['a preset, keeping the model', /^Council/, 'Council', { model: 'sonnet', team: 'council' }],
  ])('choosing %s changes the header label and what is sent', async (_case, row, label, sent) => {
    const { streams, user } = await openedChat();
    await user.click(modelButton());
    await user.click(await screen.findByRole('button', { name: row }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(header()).getByText(label)).toBeInTheDocument();
    await typeAndSend(user, 'next');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(streams[0]!.body).toMatchObject(sent);
  });

  it('shows model chips once another model answers in the chat', async () => {
    const { streams, user } = await openedChat();
    const answers = () => document.querySelectorAll('[data-role="assistant"]');
    expect(answers()[0]).not.toHaveTextContent('Claude Sonnet');
    await user.click(modelButton());
    await user.click(await screen.findByRole('button', { name: /^GPT-5/ }));
    await typeAndSend(user, 'and you?');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(answers()[0]).toHaveTextContent('Claude Sonnet');
    expect(answers()[1]).toHaveTextContent('GPT-5');
  });
});

describe('following the bottom', () => {
  it('follows the growing answer until the user scrolls up by 80 px or more', async () => {
    const { streams, user } = await openedChat();
    const area = screen.getByTestId('message-area');
    let top = 0;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => 500 });
    Object.defineProperty(area, 'scrollTop', { configurable: true, get: () => top, set: (value: number) => (top = value) });

    await typeAndSend(user, 'go');
    await waitFor(() => expect(streams).toHaveLength(1));
    expect(top).toBe(1000);

    top = 420; // 80 px from the end
    fireEvent.scroll(area);
    streams[0]!.emit({ type: 'text', text: 'more' });
    expect(top).toBe(420);

    top = 421;
    fireEvent.scroll(area);
    streams[0]!.emit({ type: 'text', text: ' and more' });
    expect(top).toBe(1000);
  });
});

describe('voice entry', () => {
  it('is hidden without a voice screen to open, even when voice is offered', () => {
    setup({ voice: true });
    expect(screen.queryByRole('button', { name: 'Talk by voice' })).toBeNull();
  });

  it('creates the chat, opens the voice screen and reloads 600 ms after it closes', async () => {
    const onOpenVoice = vi.fn<(chatId: number, onClosed: () => void) => void>();
    const { client, props, user } = setup({ voice: true, onOpenVoice }, { prepare: (c) => c.createChat.mockResolvedValue({ chat: chatRecord(9) }) });
    await user.click(screen.getByRole('button', { name: 'Talk by voice' }));
    await waitFor(() => expect(onOpenVoice).toHaveBeenCalled());
    expect(client.createChat).toHaveBeenCalledWith('sonnet', null);
    expect(props().onChatCreated).toHaveBeenCalledWith(chatRecord(9));
    expect(onOpenVoice.mock.calls[0]![0]).toBe(9);

    client.chat.mockResolvedValue(reply(chatRecord(9), [ask(1, 'spoken question'), answer(2, 'spoken answer', 'gpt-realtime')]));
    vi.useFakeTimers();
    act(() => onOpenVoice.mock.calls[0]![1]());
    await act(() => vi.advanceTimersByTimeAsync(VOICE_RELOAD_DELAY_MS - 1));
    expect(client.chat).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(client.chat).toHaveBeenCalledWith(9);
    expect(client.me).toHaveBeenCalled();
    expect(props().onChatUpdated).toHaveBeenCalled();
    expect(props().onSpend).toHaveBeenCalledWith(spend);
    vi.useRealTimers();
    expect(await screen.findByText('spoken answer')).toBeInTheDocument();
    expect(screen.getByText('By voice')).toBeInTheDocument();
  });
});


describe('a used-up balance or limit', () => {
  it.each<[string, SpendSummary, string]>([
    ['a used-up balance', { ...spend, balanceEur: 0 }, 'The balance is used up. To continue, ask the owner to top it up.'],
    ["today's limit", { ...spend, todayUsd: 5 }, "Today's limit is used up. You can continue tomorrow."],
  ])('shows %s above the composer and keeps send off, described by that line', async (_name, summary, text) => {
    const { user, client } = setup({ spend: summary });
    const line = screen.getByText(text);
    await user.type(box(), 'hello');
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toBeDisabled();
    expect(send).toHaveAttribute('aria-describedby', line.id);
    await user.click(send);
    expect(client.createChat).not.toHaveBeenCalled();
  });

  it('shows no line while money is left', () => {
    setup({ spend });
    expect(screen.queryByText(/used up/)).toBeNull();
  });

  it('a refused first message leaves no chat behind, keeps the chosen model and asks for the spend again', async () => {
    const deleteChat = vi.fn(async (_id: number) => {});
    const refusal = new ServiceError(403, 'The balance is used up. To continue, ask the owner to top it up.');
    const { client, props, user, rerender } = setup(
      {},
      {
        prepare: (c) => {
          Object.assign(c, { deleteChat });
          c.createChat.mockResolvedValue({ chat: chatRecord(9) });
          c.send.mockRejectedValueOnce(refusal);
        },
      },
    );
    await user.click(modelButton());
    await user.click(await screen.findByRole('button', { name: /GPT-5/ }));
    await typeAndSend(user, 'hello');
    await waitFor(() => expect(deleteChat).toHaveBeenCalledWith(9));
    expect(props().onChatCreated).toHaveBeenCalledWith(chatRecord(9));
    expect(props().onNewChat).toHaveBeenCalled();
    // the shell follows: first to the created chat, then back to a new one
    rerender({ chatId: 9 });
    rerender({ chatId: null });
    expect(within(header()).getByText('GPT-5')).toBeInTheDocument();
    await waitFor(() => expect(box()).toHaveValue('hello'));
    await waitFor(() => expect(props().onChatUpdated).toHaveBeenCalled());
    expect(client.me).toHaveBeenCalled();
  });
});

describe('the chat menu', () => {
  it('downloads the open chat as Markdown', async () => {
    const onDownload = vi.fn();
    const { user } = await openedChat({ onDownload });
    await user.click(within(header()).getByRole('button', { name: 'Chat options' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Download as Markdown' }));
    expect(onDownload).toHaveBeenCalledTimes(1);
    const [name, text] = onDownload.mock.calls[0] as [string, string];
    expect(name).toBe('Chat 5.md');
    expect(text).toContain('# Chat 5');
    expect(text).toContain('## You\n\nquestion 1');
    expect(text).toContain('answer 2');
  });

  it('is not offered for a new chat', () => {
    setup();
    expect(within(header()).queryByRole('button', { name: 'Chat options' })).toBeNull();
  });
});

describe('showJumpToLatest', () => {
  it.each([
    ['at the end', { scrollTop: 1200, scrollHeight: 2000, clientHeight: 800 }, false, false],
    ['half a screen above the end', { scrollTop: 800, scrollHeight: 2000, clientHeight: 800 }, false, false],
    ['more than a screen above the end', { scrollTop: 300, scrollHeight: 2000, clientHeight: 800 }, false, true],
    ['a little above a streaming answer', { scrollTop: 1000, scrollHeight: 2000, clientHeight: 800 }, true, true],
    ['following a streaming answer', { scrollTop: 1150, scrollHeight: 2000, clientHeight: 800 }, true, false],
  ])('%s', (_name, place, streaming, shown) => {
    expect(showJumpToLatest(place, streaming)).toBe(shown);
  });
});
