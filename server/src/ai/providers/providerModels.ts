import type { ModelPrice } from '../../../../contract/records';

/** One row of a model setting: the menu id the client knows, and the provider's model it calls. */
export interface ModelMapping {
  id: string;
  model: string;
}

/** The provider models each menu entry calls unless ORVIA_ANTHROPIC_MODELS says otherwise. */
export const defaultAnthropicModels: Record<'claude-opus-4-6' | 'claude-sonnet-4-6' | 'claude-haiku-4-5', string> = {
  'claude-opus-4-6': 'claude-opus-5-6',
  'claude-sonnet-4-6': 'claude-sonnet-5-6',
  'claude-haiku-4-5': 'claude-haiku-5-5',
};

/** The provider models each menu entry calls unless ORVIA_OPENAI_MODELS says otherwise. */
export const defaultOpenaiModels: Record<'gpt-5' | 'gpt-5-mini', string> = {
  'gpt-5': 'gpt-5.6-sol',
  'gpt-5-mini': 'gpt-5.6-terra',
};

const NAME = /^[A-Za-z0-9][A-Za-z0-9._:/@+-]*$/;

/**
 * Reads a model setting: comma-separated rows `menu-id=provider-model`, or a
 * bare `model` (its own menu id, for an OpenAI-compatible server). Blank is none.
 */
export function parseModelSetting(name: string, value: string | null | undefined): ModelMapping[] {
  if (!value?.trim()) return [];
  const rows: ModelMapping[] = [];
  for (const part of value.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const equals = item.indexOf('=');
    const id = (equals < 0 ? item : item.slice(0, equals)).trim();
    const model = (equals < 0 ? item : item.slice(equals + 1)).trim();
    if (!NAME.test(id) || !NAME.test(model)) throw new Error(`${name}: "${item}" is not "menu-id=provider-model" or a model name`);
    if (rows.some((row) => row.id === id)) throw new Error(`${name}: "${id}" is named twice`);
    rows.push({ id, model });
  }
  return rows;
}

/** Reads ORVIA_OPENAI_PRICES: comma-separated `menu-id=input/output`, dollars per million tokens. */
export function parsePriceSetting(name: string, value: string | null | undefined): Record<string, ModelPrice> {
  const prices: Record<string, ModelPrice> = {};
  if (!value?.trim()) return prices;
  for (const part of value.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const match = /^([^=\s]+)\s*=\s*([0-9]+(?:\.[0-9]+)?)\s*\/\s*([0-9]+(?:\.[0-9]+)?)$/.exec(item);
    if (!match) throw new Error(`${name}: "${item}" is not "menu-id=input/output" in dollars per million tokens`);
    // the pattern matched, so its three groups hold text
    prices[match[1]!] = { input: Number(match[2]), output: Number(match[3]) };
  }
  return prices;
}

/** True when OPENAI_BASE_URL points at a server other than OpenAI's own (a local or third-party compatible server). */
export function isCompatibleServer(baseUrl: string | null | undefined): boolean {
  if (!baseUrl) return false;
  try {
    return new URL(baseUrl).hostname.toLowerCase() !== 'api.openai.com';
  } catch {
    return true;
  }
}

/**
 * How a Claude model takes extended thinking:
 * - `budget`: up to 4.5, `{ type: 'enabled', budget_tokens }`
 * - `adaptive`: 4.6, `{ type: 'adaptive' }` with an effort; the reasoning shows by default
 * - `summarized`: 4.7 and later, adaptive only (a budget is refused), the reasoning omitted
 *   unless `display: 'summarized'` is asked for, and thinking that may not be switched off
 */
export type ClaudeFamily = 'budget' | 'adaptive' | 'summarized';

/** The generation of a Claude model id: "claude-opus-5-6" → [5, 6], "claude-3-7-sonnet-20250219" → [3, 7]; null when it has none. */
export function claudeVersion(model: string): [number, number] | null {
  const numbers = model
    .toLowerCase()
    .split(/[-_.@:]/)
    .filter((part) => /^\d{1,2}$/.test(part))
    .map(Number);
  if (numbers.length === 0) return null;
  return [numbers[0]!, numbers[1] ?? 0];
}

export function claudeFamily(model: string): ClaudeFamily {
  const version = claudeVersion(model);
  // a gateway's own name for a model: the newest form, which every current model takes
  if (!version) return 'summarized';
  const [major, minor] = version;
  if (major > 4 || (major === 4 && minor >= 7)) return 'summarized';
  if (major === 4 && minor === 6) return 'adaptive';
  return 'budget';
}

/** The largest output (reasoning and text together) the model allows, asked for every answer. */
export function claudeMaxTokens(model: string): number {
  const version = claudeVersion(model);
  if (!version) return 64_000;
  const [major, minor] = version;
  if (major >= 5) return 128_000;
  if (major === 4 && minor >= 5) return 64_000;
  if (major === 4) return 32_000;
  if (major === 3 && minor >= 7) return 64_000;
  return 8_192;
}
