import type { FileRef } from '../../../contract/records';

/** The file picker's accept list; the photo picker takes images only. */
export const acceptedFileTypes = '.pdf,.docx,.xlsx,.txt,.md,.csv,.json,image/*';
export const acceptedPhotoTypes = 'image/*';
/** Files of one selection beyond this many are ignored. */
export const MAX_FILES_PER_PICK = 10;
/** The text box grows with its content up to this height, then scrolls. */
export const MAX_BOX_HEIGHT = 180;

/** One attachment of the Composer; `file` is absent while its upload runs. */
export interface Attachment {
  key: string;
  name: string;
  size: number;
  file?: FileRef;
}

/** A key unique within one Composer, made from the current time and a random number. */
export function attachmentKey(now: number, random: number): string {
  return `${now.toString(36)}-${random.toString(36).slice(2)}`;
}

export const isUploading = (list: readonly Attachment[]) => list.some((entry) => !entry.file);
export const hasContent = (text: string, list: readonly Attachment[]) => text.trim() !== '' || list.length > 0;
export const canSend = (streaming: boolean, text: string, list: readonly Attachment[]) =>
  !streaming && !isUploading(list) && hasContent(text, list);

/** The row of buttons at the right end of the Composer. */
export type ButtonSet = 'stop' | 'recording' | 'send' | 'voice';

export function buttonSet(state: { streaming: boolean; recording: boolean; hasContent: boolean }): ButtonSet {
  if (state.streaming) return 'stop';
  if (state.recording) return 'recording';
  if (state.hasContent) return 'send';
  return 'voice';
}

/** What stays in front of the dictated words: the typed text without trailing blanks, and one space. */
export function dictationBase(text: string): string {
  const kept = text.replace(/\s+$/u, '');
  return kept === '' ? '' : `${kept} `;
}

/** "Photo 14:05.jpeg": the word, the time on the 24-hour clock in the language's locale, the format. */
export function photoName(word: string, locale: string, at: Date, format?: string): string {
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  return `${word} ${time}.${format || 'jpeg'}`;
}

/** Whether a camera failure is the user's own cancel, which shows nothing. */
export const isCancel = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error ?? ''));
