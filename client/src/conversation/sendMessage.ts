import type { AnswerEvent, ChatMessage, ChatRecord, FileRef, FollowQuery, SendBody, SpendSummary, UserMessage } from '../../../contract/records';
import type { Clock } from '../platform/clock';
import type { Connectivity } from '../platform/connectivity';
import { messages as catalogue } from '../i18n';
import { applyAnswerEvent, type ConversationState, type FoldContext } from './answerStream';
import { makeErrorMessage, makeOptimisticMessage, newLiveAnswer } from './clientRecords';
import { isObject, isText } from './eventValues';

// Sending a message and following its answer, also after its stream broke.

/** The service operations that sending needs (the ServiceClient provides them). */
export interface AnswerService {
  createChat(model: string, team: string | null): Promise<{ chat: ChatRecord }>;
  send(chatId: number, body: SendBody, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void>;
  chat(id: number): Promise<{ chat: ChatRecord; messages: ChatMessage[] }>;
  /** removes a chat that this send created for a first message the service then refused */
  deleteChat?(id: number): Promise<void>;
  /** reads a chat's answer on from an event number (after a broken stream, or in a chat opened while it runs) */
  follow?(chatId: number, query: FollowQuery, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void>;
  /** stops the chat's answer wherever it is written; resolves once it is stored */
  stopAnswer?(chatId: number): Promise<void>;
}

/** The chat screen's host callbacks. */
export interface SendHost {
  onChatCreated(chat: ChatRecord): void;
  onChatUpdated(): void;
  onSpend(spend: SpendSummary): void;
  /** the chat created for a refused first message is gone again; the screen is a new chat once more */
  onChatDropped?(chatId: number): void;
  /** the service refused a message (a used-up balance, today's limit, a closed model…) */
  onRefused?(status: number): void;
}

/** The options that go with every request, read when a send starts. */
export interface AnswerOptions {
  model: string;
  thinking: boolean;
  webSearch: boolean;
  /** the `teamValue`: a preset id, "auto" or null */
  team: string | null;
}

/**
 * How `sendMessage` reaches the chat screen. `get()` must give the latest state, including
 * every change made through `update`, at any moment (`useConversationState` gives such a pair);
 * `update` applies a change to the latest state. `host()` gives the latest callbacks.
 */
export interface SendAccess<S extends ConversationState> {
  client: AnswerService;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  get(): S;
  update(change: (state: S) => S): void;
  options(): AnswerOptions;
  host(): SendHost;
  /** shows a danger toast notice */
  showError(text: string): void;
  /**
   * Hands a message that never reached the chat (the chat could not be created, or the service
   * refused it) back to the composer, so the typed text and its attachments are not lost.
   */
  giveBack?(input: SendInput): void;
  /** tells when trying the service again is worth it (back online, the page shown again) */
  network?: Connectivity;
}

export interface SendInput {
  /** trimmed text from the composer */
  text: string;
  /** finished uploads */
  files: FileRef[];
}

/** How long after an answer ended without a result the chat is fetched again. */
export const RELOAD_DELAY_MS = 400;

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isObject(error) && isText(error.message) && error.message) return error.message;
  return catalogue().somethingWrong;
}

/** A refusal by the service (a ServiceError with a status other than 0). */
function isRefusal(error: unknown): boolean {
  return isObject(error) && typeof error.status === 'number' && error.status !== 0;
}

/** The request body of `send`. */
export function sendBody(input: SendInput, files: FileRef[], options: AnswerOptions, editOf: number | null, regenerate: boolean): SendBody {
  const { model, thinking, webSearch, team } = options;
  if (regenerate) return { model, thinking, webSearch, regenerate: true, team };
  return {
    text: input.text,
    fileIds: files.map((file) => file.id),
    model,
    thinking,
    webSearch,
    ...(editOf !== null ? { editOf } : {}),
    team,
  };
}

