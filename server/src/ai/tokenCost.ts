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

/** The usage block of a Claude message, as the Messages API reports it. */
export interface ClaudeMessageUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
  server_tool_use?: { web_search_requests?: number | null } | null;
}

/** What one Claude message cost in dollars at `price`, from its reported usage. */
export function claudeMessageCost(usage: ClaudeMessageUsage, price: ModelPrice | null): number {
  return tokenCost(
    {
      input: usage.input_tokens,
      output: usage.output_tokens,
      cacheRead: usage.cache_read_input_tokens ?? 0,
      cacheWrite: usage.cache_creation_input_tokens ?? 0,
      searches: usage.server_tool_use?.web_search_requests ?? 0,
    },
    price,
  );
}
