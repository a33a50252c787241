import type { AttachedFile, HistoryTurn } from '../ai/index';
import type { MessageRow } from './ChatStore';

/**
 * The conversation an answer is written for, from the stored messages (oldest
 * first; the last one is the message to answer):
 * - a refused answer goes, and so does the question it refused: the providers
 *   ask that the refused turn leave the context, or later turns keep being refused;
 * - the files of a turn whose answer failed because the model would not take
 *   them stay in as refused (a note in their place), so one bad file fails only its own turn;
 * - answers that failed before writing anything carry nothing worth sending back.
 */
export function answerHistory(rows: MessageRow[], fileOf: (id: number) => AttachedFile | null): HistoryTurn[] {
  const turns: { row: MessageRow; files: AttachedFile[] }[] = [];
  let questionStart = 0;
  const last = rows.length - 1;
  rows.forEach((row, index) => {
    if (row.role === 'user') {
      const files = row.fileIds.flatMap((id) => {
        const file = fileOf(id);
        return file ? [{ ...file }] : [];
      });
      turns.push({ row, files });
      return;
    }
    const question = turns.slice(questionStart);
    if (row.failure === 'refusal') {
      // the message being answered is never dropped
      const keep = question.filter((turn) => rows.indexOf(turn.row) === last);
      turns.splice(questionStart, question.length, ...keep);
    } else {
      if (row.failure === 'rejected') for (const turn of question) for (const file of turn.files) file.refused = true;
      if (row.text.trim() !== '' && index !== last) turns.push({ row, files: [] });
    }
    questionStart = turns.length;
  });
  return turns.map(({ row, files }) => ({ role: row.role, text: row.text, files }));
}
