export type { Language } from '../../../contract/records';
export type { Messages, Value } from './Messages';
export type { TeamRole, TeamRoleNames } from '../../../contract/TeamRoleNames';
export { isLanguage, LANGUAGE_NAMES, languageList, LANGUAGES, startLanguage } from './languages';
export {
  applyLanguage,
  chooseLanguage,
  currentLanguage,
  isLanguageLoaded,
  LANGUAGE_KEY,
  languageForTag,
  loadedCatalogue as catalogue,
  loadLanguage,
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
