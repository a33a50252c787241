import { answerDetails, type AssistantMessage } from '../../../contract/records';

/** A stored answer for tests: a finished, empty chat answer, with the fields a case cares about laid over it. */
export function assistantMessage(fields: Partial<AssistantMessage> & { id: number }): AssistantMessage {
  return { role: 'assistant', text: '', ...answerDetails(), createdAt: '', ...fields };
}
