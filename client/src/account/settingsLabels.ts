import { catalogue, type Language, type Messages } from '../i18n';
import type { ModelInfo, SpendSummary } from '../../../contract/records';
import { fillPercent } from './balanceFigures';

/** How much of the daily limit today's spending fills, in percent (0 without a spend record or a limit). */
export function dailyLimitFill(spend: Pick<SpendSummary, 'todayUsd' | 'dailyLimitUsd'> | null | undefined): number {
  return spend ? fillPercent(spend.todayUsd, spend.dailyLimitUsd) : 0;
}

/**
 * The language row's title: the word in the current language, followed by the English word
 * so that someone who cannot read the current language still finds the row.
 */
export function languageRowTitle(t: Pick<Messages, 'language'>, lang: Language): string {
  const english = catalogue.en.language;
  return lang === 'en' ? english : `${t.language} · ${english}`;
}

/** The shown name of the default model, or its raw identifier when it is not among the offered models. */
export function defaultModelLabel(models: readonly Pick<ModelInfo, 'id' | 'label'>[], id: string): string {
  return models.find((model) => model.id === id)?.label ?? id;
}
