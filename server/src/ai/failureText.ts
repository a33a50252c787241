import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { serviceTexts } from '../../../contract/serviceTexts';

/**
 * What went wrong with an answer, as far as the user (or the owner) needs to know.
 * - `noCredit`: the key's account has no money left or hit its spend limit
 * - `noModel`: the provider does not know the model (retired, not on this key, a wrong base address)
 * - `badParam`: a parameter of the request was refused (a setting of this service, not the user's input)
 * - `rejected`: an attached file was refused (too large, damaged, of a kind the model cannot read)
 * - `tooLong`: the conversation no longer fits the model's context
 * - `cutEmpty`: the output budget ran out before any answer text (all of it went into reasoning)
 * - `cut`: the answer has text but stopped at the output budget (stored with its text, marked)
 * - `empty`: the model finished without any answer text
 */
export type FailureKind =
  | 'refusal'
  | 'overloaded'
  | 'unavailable'
  | 'badKey'
  | 'noCredit'
  | 'noModel'
  | 'badParam'
  | 'rejected'
  | 'tooLong'
  | 'cutEmpty'
  | 'cut'
  | 'empty'
  | 'other';

type ProviderKind = Exclude<FailureKind, 'tooLong' | 'cutEmpty' | 'cut' | 'empty' | 'other'>;

/** The service's Russian texts for provider failures; the client translates them. */
export const providerFailureTexts: Record<'anthropic' | 'openai', Record<ProviderKind, string>> = {
  anthropic: {
    refusal: 'Claude не стал отвечать на этот запрос. Попробуйте переформулировать.',
    overloaded: 'Claude сейчас перегружен запросами. Подождите минуту и повторите.',
    unavailable: 'Сервис Claude временно недоступен. Повторите через минуту.',
    badKey: 'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.',
    rejected: 'Claude не принял запрос. Возможно, файл слишком большой или повреждён.',
    noCredit: serviceTexts.claudeNoCredit,
    noModel: serviceTexts.claudeNoModel,
    badParam: serviceTexts.claudeBadParam,
  },
  openai: {
    refusal: 'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.',
    overloaded: 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.',
    unavailable: 'Сервис ChatGPT временно недоступен. Повторите через минуту.',
    badKey: 'Ключ OpenAI API не подходит. Владельцу нужно проверить ключ на сервере.',
    rejected: 'ChatGPT не принял запрос. Возможно, файл слишком большой или повреждён.',
    noCredit: serviceTexts.chatgptNoCredit,
    noModel: serviceTexts.chatgptNoModel,
    badParam: serviceTexts.chatgptBadParam,
  },
};

/** Any failure that no provider-specific text fits. */
export const ANSWER_FAILED = 'Не удалось получить ответ. Повторите ещё раз.';

/** Failures of any provider, told the same way. */
export const answerFailureTexts: Record<'tooLong' | 'cutEmpty' | 'cut' | 'empty', string> = {
  tooLong: serviceTexts.chatTooLong,
  cutEmpty: serviceTexts.answerCutEmpty,
  cut: serviceTexts.answerCut,
  empty: serviceTexts.answerEmpty,
};

/** The Russian text for a failure of a provider ("openai" or "anthropic"). */
export function failureText(provider: string, kind: FailureKind): string {
  if (kind === 'other') return ANSWER_FAILED;
  if (kind === 'tooLong' || kind === 'cutEmpty' || kind === 'cut' || kind === 'empty') return answerFailureTexts[kind];
  return providerFailureTexts[provider === 'openai' ? 'openai' : 'anthropic'][kind];
}

/** Every text a provider failure can put in front of a user (for the client's translation table). */
export function allFailureTexts(): string[] {
  return [
    ...Object.values(providerFailureTexts.anthropic),
    ...Object.values(providerFailureTexts.openai),
    ...Object.values(answerFailureTexts),
    ANSWER_FAILED,
  ];
}

