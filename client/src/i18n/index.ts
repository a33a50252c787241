export type { Language } from '../service/records';
export type { Messages, Value } from './Messages';
export type { TeamRole, TeamRoleNames } from './TeamRoleNames';
export { catalogue, isLanguage, languageList, LANGUAGES } from './catalogue';
export {
  applyLanguage,
  chooseLanguage,
  currentLanguage,
  LANGUAGE_KEY,
  languageForTag,
  messages,
  onLanguageChange,
  setLanguageStorage,
  switchLanguage,
} from './currentLanguage';
export {
  fileSizeLabel,
  fixedHalfUp,
  formatDay,
  formatDecimal,
  formatElapsed,
  formatEur,
  formatFileSize,
  formatUsd,
  greetingFor,
  pluralRu,
} from './formatters';
export { PROGRESS_PREFIXES, SERVICE_TEXTS, translateServiceText } from './translateServiceText';
export { useLanguage, useMessages } from './useMessages';
