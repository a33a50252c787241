import type { AnswerEvent, ChatMessage, ChatRecord, LiveAnswer, SourceRef, TeamStep, UserMessage } from '../../../contract/records';
import { messages as catalogue } from '../i18n';
import { makeErrorMessage } from './clientRecords';
import { isObject, isText, numberOrNull } from './eventValues';

// The fold of answer events into the chat screen's state.

function changeStep(team: TeamStep[] | undefined, index: unknown, change: (step: TeamStep) => TeamStep): TeamStep[] | undefined {
  if (!team || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= team.length) return team;
  const next = team.slice();
  next[index] = change(team[index]!);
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
  /**
   * a followed answer (opened while it runs): its `start` adds the stored user message when the
   * list does not hold it yet (the chat was read just before that message was stored)
   */
  adoptStart?: boolean;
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
      if (!here || !isObject(stored)) return state;
      if (context.adoptStart) {
        if (state.messages.some((message) => message.id === stored.id)) return state;
        return { ...state, messages: [...state.messages, stored] };
      }
      if (context.optimisticId === null) return state;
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
      // A stored answer the list holds already (read with the chat) is not added twice.
      const known = isObject(stored) && state.messages.some((message) => message.id === stored.id);
      const messages = here && isObject(stored) && !known ? [...state.messages, stored] : state.messages;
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