/** The list while a new answer streams (before `start` arrives). */
function listForSend(list: ChatMessage[], regenerate: boolean, target: UserMessage | null, optimistic: UserMessage | null): ChatMessage[] {
  if (regenerate) {
    let lastUser = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.role === 'user') {
        lastUser = i;
        break;
      }
    }
    return list.slice(0, lastUser + 1);
  }
  if (target) {
    const at = list.findIndex((message) => message.id === target.id);
    return [...(at < 0 ? list : list.slice(0, at)), optimistic!];
  }
  return [...list, optimistic!];
}

/**
 * The chat screen's send routine: creates the chat when none is held, shows the message at
 * once, streams the answer into the LiveAnswer and recovers from failures. Resolves when
 * the answer has ended. Does nothing while another answer streams.
 */
export async function sendMessage<S extends ConversationState>(access: SendAccess<S>, input: SendInput, regenerate = false): Promise<void> {
  const initial = access.get();
  if (initial.live || initial.cancel) return;

  const target = regenerate ? null : initial.editTarget;
  const files = target ? [...target.files, ...input.files] : input.files;
  const options = access.options();
  // Held from here on, so that a second send cannot start while the chat is being created.
  const controller = new AbortController();
  access.update((state) => ({ ...state, editTarget: null, cancel: controller }));

  let chat = access.get().chat;
  let createdNow = false;
  if (!chat) {
    try {
      chat = (await access.client.createChat(options.model, options.team)).chat;
    } catch (error) {
      access.update((state) => (state.cancel === controller ? { ...state, cancel: null } : state));
      access.showError(errorText(error));
      if (!controller.signal.aborted) access.giveBack?.(input);
      return;
    }
    // The screen moved to another chat meanwhile (that aborts the handle): the new chat stays
    // empty on the service and the screen is left where the user went.
    if (controller.signal.aborted) {
      access.update((state) => (state.cancel === controller ? { ...state, cancel: null } : state));
      return;
    }
    const created = chat;
    createdNow = true;
    access.update((state) => ({ ...state, chat: created, createdHere: created.id }));
    access.host().onChatCreated(created);
  }
  const chatId = chat.id;

  const before = access.get().messages;
  const now = access.clock.now();
  const optimistic = regenerate ? null : makeOptimisticMessage(input.text, files, now);
  access.update((state) => ({
    ...state,
    messages: listForSend(state.messages, regenerate, target, optimistic),
    live: newLiveAnswer(),
    followBottom: true,
  }));

  const run = new AnswerRun(access, { chatId, optimisticId: optimistic ? optimistic.id : null }, true);
  let outcome: FollowOutcome = 'ended';
  try {
    const body = sendBody(input, files, options, target ? target.id : null, regenerate);
    await untilOffline(access, controller.signal, (signal) => access.client.send(chatId, body, run.onEvent, signal));
    // A stream that ended without its result after the answer began: the answer goes on without it.
    if (!run.finished && run.began && !controller.signal.aborted && access.client.follow) outcome = await followOn(access, run, controller.signal);
  } catch (error) {
    // A failure after the answer was finished (by `done` or `error`) changes nothing.
    if (!run.finished) {
      if (isRefusal(error)) {
        run.finished = true;
        const here = access.get().chat?.id === chatId;
        // An edit that was refused stays an edit: its bar comes back with the text.
        access.update((state) =>
          state.chat?.id === chatId ? { ...state, live: null, messages: before, editTarget: target } : { ...state, live: null },
        );
        access.showError(errorText(error));
        if (here && !regenerate) access.giveBack?.(input);
        if (createdNow) dropCreatedChat(access, chatId);
        access.host().onRefused?.((error as { status: number }).status);
      } else if (run.began && access.client.follow) {
        // The answer had begun: it runs on in the service, and the screen attaches to it again.
        outcome = await followOn(access, run, controller.signal, error);
      } else {
        outcome = { failed: errorText(error) };
      }
    }
  }
  finishRun(access, run, controller, outcome);
}

