import { answerDetails, type AssistantMessage, type FileRef, type LiveAnswer, type UserMessage } from '../../../contract/records';

// The records that exist only on the client.

/** The LiveAnswer at the start of an answer. */
export function newLiveAnswer(): LiveAnswer {
  return { text: '', thinking: '', thinkingActive: false, searches: [], sources: [] };
}

/** An assistant message that stands for a failed answer; it exists only on the client. */
export function makeErrorMessage(text: string, now: number = Date.now()): AssistantMessage {
  return { id: -now - 1, role: 'assistant', text: '', ...answerDetails({ error: text, stopReason: 'error' }), createdAt: new Date(now).toISOString() };
}

/** The user's message as shown at once on send, until `start` brings the stored one. */
export function makeOptimisticMessage(text: string, files: FileRef[], now: number): UserMessage {
  return { id: -now, role: 'user', text, files, createdAt: new Date(now).toISOString() };
}
