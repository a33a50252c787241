import type { AttachedFile, HistoryTurn } from './aiTypes';
import type { ProviderRequest } from './providers/ModelProvider';

export interface ModelTurn {
  role: 'user' | 'assistant';
  text: string;
  files: AttachedFile[];
}

/**
 * The conversation as a model receives it: starting with the user, roles
 * alternating (neighbours of one role are joined), answers without text left
 * out, and a team step's instruction added to the last user turn.
 */
export function modelTurns(request: Pick<ProviderRequest, 'history' | 'step'>): ModelTurn[] {
  const turns: ModelTurn[] = [];
  for (const turn of request.history) {
    if (turn.role === 'assistant' && !turn.text.trim()) continue;
    if (turns.length === 0 && turn.role === 'assistant') continue;
    const previous = turns[turns.length - 1];
    if (previous && previous.role === turn.role) {
      previous.text = [previous.text, turn.text].filter(Boolean).join('\n\n');
      previous.files = [...previous.files, ...turn.files];
    } else {
      turns.push({ role: turn.role, text: turn.text, files: [...turn.files] });
    }
  }
  const instruction = request.step?.instruction;
  if (instruction) {
    const last = turns[turns.length - 1];
    if (last && last.role === 'user') last.text = [last.text, instruction].filter(Boolean).join('\n\n');
    else turns.push({ role: 'user', text: instruction, files: [] });
  }
  return turns;
}

/** The text of the user's newest turn (what the question is). */
export function lastQuestion(history: HistoryTurn[]): HistoryTurn | undefined {
  return history.findLast((turn) => turn.role === 'user');
}
