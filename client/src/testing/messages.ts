import type { AssistantMessage } from '../../../contract/records';

/** A stored answer for tests: a finished, empty chat answer, with the fields a case cares about laid over it. */
export function assistantMessage(fields: Partial<AssistantMessage> & { id: number }): AssistantMessage {
  return {
    role: 'assistant',
    text: '',
    thinking: '',
    thinkingMs: null,
    searches: [],
    sources: [],
    error: null,
    model: null,
    stopReason: 'end',
    costUsd: 0,
    chargeEur: 0,
    steps: null,
    stepCosts: null,
    costUnit: null,
    team: null,
    release: null,
    options: [],
    createdAt: '',
    ...fields,
  };
}
