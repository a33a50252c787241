export type { Language } from '../../../contract/records';
export type { Messages, Value } from './Messages';
export type { TeamRole, TeamRoleNames } from '../../../contract/TeamRoleNames';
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
export { loadServiceTexts, translateServiceText } from './translateServiceText';
export { useLanguage, useMessages } from './useMessages';
