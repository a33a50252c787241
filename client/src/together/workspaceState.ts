import type { AssistantMessage, ChatMessage } from '../../../contract/records';

/** How often a running project is asked again, ms. */
export const projectPollInterval = 2000;

/** The newest message is an assistant answer the service is still working on. */
export function isRunning(messages: readonly ChatMessage[]): boolean {
  const last = messages[messages.length - 1];
  return last !== undefined && last.role === 'assistant' && last.stopReason === 'running';
}

/** The position of the last assistant message, or -1. */
export function lastAssistantIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.role === 'assistant') return i;
  return -1;
}

/** The quick replies of the newest message when it is an assistant message and nothing runs. */
export function offeredReplies(messages: readonly ChatMessage[]): string[] {
  const last = messages[messages.length - 1];
  if (!last || last.role !== 'assistant' || isRunning(messages)) return [];
  return (last as AssistantMessage).options ?? [];
}

/** Changes whenever a message is added or the work starts or stops, so the file list reloads. */
export function fileListVersion(messages: readonly ChatMessage[]): number {
  return messages.length + (isRunning(messages) ? 0 : 1);
}

/** The retry action belongs on the last assistant message, with an error, when nothing runs. */
export function retryIndex(messages: readonly ChatMessage[]): number {
  if (isRunning(messages)) return -1;
  const index = lastAssistantIndex(messages);
  if (index < 0) return -1;
  const message = messages[index] as AssistantMessage;
  return message.error ? index : -1;
}
