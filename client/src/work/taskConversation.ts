import type { AssistantMessage, ChatMessage, Language, TaskMessageBody, UserMessage } from '../../../contract/records';
import { ownerWords, serviceTexts } from '../../../contract/serviceTexts';
import { translateServiceText } from '../i18n';

/** How often a running task is asked for again, milliseconds. */
export const taskPollInterval = 2000;

/** The Russian words the service's agent understands, sent whatever the interface language. */
export const CONTINUE_BODY: TaskMessageBody = { text: ownerWords.continueTask };
export const REFUSE_RELEASE_BODY: TaskMessageBody = { text: ownerWords.refuseRelease };
export const APPROVE_RELEASE_BODY: TaskMessageBody = { approveRelease: true };

/** The owner's messages written on their behalf: the approval (stored by the service), the refusal and the retry (sent by the client). */
const ON_BEHALF: ReadonlySet<string> = new Set([serviceTexts.approveRelease, ownerWords.refuseRelease, ownerWords.continueTask]);

/** An owner's message as it is shown: one written on their behalf reads in the interface language, anything typed stays as typed. */
export function shownUserMessage(message: UserMessage, lang: Language): UserMessage {
  const text = message.text.trim();
  return ON_BEHALF.has(text) ? { ...message, text: translateServiceText(text, lang) } : message;
}

function lastAssistant(messages: readonly ChatMessage[]): AssistantMessage | null {
  const last = messages.at(-1);
  return last && last.role === 'assistant' ? last : null;
}

/** The last message is an answer the agent is still working on. */
export function isRunning(messages: readonly ChatMessage[]): boolean {
  return lastAssistant(messages)?.stopReason === 'running';
}

/** The release proposal of the finished last answer, or null. */
export function releaseProposal(messages: readonly ChatMessage[]): string | null {
  if (isRunning(messages)) return null;
  const release = lastAssistant(messages)?.release;
  return release ? release : null;
}

/** The id of the answer that offers Retry: the last answer of the list, when it failed and nothing runs. */
export function retryTarget(messages: readonly ChatMessage[]): number | null {
  if (isRunning(messages)) return null;
  const last = messages.findLast((message): message is AssistantMessage => message.role === 'assistant');
  return last && last.error ? last.id : null;
}

/** The client-side title of a blank task: the first line of its first message, cut to 80 characters. */
export function taskTitle(text: string): string {
  const line = text.split(/\r?\n/)[0] ?? '';
  return [...line].slice(0, 80).join('');
}
