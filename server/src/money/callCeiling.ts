import type { ModelPrice } from '../../../contract/records';
import { SEARCH_FEE_USD } from '../ai/tokenCost';

/**
 * Input tokens a request of this many characters may come to. Tokenizers give about four
 * characters a token in English and two to three in Russian or Chinese; two keeps the estimate on
 * the safe side for all of them.
 */
export const CHARS_PER_TOKEN = 2;

/** Input tokens one web search may add to a call (the results the model reads). */
export const SEARCH_INPUT_TOKENS = 15_000;

/**
 * The most one model call may cost, in dollars: its request read at the price of a cache write
 * (the dearest way input is billed), every output token it may write, and each web search it may
 * make with the results it reads. What is held against a balance before the call.
 */
export function callCeilingUsd(price: ModelPrice | null, call: { inputChars: number; maxOutputTokens: number; searches?: number }): number {
  const searches = call.searches ?? 0;
  const fees = searches * SEARCH_FEE_USD;
  if (!price) return fees;
  const inputTokens = Math.ceil(call.inputChars / CHARS_PER_TOKEN) + searches * SEARCH_INPUT_TOKENS;
  const cost = (inputTokens * price.input * 1.25 + call.maxOutputTokens * price.output) / 1_000_000 + fees;
  return Math.ceil(cost * 1e6) / 1e6;
}
