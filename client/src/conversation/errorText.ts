import { messages as catalogue } from '../i18n';

/** The text to show for a failure: a ServiceError's message is already in the interface language. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : catalogue().somethingWrong;
}