/**
 * Shows a chat's answer that is being written while the chat opens (after a reload, from the
 * list, on a second device): what it wrote so far at once, then the rest as it comes, to its end,
 * with the stop of the composer. Does nothing while another answer streams on the screen.
 */
export async function followRunningAnswer<S extends ConversationState>(access: SendAccess<S>, chatId: number): Promise<void> {
  const initial = access.get();
  // A handle already cancelled belongs to an answer of the chat that was left, on its way out.
  if (initial.live || (initial.cancel && !initial.cancel.signal.aborted) || !access.client.follow || initial.chat?.id !== chatId) return;
  const controller = new AbortController();
  access.update((state) => ({ ...state, cancel: controller, live: newLiveAnswer(), followBottom: true }));
  const run = new AnswerRun(access, { chatId, optimisticId: null, adoptStart: true }, false);
  let outcome: FollowOutcome;
  try {
    await untilOffline(access, controller.signal, (signal) => access.client.follow!(chatId, { from: 0 }, run.onEvent, signal));
    outcome = run.finished || controller.signal.aborted ? 'ended' : 'nothing';
  } catch (error) {
    if (run.finished) outcome = 'ended';
    else if (isRefusal(error)) outcome = { failed: errorText(error) };
    else outcome = await followOn(access, run, controller.signal, error);
  }
  finishRun(access, run, controller, outcome);
}

/** How a followed answer ended: with its result folded, with nothing more to follow, or given up with the text to show. */
type FollowOutcome = 'ended' | 'nothing' | { failed: string };

/** The pauses between attempts to attach again to an answer whose stream broke, the last one repeated. */
export const REATTACH_DELAYS_MS = [500, 1000, 2000, 4000, 8000, 15000];
/** How long the service may stay out of reach before the answer shows the lost connection after all. */
export const GIVE_UP_AFTER_MS = 120_000;
/** Failed attempts since the device last woke before giving up: a phone that wakes after an hour gets a few tries. */
const TRIES_BEFORE_GIVING_UP = 3;
/** How long after the service confirmed a stop the stream may still bring the stopped answer itself. */
export const STOP_GRACE_MS = 1500;

/** Refusals that pass: the service is busy, restarting or behind a proxy that lost it for a moment. */
const PASSING = new Set([408, 429, 500, 502, 503, 504]);

/**
 * One answer streaming into the screen: folds its events (each once, by its number), remembers
 * the message it answers and the number to follow on from, and tells the host what changed.
 */
class AnswerRun<S extends ConversationState> {
  finished = false;
  /** the stored user message the answer answers, once `start` came */
  after: number | null = null;
  /** the number of the next event to fold */
  next = 0;

  constructor(
    private readonly access: SendAccess<S>,
    private readonly context: Omit<FoldContext, 'now'>,
    /** a message this screen sent: its `start` puts the chat in the list as running */
    private readonly sent: boolean,
  ) {}

  get chatId(): number {
    return this.context.chatId;
  }

  /** the answer had begun: its stream said `start` */
  get began(): boolean {
    return this.after !== null;
  }

  readonly onEvent = (event: AnswerEvent) => {
    if (!isObject(event)) return;
    const seq = (event as { seq?: unknown }).seq;
    if (typeof seq === 'number') {
      // Events already folded (a follower asked from too early) are left out.
      if (seq < this.next) return;
      this.next = seq + 1;
    }
    if (this.finished && (event.type === 'done' || event.type === 'error')) return;
    const access = this.access;
    const at = access.clock.now();
    access.update((state) => applyAnswerEvent(state, event, { ...this.context, now: at }));
    if (event.type === 'start') {
      if (isObject(event.userMessage) && typeof event.userMessage.id === 'number') this.after = event.userMessage.id;
      if (this.sent) access.host().onChatUpdated();
    } else if (event.type === 'done') {
      // A `done` without its stored message leaves nothing to show: the chat is fetched again below.
      this.finished = isObject(event.message);
      if (isObject(event.spend)) access.host().onSpend(event.spend);
      access.host().onChatUpdated();
    } else if (event.type === 'error') {
      this.finished = true;
    } else if (event.type === 'title') {
      access.host().onChatUpdated();
    }
  };

