import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  AnswerEvent,
  AssistantMessage,
  ChatMessage,
  ChatRecord,
  FileRef,
  LiveAnswer,
  SendBody,
  SourceRef,
  SpendSummary,
  TeamStep,
  UserMessage,
} from '../../../contract/records';
import type { Clock } from '../platform/clock';
import type { FrameScheduler } from '../platform/frames';
import { FrameBatch } from './frameBatch';
import { messages as catalogue } from '../i18n';

// ---- records that exist only on the client ----

/** The LiveAnswer at the start of an answer. */
export function newLiveAnswer(): LiveAnswer {
  return { text: '', thinking: '', thinkingActive: false, searches: [], sources: [] };
}

/** An assistant message that stands for a failed answer; it exists only on the client. */
export function makeErrorMessage(text: string, now: number = Date.now()): AssistantMessage {
  return {
    id: -now - 1,
    role: 'assistant',
    text: '',
    thinking: '',
    thinkingMs: null,
    searches: [],
    sources: [],
    error: text,
    model: null,
    stopReason: 'error',
    costUsd: 0,
    chargeEur: 0,
    steps: null,
    release: null,
    stepCosts: null,
    costUnit: null,
    team: null,
    options: [],
    createdAt: new Date(now).toISOString(),
  };
}

/** The user's message as shown at once on send, until `start` brings the stored one. */
export function makeOptimisticMessage(text: string, files: FileRef[], now: number): UserMessage {
  return { id: -now, role: 'user', text, files, createdAt: new Date(now).toISOString() };
}

// ---- the fold ----

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isText = (value: unknown): value is string => typeof value === 'string';
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function changeStep(team: TeamStep[] | undefined, index: unknown, change: (step: TeamStep) => TeamStep): TeamStep[] | undefined {
  if (!team || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= team.length) return team;
  const next = team.slice();
  next[index] = change(team[index]);
  return next;
}

/**
 * One event applied to the LiveAnswer. Events that do not touch the LiveAnswer, and
 * events with unusable fields, give back the same object.
 */
export function foldLiveAnswer(live: LiveAnswer, event: AnswerEvent): LiveAnswer {
  switch (event.type) {
    case 'thinking_start':
      return live.thinkingActive ? live : { ...live, thinkingActive: true };
    case 'thinking':
      return isText(event.text) ? { ...live, thinking: live.thinking + event.text } : live;
    case 'text':
      return isText(event.text) ? { ...live, text: live.text + event.text, thinkingActive: false } : live;
    case 'search':
      return isText(event.query) ? { ...live, searches: [...live.searches, event.query] } : live;
    case 'sources': {
      if (!Array.isArray(event.sources)) return live;
      const held = new Set(live.sources.map((source) => source.url));
      // Only urls already held are left out: repeats inside one event are kept.
      const added = event.sources.filter((source): source is SourceRef => isObject(source) && isText(source.url) && !held.has(source.url));
      return added.length ? { ...live, sources: [...live.sources, ...added] } : live;
    }
    case 'team': {
      if (!Array.isArray(event.steps)) return live;
      const team = event.steps.filter(isObject).map((step): TeamStep => ({ ...step, status: 'waiting', text: '' }));
      return { ...live, team };
    }
    case 'team_step': {
      const team = changeStep(live.team, event.index, (step) => ({
        ...step,
        status: isText(event.status) ? event.status : step.status,
        costUsd: numberOrNull(event.costUsd),
        chargeEur: numberOrNull(event.chargeEur),
        ms: numberOrNull(event.ms),
      }));
      return team === live.team ? live : { ...live, team };
    }
    case 'team_delta': {
      if (!isText(event.text)) return live;
      const team = changeStep(live.team, event.index, (step) => ({ ...step, text: step.text + event.text }));
      return team === live.team ? live : { ...live, team };
    }
    default:
      return live;
  }
}

/** What the fold reads and changes in the chat screen's state. */
export interface ConversationState {
  /** the held chat */
  chat: ChatRecord | null;
  /** oldest first */
  messages: ChatMessage[];
  /** present while an answer streams */
  live: LiveAnswer | null;
  /** the user message being edited */
  editTarget: UserMessage | null;
  /** keep the message list scrolled to its end */
  followBottom: boolean;
  /** id of a chat that this screen has just created (the screen does not load it again) */
  createdHere: number | null;
  /** cancels the streaming request; held from the start of a send to its end */
  cancel: AbortController | null;
}

/** A fresh state for a screen that shows no chat yet. */
export function emptyConversation(): ConversationState {
  return { chat: null, messages: [], live: null, editTarget: null, followBottom: true, createdHere: null, cancel: null };
}

export interface FoldContext {
  /** the chat the answer belongs to; list changes apply only while it is the held chat */
  chatId: number;
  /** id of the optimistic message that `start` replaces; null for a regeneration */
  optimisticId: number | null;
  /** the current time, for an error record */
  now: number;
}

/**
 * One answer event applied to the screen state. Pure: the state is never changed in place.
 * LiveAnswer changes apply only while a LiveAnswer exists; `start` and `title` apply regardless.
 */
