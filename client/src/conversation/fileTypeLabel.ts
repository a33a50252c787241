import { messages } from '../i18n';

/**
 * The type badge of an attachment: the name's extension in upper case ("report.pdf" → "PDF"), the whole
 * name when it has no point; anything longer than four characters, or nothing at all after the last
 * point, is the generic "FILE".
 */
export function fileTypeLabel(name: string): string {
  const label = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
  return label.length === 0 || label.length > 4 ? messages().fileGeneric : label;
}