  /** Marks the LiveAnswer as attaching again (or not), while it is this answer's. */
  reconnecting(on: boolean): void {
    this.access.update((state) => {
      if (!state.live || state.chat?.id !== this.chatId || Boolean(state.live.reconnecting) === on) return state;
      const live = { ...state.live };
      if (on) live.reconnecting = true;
      else delete live.reconnecting;
      return { ...state, live };
    });
  }
}

/**
 * Makes one request of an answer with a signal of its own: cancelled with the answer, and cut
 * when the device goes offline (its stream can deliver nothing more, and a dead connection may
 * not say so for minutes). A cut request fails as a broken stream does.
 */
async function untilOffline(access: Pick<SendAccess<ConversationState>, 'network'>, signal: AbortSignal, call: (signal: AbortSignal) => Promise<void>): Promise<void> {
  const own = new AbortController();
  let cut = false;
  const cancel = () => own.abort();
  signal.addEventListener('abort', cancel, { once: true });
  const unlisten =
    access.network?.onOffline?.(() => {
      cut = true;
      own.abort();
    }) ?? (() => {});
  try {
    await call(own.signal);
  } finally {
    unlisten();
    signal.removeEventListener('abort', cancel);
  }
  if (cut && !signal.aborted) throw Object.assign(new Error(catalogue().connectionLost), { status: 0 });
}

/** Waits `ms`, or less when the device wakes or the wait is cancelled. */
function pause(access: SendAccess<ConversationState>, ms: number, signal: AbortSignal): Promise<'slept' | 'woke'> {
  return new Promise((resolve) => {
    let unwake = () => {};
    const done = (how: 'slept' | 'woke') => {
      access.clock.clearTimeout(timer);
      unwake();
      signal.removeEventListener('abort', cancelled);
      resolve(how);
    };
    const cancelled = () => done('slept');
    const timer = access.clock.setTimeout(() => done('slept'), ms);
    unwake = access.network?.onWake(() => done('woke')) ?? unwake;
    signal.addEventListener('abort', cancelled, { once: true });
  });
}

/**
 * Attaches to a running answer again after its stream broke, and again after each break, from
 * the event after the last one folded, with growing pauses (cut short when the device comes back
 * online or the page is shown again). The LiveAnswer stays as it is, quietly marked as
 * reconnecting while no stream brings events. Gives up only when the service stays out of reach
 * for a long while, or refuses for good.
 */
async function followOn<S extends ConversationState>(access: SendAccess<S>, run: AnswerRun<S>, signal: AbortSignal, broke?: unknown): Promise<FollowOutcome> {
  const self = access as unknown as SendAccess<ConversationState>;
  let reached = access.clock.now();
  let attempt = 0;
  let triesSinceWake = 0;
  let last: unknown = broke;
  run.reconnecting(true);
  // A stream that ended on its own is followed on at once; a broken one after the first pause.
  if (broke !== undefined) {
    if ((await pause(self, REATTACH_DELAYS_MS[attempt++]!, signal)) === 'woke') triesSinceWake = 0;
  }
  while (!signal.aborted) {
    let heard = false;
    try {
      const query = { from: run.next, ...(run.after !== null ? { after: run.after } : {}) };
      await untilOffline(access, signal, (cut) =>
        access.client.follow!(
          run.chatId,
          query,
          (event) => {
            if (!heard) {
              heard = true;
              run.reconnecting(false);
            }
            reached = access.clock.now();
            run.onEvent(event);
          },
          cut,
        ),
      );
      if (run.finished || signal.aborted) return 'ended';
      // The service found nothing more to follow (the answer ended without its result reaching us).
      return 'nothing';
    } catch (error) {
      if (run.finished || signal.aborted) return 'ended';
      last = error;
      const status = isRefusal(error) ? (error as { status: number }).status : 0;
      if (status !== 0 && !PASSING.has(status)) return { failed: errorText(error) };
      if (heard) {
        // It was attached again and broke once more: the pauses start over.
        attempt = 0;
        run.reconnecting(true);
      }
      triesSinceWake += 1;
      if (access.clock.now() - reached > GIVE_UP_AFTER_MS && triesSinceWake >= TRIES_BEFORE_GIVING_UP) break;
    }
    const delay = REATTACH_DELAYS_MS[Math.min(attempt++, REATTACH_DELAYS_MS.length - 1)]!;
    if ((await pause(self, delay, signal)) === 'woke') triesSinceWake = 0;
  }
  if (signal.aborted) return 'ended';
  return { failed: isObject(last) && isText(last.message) && last.message ? last.message : catalogue().connectionLost };
}

