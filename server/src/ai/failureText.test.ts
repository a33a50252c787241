import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { SERVICE_TEXTS } from '../../../contract/serviceTextTranslations';
import { serviceTexts } from '../../../contract/serviceTexts';
import {
  allFailureTexts,
  classifyFailure,
  failureDetails,
  failureKind,
  failureKindOfCode,
  failureKindOfStatus,
  failureText,
  isAbort,
  type FailureDetails,
  type FailureKind,
} from './failureText';

describe('failureText', () => {
  it.each<[string, FailureKind, string]>([
    ['anthropic', 'refusal', 'Claude не стал отвечать на этот запрос. Попробуйте переформулировать.'],
    ['anthropic', 'overloaded', 'Claude сейчас перегружен запросами. Подождите минуту и повторите.'],
    ['anthropic', 'unavailable', 'Сервис Claude временно недоступен. Повторите через минуту.'],
    ['anthropic', 'badKey', 'Ключ Anthropic API не подходит. Владельцу нужно проверить ключ на сервере.'],
    ['anthropic', 'rejected', 'Claude не принял запрос. Возможно, файл слишком большой или повреждён.'],
    ['anthropic', 'other', 'Не удалось получить ответ. Повторите ещё раз.'],
    ['openai', 'refusal', 'ChatGPT не стал отвечать на этот запрос. Попробуйте переформулировать.'],
    ['openai', 'overloaded', 'ChatGPT сейчас перегружен запросами. Подождите минуту и повторите.'],
    ['openai', 'unavailable', 'Сервис ChatGPT временно недоступен. Повторите через минуту.'],
    ['openai', 'badKey', 'Ключ OpenAI API не подходит. Владельцу нужно проверить ключ на сервере.'],
    ['openai', 'rejected', 'ChatGPT не принял запрос. Возможно, файл слишком большой или повреждён.'],
    ['openai', 'other', 'Не удалось получить ответ. Повторите ещё раз.'],
  ])('%s, %s', (provider, kind, text) => {
    expect(failureText(provider, kind)).toBe(text);
  });
});

describe('failure kinds', () => {
  it.each<[number, FailureKind]>([
    [400, 'badParam'], [401, 'badKey'], [402, 'noCredit'], [403, 'badKey'], [404, 'noModel'], [409, 'other'], [413, 'rejected'],
    [422, 'badParam'], [429, 'overloaded'], [500, 'unavailable'], [502, 'unavailable'], [503, 'unavailable'], [529, 'overloaded'],
  ])('status %i is %s', (status, kind) => {
    expect(failureKindOfStatus(status)).toBe(kind);
  });

  it.each<[string | null, FailureKind]>([
    ['overloaded_error', 'overloaded'], ['rate_limit_error', 'overloaded'], ['rate_limit_exceeded', 'overloaded'],
    ['api_error', 'unavailable'], ['server_error', 'unavailable'], ['authentication_error', 'badKey'],
    ['invalid_api_key', 'badKey'], ['insufficient_quota', 'noCredit'], ['invalid_prompt', 'refusal'],
    ['invalid_request_error', 'badParam'], ['billing_error', 'noCredit'], ['model_not_found', 'noModel'],
    ['unsupported_value', 'badParam'], ['context_length_exceeded', 'tooLong'], ['request_too_large', 'rejected'], ['invalid_base64_image', 'rejected'],
    ['image_too_large', 'rejected'], ['something_new', 'other'], [null, 'other'],
  ])('code %s is %s', (code, kind) => {
    expect(failureKindOfCode(code)).toBe(kind);
  });

  const headers = new Headers();
  it.each<[string, unknown, FailureKind]>([
    ['a Claude 529 reply', Anthropic.APIError.generate(529, { type: 'error', error: { type: 'overloaded_error', message: 'x' } }, undefined, headers), 'overloaded'],
    ['a Claude error event inside the stream', new Anthropic.APIError(undefined, { type: 'error', error: { type: 'api_error', message: 'x' } }, undefined, undefined), 'unavailable'],
    ['a Claude host that cannot be reached', new Anthropic.APIConnectionError({ message: 'refused' }), 'unavailable'],
    ['an OpenAI 401 reply', OpenAI.APIError.generate(401, { error: { message: 'bad key' } }, undefined, headers), 'badKey'],
    ['an exhausted OpenAI quota', OpenAI.APIError.generate(429, { error: { code: 'insufficient_quota', message: 'x' } }, undefined, headers), 'noCredit'],
    ['an OpenAI error inside the stream', new OpenAI.APIError(undefined, { type: 'server_error', code: null, message: 'x' }, undefined, undefined), 'unavailable'],
    ['an OpenAI-compatible host that cannot be reached', new OpenAI.APIConnectionError({ message: 'refused' }), 'unavailable'],
    ['any other error', new TypeError('boom'), 'other'],
  ])('%s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('tells an abort apart from a failure', () => {
    expect(isAbort(new Anthropic.APIUserAbortError())).toBe(true);
    expect(isAbort(new OpenAI.APIUserAbortError())).toBe(true);
    expect(isAbort(new DOMException('aborted', 'AbortError'))).toBe(true);
    expect(isAbort(new Error('boom'))).toBe(false);
  });
});

