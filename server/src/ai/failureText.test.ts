import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { describe, expect, it } from 'vitest';
import { failureKind, failureKindOfCode, failureKindOfStatus, failureText, isAbort, type FailureKind } from './failureText';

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