/** What a provider said about a failure, as it goes to the log (never the prompt). */
export interface FailureDetails {
  status: number | null;
  /** the error type ("invalid_request_error", "billing_error", …) */
  type: string | null;
  /** the error code ("model_not_found", "insufficient_quota", Anthropic's details.error_code, …) */
  code: string | null;
  /** the request parameter the provider blames ("reasoning.summary", "messages.2.content.0.image", …) */
  param: string | null;
  message: string | null;
  requestId: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The error object inside a body of either provider: `{ error: {…} }`, `{ type: 'error', error: {…} }` or flat. */
function innerError(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object') return {};
  let record = body as Record<string, unknown>;
  while (record.error && typeof record.error === 'object') record = record.error as Record<string, unknown>;
  return record;
}

/** Reads status, type, code, param, message and request id from an error of either SDK, or from an error body or event. */
export function failureDetails(error: unknown): FailureDetails {
  const details: FailureDetails = { status: null, type: null, code: null, param: null, message: null, requestId: null };
  if (error instanceof Anthropic.APIError || error instanceof OpenAI.APIError) {
    details.status = typeof error.status === 'number' ? error.status : null;
    details.requestId = text((error as { requestID?: unknown }).requestID) ?? text(error.headers?.get?.('request-id'));
    const inner = innerError((error as { error?: unknown }).error);
    const sdk = error as unknown as { type?: unknown; code?: unknown; param?: unknown; errorCode?: unknown; apiMessage?: unknown };
    details.type = text(inner.type) ?? text(sdk.type);
    const innerDetails = inner.details as { error_code?: unknown } | undefined;
    details.code = text(inner.code) ?? text(innerDetails?.error_code) ?? text(sdk.errorCode) ?? text(sdk.code);
    details.param = text(inner.param) ?? text(sdk.param);
    details.message = text(inner.message) ?? text(sdk.apiMessage) ?? (details.status === null ? text(error.message) : null);
    if (details.type === 'error') details.type = null;
    return details;
  }
  if (error instanceof Error) {
    details.message = error.message;
    details.type = error.name;
    return details;
  }
  const inner = innerError(error);
  details.type = text(inner.type) === 'error' ? null : text(inner.type);
  details.code = text(inner.code);
  details.param = text(inner.param);
  details.message = text(inner.message);
  return details;
}

const BILLING = /credit balance|spend(ing)? limit|usage limits?|billing|insufficient (funds|balance|credit)|quota|payment|purchase credits|out of credits/i;
const FILE_PARAM = /image|document|file|pdf|base64|media/i;
const TOO_LONG = /prompt is too long|context length|context window|maximum context|too many tokens|context_length_exceeded/i;
const REFUSAL_CODES = new Set(['invalid_prompt', 'bio_policy', 'image_content_policy_violation', 'content_policy_violation', 'content_filter']);

/** The kind of failure for an error code or type of a provider (Anthropic error types, OpenAI error and response codes). */
export function failureKindOfCode(code: string | null | undefined): FailureKind {
  if (!code) return 'other';
  if (REFUSAL_CODES.has(code)) return 'refusal';
  if (code === 'model_not_found' || code === 'not_found_error') return 'noModel';
  if (code === 'context_length_exceeded') return 'tooLong';
  if (code === 'billing_error' || code === 'insufficient_quota' || /spend_limit|billing|credit/.test(code)) return 'noCredit';
  switch (code) {
    case 'overloaded_error':
    case 'rate_limit_error':
    case 'rate_limit_exceeded':
    case 'requests':
    case 'tokens':
      return 'overloaded';
    case 'api_error':
    case 'server_error':
    case 'timeout_error':
    case 'vector_store_timeout':
      return 'unavailable';
    case 'authentication_error':
    case 'permission_error':
    case 'invalid_api_key':
      return 'badKey';
    case 'request_too_large':
      return 'rejected';
    case 'invalid_request_error':
    case 'unsupported_value':
    case 'unsupported_parameter':
    case 'unknown_parameter':
    case 'invalid_value':
    case 'integer_below_min_value':
    case 'integer_above_max_value':
      return 'badParam';
    default:
      if (FILE_PARAM.test(code)) return 'rejected';
      return 'other';
  }
}

/** The kind of failure for an HTTP status of a provider's reply, when nothing else is known. */
export function failureKindOfStatus(status: number): FailureKind {
  if (status === 401 || status === 403) return 'badKey';
  if (status === 402) return 'noCredit';
  if (status === 404) return 'noModel';
  if (status === 429 || status === 529) return 'overloaded';
  if (status >= 500) return 'unavailable';
  if (status === 413) return 'rejected';
  if (status === 400 || status === 422) return 'badParam';
  return 'other';
}

/** Sorts a failure by what the provider said: billing and missing models first, then a 400 by its param and code. */
export function classifyFailure(details: FailureDetails): FailureKind {
  const { status, type, code, param } = details;
  const message = details.message ?? '';
  const byCode = failureKindOfCode(code);
  const byType = failureKindOfCode(type);
  if (status === 402 || byCode === 'noCredit' || byType === 'noCredit') return 'noCredit';
  // a spend limit or an empty credit balance comes as 400 (Anthropic) or 429 (OpenAI) with a telling message
  if ((status === 400 || status === 403 || status === 429 || status === null) && BILLING.test(message)) return 'noCredit';
  if (status === 404 || byCode === 'noModel') return 'noModel';
  if (byCode === 'refusal' || byType === 'refusal') return 'refusal';
  if (status === 401 || status === 403) return 'badKey';
  if (status === 429 || status === 529) return 'overloaded';
  if (status !== null && status >= 500) return 'unavailable';
  if (status === 413 || code === 'request_too_large' || type === 'request_too_large') return 'rejected';
  if (byCode === 'tooLong' || TOO_LONG.test(message)) return 'tooLong';
  if (status === 400 || status === 422) {
    if ((param && FILE_PARAM.test(param)) || (code && FILE_PARAM.test(code))) return 'rejected';
    if (!param && FILE_PARAM.test(message) && !/thinking|reasoning|effort|max_tokens|temperature/i.test(message)) return 'rejected';
    return 'badParam';
  }
  if (status === null) {
    if (byCode !== 'other') return byCode;
    if (byType !== 'other') return byType;
  }
  return status === null ? 'other' : failureKindOfStatus(status);
}

/** The kind of failure for an error raised by either SDK (or anything else). */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof Anthropic.APIConnectionError || error instanceof OpenAI.APIConnectionError) return 'unavailable';
  if (error instanceof Anthropic.APIError || error instanceof OpenAI.APIError) return classifyFailure(failureDetails(error));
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

/** Where the AI layer writes what an operator must see (the service's pino logger fits). */
export interface AiLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** A log that drops everything (tests, and callers that have none). */
export const silentLog: AiLog = { info: () => {}, warn: () => {}, error: () => {} };

/** Writes one provider failure to the log: what the provider said and how it was told, never the prompt. */
export function logFailure(
  log: AiLog | undefined,
  what: { provider: string; model: string; kind: FailureKind; details?: FailureDetails; stage?: string },
): void {
  if (!log) return;
  const details = what.details;
  const fields = {
    provider: what.provider,
    model: what.model,
    failure: what.kind,
    ...(what.stage ? { stage: what.stage } : {}),
    ...(details
      ? {
          status: details.status,
          errorType: details.type,
          errorCode: details.code,
          param: details.param,
          providerMessage: details.message ? details.message.slice(0, 500) : null,
          requestId: details.requestId,
        }
      : {}),
  };
  const quiet = what.kind === 'overloaded' || what.kind === 'cut' || what.kind === 'refusal';
  if (quiet) log.warn(fields, 'the provider did not finish the answer');
  else log.error(fields, 'the provider failed the answer');
}