describe('sorting a failure by what the provider said', () => {
  const details = (fields: Partial<FailureDetails>): FailureDetails => ({ status: null, type: null, code: null, param: null, message: null, requestId: null, ...fields });
  it.each<[string, Partial<FailureDetails>, FailureKind]>([
    ['402', { status: 402, type: 'billing_error' }, 'noCredit'],
    ['400 with a low credit balance', { status: 400, type: 'invalid_request_error', message: 'Your credit balance is too low to access the Anthropic API.' }, 'noCredit'],
    ['400 with a spend limit code', { status: 400, type: 'invalid_request_error', code: 'enforced_spend_limit_reached', message: 'x' }, 'noCredit'],
    ['429 with an exhausted quota', { status: 429, code: 'insufficient_quota', message: 'You exceeded your current quota' }, 'noCredit'],
    ['429 rate limit', { status: 429, type: 'rate_limit_error', message: 'Number of request tokens has exceeded your per-minute rate limit' }, 'overloaded'],
    ['404 for a model', { status: 404, type: 'not_found_error', message: 'model: claude-x' }, 'noModel'],
    ['404 of a wrong address', { status: 404, message: '404 page not found' }, 'noModel'],
    ['400 unsupported_value', { status: 400, code: 'unsupported_value', param: 'reasoning.effort' }, 'badParam'],
    ['400 for a thinking setting', { status: 400, type: 'invalid_request_error', message: 'thinking.budget_tokens: Input should be greater than or equal to 1024' }, 'badParam'],
    ['400 for an image', { status: 400, type: 'invalid_request_error', message: 'messages.0.content.0.image.source.base64: image exceeds 5 MB maximum' }, 'rejected'],
    ['400 blaming a file parameter', { status: 400, code: 'invalid_value', param: 'input[0].content[1].file_data' }, 'rejected'],
    ['400 with a prompt too long', { status: 400, type: 'invalid_request_error', message: 'prompt is too long: 250000 tokens > 200000 maximum' }, 'tooLong'],
    ['413', { status: 413, type: 'request_too_large' }, 'rejected'],
    ['a stream error without status', { code: 'server_error', message: 'x' }, 'unavailable'],
    ['a stream error of an unknown code', { code: 'brand_new' }, 'other'],
  ])('%s', (_name, fields, kind) => {
    expect(classifyFailure(details(fields))).toBe(kind);
  });

  it('reads the fields of both SDKs and of both OpenAI error shapes', () => {
    const anthropic = Anthropic.APIError.generate(
      400,
      { type: 'error', error: { type: 'invalid_request_error', message: 'bad', details: { error_code: 'enforced_spend_limit_reached' } } },
      undefined,
      new Headers({ 'request-id': 'req_a' }),
    );
    expect(failureDetails(anthropic)).toEqual({ status: 400, type: 'invalid_request_error', code: 'enforced_spend_limit_reached', param: null, message: 'bad', requestId: 'req_a' });
    const openai = OpenAI.APIError.generate(404, { error: { type: 'invalid_request_error', code: 'model_not_found', param: 'model', message: 'gone' } }, undefined, new Headers({ 'x-request-id': 'req_o' }));
    expect(failureDetails(openai)).toEqual({ status: 404, type: 'invalid_request_error', code: 'model_not_found', param: 'model', message: 'gone', requestId: 'req_o' });
    const flat = { type: 'error', code: 'rate_limit_exceeded', message: 'slow', param: null, sequence_number: 3 };
    const nested = { type: 'error', sequence_number: 3, error: { type: 'tokens', code: 'rate_limit_exceeded', message: 'slow', param: null } };
    expect(failureDetails(flat)).toMatchObject({ code: 'rate_limit_exceeded', message: 'slow' });
    expect(failureDetails(nested)).toMatchObject({ type: 'tokens', code: 'rate_limit_exceeded', message: 'slow' });
  });

  it('has every text it can tell translated in the client', () => {
    for (const text of [...allFailureTexts(), serviceTexts.compatibleModel]) {
      expect(SERVICE_TEXTS.get(text), text).toBeDefined();
    }
  });
});
