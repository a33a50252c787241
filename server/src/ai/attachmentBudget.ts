import type { AttachedFile } from './aiTypes';
import type { ModelTurn } from './modelTurns';
import { attachmentAsText, readAttachment, type AttachmentContent } from './readAttachment';

/**
 * Bytes of file data one request may carry (pictures and PDFs counted as the
 * base64 they travel as, texts as their UTF-8). Both providers refuse requests
 * of about 32 MB, so a chat with two large files would otherwise fail for good.
 */
export const REQUEST_FILE_BUDGET = 20 * 1024 * 1024;

/** How much of an earlier file's text its note keeps. */
export const NOTE_TEXT_CHARS = 4000;

/** What an attachment is turned into for one request: its content, or a short note in its place. */
export type PreparedAttachment = AttachmentContent | { kind: 'note'; name: string; text: string };

/** The bytes an attachment adds to a request. */
export function attachmentWeight(content: AttachmentContent): number {
  switch (content.kind) {
    case 'image':
    case 'pdf':
      return content.base64.length;
    case 'text':
      return Buffer.byteLength(content.text, 'utf8');
    default:
      return 0;
  }
}

const kindWords: Record<string, string> = { image: 'a picture', pdf: 'a PDF document' };

/** The note that stands for an earlier file that is not sent again. */
export function noteFor(content: AttachmentContent, why: 'budget' | 'refused'): PreparedAttachment {
  const name = JSON.stringify(content.name);
  if (why === 'refused') {
    return { kind: 'note', name: content.name, text: `[The earlier attachment ${name} was not accepted by the model and is left out.]` };
  }
  if (content.kind === 'text') {
    const excerpt = content.text.length > NOTE_TEXT_CHARS ? `${content.text.slice(0, NOTE_TEXT_CHARS)}\n[…]` : content.text;
    return {
      kind: 'note',
      name: content.name,
      text: `[The earlier attachment ${name} is not sent again in full, to keep the request small. The start of its text:]\n${excerpt}`,
    };
  }
  const what = kindWords[content.kind] ?? 'a file';
  return { kind: 'note', name: content.name, text: `[The earlier attachment ${name} (${what}) was shown in an earlier turn and is not sent again, to keep the request small.]` };
}

/**
 * Reads the files of a conversation for one request. The newest user turn's
 * files always go in full; earlier files follow, newest first, while they fit
 * the budget, and the rest (and any file the model refused before) become notes.
 */
export async function prepareAttachments(
  turns: ModelTurn[],
  options: { budget?: number; read?: (file: AttachedFile) => Promise<AttachmentContent> } = {},
): Promise<Map<AttachedFile, PreparedAttachment>> {
  const budget = options.budget ?? REQUEST_FILE_BUDGET;
  const read = options.read ?? readAttachment;
  const prepared = new Map<AttachedFile, PreparedAttachment>();
  const newest = turns.findLastIndex((turn) => turn.role === 'user');
  let used = 0;
  const newestTurn = turns[newest];
  if (newestTurn) {
    for (const file of newestTurn.files) {
      const content = await read(file);
      if (file.refused) {
        prepared.set(file, noteFor(content, 'refused'));
        continue;
      }
      used += attachmentWeight(content);
      prepared.set(file, content);
    }
  }
  for (const [index, turn] of [...turns.entries()].reverse()) {
    if (index === newest) continue;
    for (const file of [...turn.files].reverse()) {
      const content = await read(file);
      if (file.refused) {
        prepared.set(file, noteFor(content, 'refused'));
        continue;
      }
      const weight = attachmentWeight(content);
      if (used + weight > budget) {
        prepared.set(file, noteFor(content, 'budget'));
        continue;
      }
      used += weight;
      prepared.set(file, content);
    }
  }
  return prepared;
}

/** How a text-like attachment (text, note, unreadable) is put in front of a model. */
export function preparedAsText(content: PreparedAttachment): string {
  return content.kind === 'note' ? content.text : attachmentAsText(content);
}
