import type { ModelPrice } from '../../../contract/records';

/** Token counts of one answer as a provider reports them. */
export interface TokenUsage {
  /** input tokens billed at the full price (cache reads and writes not included) */
  input: number;
  output: number;
  /** input tokens read from the provider's prompt cache (a tenth of the price) */
  cacheRead?: number;
  /** input tokens written to the prompt cache (a quarter more than the price) */
  cacheWrite?: number;
  /** web searches made by the provider's search tool */
  searches?: number;
}

/** The fee of one web search, in dollars ($10 per thousand at both providers). */
export const SEARCH_FEE_USD = 0.01;

/** The cost of an answer in dollars: tokens × the model's price per million tokens, plus search fees. */
export function tokenCost(usage: TokenUsage, price: ModelPrice | null): number {
  const searchFees = (usage.searches ?? 0) * SEARCH_FEE_USD;
  if (!price) return searchFees;
  const input =
    usage.input * price.input + (usage.cacheRead ?? 0) * price.input * 0.1 + (usage.cacheWrite ?? 0) * price.input * 1.25;
  const output = usage.output * price.output;
  const cost = (input + output) / 1_000_000 + searchFees;
  // rounded to a millionth of a dollar, which keeps sums of steps free of float dust
  return Math.round(cost * 1e6) / 1e6;
}
