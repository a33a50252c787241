import type { Language } from '../../../contract/records';

/** Fewer letters of the leading script than this and no language is told. */
const MIN_LETTERS = 4;

/**
 * The language a text is written in, by counting Cyrillic letters, CJK ideographs and basic Latin
 * letters; other characters count for none. A tie goes to Chinese, then Russian, then English.
 */
export function detectLanguage(text: string): Language | null {
  let ru = 0;
  let zh = 0;
  let en = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x0400 && code <= 0x04ff) ru += 1;
    else if (code >= 0x4e00 && code <= 0x9fff) zh += 1;
    else if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) en += 1;
  }
  const most = Math.max(ru, zh, en);
  if (most < MIN_LETTERS) return null;
  if (zh === most) return 'zh';
  if (ru === most) return 'ru';
  return 'en';
}
