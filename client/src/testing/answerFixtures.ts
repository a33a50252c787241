import type { AssistantMessage, ChatRecord, FileRef, SpendSummary, UserMessage } from '../../../contract/records';
import { makeErrorMessage } from '../conversation/clientRecords';
import type { AnswerOptions } from '../conversation/sendMessage';

// The records that the conversation tests share.

export const NOW = 1_700_000_000_000;
export const chat: ChatRecord = { id: 7, title: 'Новый чат', model: 'm1', team: null, issue: null };
export const file = (id: number): FileRef => ({ id, name: `f${id}.pdf`, size: 100 });
export const user = (id: number, text = `q${id}`, files: FileRef[] = []): UserMessage => ({ id, role: 'user', text, files, createdAt: '2025-01-01T00:00:00Z' });
export const answer = (id: number, extra: Partial<AssistantMessage> = {}): AssistantMessage => ({
  ...makeErrorMessage('', 0),
  id,
  error: null,
  stopReason: 'end',
  text: `a${id}`,
  model: 'm1',
  ...extra,
});
export const spend: SpendSummary = { todayUsd: 1, dailyLimitUsd: 5, monthUsd: 3, balanceEur: null };
export const options: AnswerOptions = { model: 'm1', thinking: true, webSearch: false, team: 'auto' };
