import type { Language } from '../../../contract/records';
import { en } from './en';
import type { Messages } from './Messages';
import { ru } from './ru';
import { zh } from './zh';

/** Every interface text, one record per language. Records never change while the client runs. */
export const catalogue: Record<Language, Messages> = { ru, en, zh };

/** The languages in the order the pickers show them. */
export const LANGUAGES: readonly Language[] = ['ru', 'en', 'zh'];

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The pickers' entries: each language by its own name. */
export const languageList = (): { id: Language; name: string }[] =>
  LANGUAGES.map((id) => ({ id, name: catalogue[id].langName }));