export function applyAnswerEvent<S extends ConversationState>(state: S, event: AnswerEvent, context: FoldContext): S {
  if (!isObject(event)) return state;
  const here = state.chat !== null && state.chat.id === context.chatId;
  switch (event.type) {
    case 'start': {
      const stored = event.userMessage;
      if (!here || context.optimisticId === null || !isObject(stored)) return state;
      const at = state.messages.findIndex((message) => message.id === context.optimisticId);
      if (at < 0) return state;
      const messages = state.messages.slice();
      messages[at] = stored;
      return { ...state, messages };
    }
    case 'title': {
      if (!here || !isText(event.title) || !state.chat) return state;
      return { ...state, chat: { ...state.chat, title: event.title } };
    }
    case 'done': {
      if (!state.live) return state;
      const stored = event.message;
      const messages = here && isObject(stored) ? [...state.messages, stored] : state.messages;
      return { ...state, live: null, messages };
    }
    case 'error': {
      if (!state.live) return state;
      // An error without words still needs a visible record (and its retry).
      const record = makeErrorMessage(isText(event.message) && event.message ? event.message : catalogue().somethingWrong, context.now);
      return { ...state, live: null, messages: here ? [...state.messages, record] : state.messages };
    }
    default: {
      if (!state.live) return state;
      const live = foldLiveAnswer(state.live, event);
      return live === state.live ? state : { ...state, live };
    }
  }
}

// ---- sending ----

/** The service operations that sending needs (the ServiceClient provides them). */
export interface AnswerService {
  createChat(model: string, team: string | null): Promise<{ chat: ChatRecord }>;
  send(chatId: number, body: SendBody, onEvent: (event: AnswerEvent) => void, signal: AbortSignal): Promise<void>;
  chat(id: number): Promise<{ chat: ChatRecord; messages: ChatMessage[] }>;
  /** removes a chat that this send created for a first message the service then refused */
  deleteChat?(id: number): Promise<void>;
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
  clock: Pick<Clock, 'now' | 'setTimeout'>;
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
      if (list[i].role === 'user') {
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

  const context = { chatId, optimisticId: optimistic ? optimistic.id : null };
  let finished = false;
  const onEvent = (event: AnswerEvent) => {
    if (!isObject(event)) return;
    if (finished && (event.type === 'done' || event.type === 'error')) return;
    const at = access.clock.now();
    access.update((state) => applyAnswerEvent(state, event, { ...context, now: at }));
    if (event.type === 'done') {
      // A `done` without its stored message leaves nothing to show: the chat is fetched again below.
      finished = isObject(event.message);
      if (isObject(event.spend)) access.host().onSpend(event.spend);
      access.host().onChatUpdated();
    } else if (event.type === 'error') {
      finished = true;
    } else if (event.type === 'title') {
      access.host().onChatUpdated();
    }
  };

  try {
    await access.client.send(chatId, sendBody(input, files, options, target ? target.id : null, regenerate), onEvent, controller.signal);
  } catch (error) {
    // A failure after the answer was finished (by `done` or `error`) changes nothing.
    if (!finished) {
      finished = true;
      if (isRefusal(error)) {
        const here = access.get().chat?.id === chatId;
        // An edit that was refused stays an edit: its bar comes back with the text.
        access.update((state) =>
          state.chat?.id === chatId ? { ...state, live: null, messages: before, editTarget: target } : { ...state, live: null },
        );
        access.showError(errorText(error));
        if (here && !regenerate) access.giveBack?.(input);
        if (createdNow) dropCreatedChat(access, chatId);
        access.host().onRefused?.((error as { status: number }).status);
      } else {
        const record = makeErrorMessage(errorText(error), access.clock.now());
        access.update((state) => ({
          ...state,
          live: null,
          messages: state.chat?.id === chatId ? [...state.messages, record] : state.messages,
        }));
      }
    }
  }

  access.update((state) => ({ ...state, cancel: state.cancel === controller ? null : state.cancel, live: finished ? state.live : null }));
  if (finished) return;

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

/** Stops the streaming answer, if any (the composer's stop button). */
export function stopAnswer(access: Pick<SendAccess<ConversationState>, 'get'>): void {
  access.get().cancel?.abort();
}

/** Whether `next` differs from `prev` in the LiveAnswer alone (a streamed piece of an answer). */
export function onlyLiveChanged(prev: object, next: object): boolean {
  const a = prev as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  for (const key of keys) if (key !== 'live' && a[key] !== b[key]) return false;
  return a.live !== null && b.live !== null && a.live !== undefined && b.live !== undefined;
}

/**
 * React state for the chat screen with the accessors that `sendMessage` needs: `get()` always
 * gives the latest state (also right after `update`, before React has drawn it), and `update`
 * applies each change to that latest state exactly once. With `frames`, changes to the growing
 * LiveAnswer alone are drawn once per animation frame (the latest of them); every other change,
 * and with it whatever waited, is drawn at once.
 */
export function useConversationState<S extends ConversationState>(
  initial: () => S,
  frames?: FrameScheduler | null,
): [S, () => S, (change: (state: S) => S) => void] {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = initial();
  const [state, setState] = useState<S>(ref.current);
  const batch = useRef<FrameBatch<S> | null>(null);
  if (batch.current === null) batch.current = new FrameBatch<S>(frames ?? null, setState);
  useEffect(() => () => batch.current?.drop(), []);
  const get = useCallback(() => ref.current as S, []);
  const update = useCallback((change: (state: S) => S) => {
    const prev = ref.current as S;
    const next = change(prev);
    if (next === prev) return;
    ref.current = next;
    batch.current!.push(next, !onlyLiveChanged(prev, next));
  }, []);
  return [state, get, update];
}