/**
 * The end of an answer on the screen: an answer given up shows the error record after the user
 * message; the handle is released; an answer without a result goes and the chat is fetched again.
 */
function finishRun<S extends ConversationState>(access: SendAccess<S>, run: AnswerRun<S>, controller: AbortController, outcome: FollowOutcome): void {
  const chatId = run.chatId;
  if (!run.finished && typeof outcome === 'object') {
    run.finished = true;
    const record = makeErrorMessage(outcome.failed, access.clock.now());
    access.update((state) => ({
      ...state,
      live: null,
      messages: state.chat?.id === chatId ? [...state.messages, record] : state.messages,
    }));
  }

  // Only while the screen still holds this answer: one that moved on may be showing another already.
  access.update((state) => (state.cancel === controller ? { ...state, cancel: null, live: run.finished ? state.live : null } : state));
  if (run.finished) return;

  // Stopped, or the stream ended without a result: take what the service stored.
  access.clock.setTimeout(() => {
    access.client.chat(chatId).then(
      (reply) => {
        if (!reply || !Array.isArray(reply.messages)) return;
        // Skipped when the screen has moved to another chat or a newer answer is on its way.
        access.update((state) => (state.chat?.id === chatId && !state.cancel ? { ...state, messages: reply.messages } : state));
      },
      () => {},
    );
    access.host().onChatUpdated();
  }, RELOAD_DELAY_MS);
}

/**
 * A chat made for a first message that the service refused holds nothing: it goes from the
 * service and the list again, and the screen is back to a new chat with the text in the composer.
 */
function dropCreatedChat<S extends ConversationState>(access: SendAccess<S>, chatId: number): void {
  // `createdHere` stays: a host that only now switches to the created chat must not fetch it.
  access.update((state) => (state.chat?.id === chatId ? { ...state, chat: null } : state));
  const removed = access.client.deleteChat?.(chatId) ?? Promise.resolve();
  removed.catch(() => {}).finally(() => access.host().onChatUpdated());
  access.host().onChatDropped?.(chatId);
}

/**
 * Stops the streaming answer, if any (the composer's stop button). The answer runs on the
 * service, so the service is asked to stop it (wherever it is written, for every reader); its
 * stream then brings the stopped answer, or, failing that, the screen lets go of it and fetches
 * the chat. Without a chat or a service that stops, the screen just lets go.
 */
export function stopAnswer(access: Pick<SendAccess<ConversationState>, 'get' | 'client' | 'clock' | 'showError'>): void {
  const state = access.get();
  const controller = state.cancel;
  if (!controller) return;
  const chatId = state.chat?.id;
  if (chatId === undefined || !state.live || !access.client.stopAnswer) {
    controller.abort();
    return;
  }
  access.client.stopAnswer(chatId).then(
    () => {
      access.clock.setTimeout(() => controller.abort(), STOP_GRACE_MS);
    },
    (error: unknown) => {
      if (!controller.signal.aborted) access.showError(errorText(error));
    },
  );
}
