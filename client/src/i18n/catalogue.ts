import type { Language } from '../../../contract/records';
import { en } from './en';
import type { Messages } from './Messages';
import { ru } from './ru';
import { zh } from './zh';

/**
 * Every interface text, one record per language, all three at once, for the checks that compare
 * the languages. The app itself loads each record on its own (`loadLanguage`) and reads the loaded
 * ones through `messages()` and the barrel's `catalogue`. Records never change while the client runs.
 */
export const catalogue: Record<Language, Messages> = { ru, en, zh };
