import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';

/** What went wrong with a provider, as far as the user needs to know. */
export type FailureKind = 'refusal' | 'overloaded' | 'unavailable' | 'badKey' | 'rejected' | 'other';

/** The service's Russian texts for provider failures; the client translates them. */
const texts: Record<'anthropic' | 'openai', Record<Exclude<FailureKind, 'other'>, string>> = {
  anthropic: {
    refusal: 'Claude не стал отвечать на этот запрос. Попробуйте переформулировать.',
    overloaded: 'Claude сейчас перегружен запросами. Подождите минуту и повторите.',
    unavailable: 'Сервис Claude временно недоступен. Повторите через минуту.',
    badKey: 'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.',
    rejected: 'Claude не принял запрос. Возможно, файл слишком большой или повреждён.',
  },
  openai: {
    refusal: 'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.',
    overloaded: 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.',
    unavailable: 'Сервис ChatGPT временно недоступен. Повторите через минуту.',
    badKey: 'Ключ OpenAI API не подходит. Владельцу нужно проверить ключ на сервере.',
    rejected: 'ChatGPT не принял запрос. Возможно, файл слишком большой или повреждён.',
  },
};

/** Any failure that no provider-specific text fits. */
export const ANSWER_FAILED = 'Не удалось получить ответ. Повторите ещё раз.';

/** The Russian text for a failure of a provider ("openai" or "anthropic"). */
export function failureText(provider: string, kind: FailureKind): string {
  if (kind === 'other') return ANSWER_FAILED;
  return texts[provider === 'openai' ? 'openai' : 'anthropic'][kind];
}

/** The kind of failure for an error code of a provider (Anthropic error types, OpenAI error and response codes). */
export function failureKindOfCode(code: string | null | undefined): FailureKind {
  switch (code) {
    case 'overloaded_error':
    case 'rate_limit_error':
    case 'rate_limit_exceeded':
      return 'overloaded';
    case 'api_error':
    case 'server_error':
    case 'timeout_error':
    case 'vector_store_timeout':
      return 'unavailable';
    case 'authentication_error':
    case 'permission_error':
    case 'invalid_api_key':
    case 'insufficient_quota':
      return 'badKey';
    case 'invalid_prompt':
    case 'bio_policy':
    case 'image_content_policy_violation':
      return 'refusal';
    case 'invalid_request_error':
    case 'request_too_large':
      return 'rejected';
    default:
      if (code && /image|file|base64/.test(code)) return 'rejected';
      return 'other';
  }
}

/** The kind of failure for an HTTP status of a provider's reply. */
export function failureKindOfStatus(status: number): FailureKind {
  if (status === 401 || status === 403) return 'badKey';
  if (status === 429 || status === 529) return 'overloaded';
  if (status >= 500) return 'unavailable';
  if (status === 400 || status === 413 || status === 422) return 'rejected';
  return 'other';
}

function codeOf(error: unknown): string | null {
  const record = error as { type?: unknown; code?: unknown; error?: { type?: unknown; code?: unknown; error?: { type?: unknown } } };
  const candidates = [record.code, record.type, record.error?.code, record.error?.type, record.error?.error?.type];
  const found = candidates.find((value) => typeof value === 'string' && value);
  return (found as string | undefined) ?? null;
}

/** The kind of failure for an error raised by either SDK (or anything else). */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof Anthropic.APIConnectionError || error instanceof OpenAI.APIConnectionError) return 'unavailable';
  if (error instanceof Anthropic.APIError || error instanceof OpenAI.APIError) {
    // an exhausted OpenAI quota comes as 429 too, but waiting does not help: the owner has to act
    if (error.status === 429 && codeOf(error) === 'insufficient_quota') return 'badKey';
    if (typeof error.status === 'number') return failureKindOfStatus(error.status);
    // an error event inside a stream carries no status, only the error type
    return failureKindOfCode(codeOf(error));
  }
  return 'other';
}

/** True when the error is the SDK's report that the request was aborted by us. */
export function isAbort(error: unknown): boolean {
  return (
    error instanceof Anthropic.APIUserAbortError ||
    error instanceof OpenAI.APIUserAbortError ||
    (error instanceof Error && error.name === 'AbortError')
  );
}
