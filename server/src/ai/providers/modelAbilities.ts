import type { ModelInfo } from '@anthropic-ai/sdk/resources/models';
import { claudeFamily, claudeMaxTokens, claudeVersion, type ClaudeFamily } from './providerModels';

/** The effort levels a request may ask for. */
export type Effort = 'low' | 'medium' | 'high';

/** The web search tool versions this service asks for: basic, and with dynamic filtering of the results. */
export type WebSearchVersion = 'web_search_20250305' | 'web_search_20260209';

/** What one Claude model takes, as a request needs to know it. */
export interface ClaudeAbilities {
  /** the largest `max_tokens` the model allows (reasoning and text share it) */
  maxTokens: number;
  /** how extended thinking is asked for; `none` when the model does not think */
  thinking: ClaudeFamily | 'none';
  /** the reasoning budget of the `budget` family (well below the output limit, so text always has room) */
  thinkingBudget: number;
  /** the effort to send for the wanted one (the nearest level the model takes), or null when it takes none */
  effort(wanted: Effort): Effort | null;
  /** the web search tool version to offer, or null when the model has no web search */
  webSearch: WebSearchVersion | null;
}

/** The part of a model-list entry this service reads; every field may be missing (older APIs, gateways). */
type ListedModel = Pick<ModelInfo, 'id'> & Partial<Pick<ModelInfo, 'max_tokens' | 'capabilities'>>;

const LEVELS: Effort[] = ['low', 'medium', 'high'];

/** The nearest level to `wanted` among those `takes` allows, the lower one on a tie; null when none is allowed. */
function nearestEffort(wanted: Effort, takes: (level: Effort) => boolean): Effort | null {
  const at = LEVELS.indexOf(wanted);
  for (let distance = 0; distance < LEVELS.length; distance++) {
    for (const index of [at - distance, at + distance]) {
      const level = LEVELS[index];
      if (level && takes(level)) return level;
    }
  }
  return null;
}

/** The rules read from a model id alone: what a model takes when its provider's list says nothing of it. */
export function claudeAbilitiesFromId(model: string): ClaudeAbilities {
  const family = claudeFamily(model);
  const maxTokens = claudeMaxTokens(model);
  const version = claudeVersion(model);
  // dynamic filtering of search results came with Claude 4.6; a name without a version (a gateway's) gets the basic tool
  const dynamic = version !== null && (version[0] > 4 || (version[0] === 4 && version[1] >= 6));
  return {
    maxTokens,
    thinking: family,
    thinkingBudget: Math.min(16_000, Math.floor(maxTokens / 4)),
    effort: (wanted) => (family === 'budget' ? null : wanted),
    webSearch: dynamic ? 'web_search_20260209' : 'web_search_20250305',
  };
}

/** What the list says of a model, laid over the id rules wherever it says something. */
function claudeAbilitiesFromList(listed: ListedModel): ClaudeAbilities {
  const guessed = claudeAbilitiesFromId(listed.id);
  const maxTokens = typeof listed.max_tokens === 'number' && listed.max_tokens > 0 ? listed.max_tokens : guessed.maxTokens;
  const capabilities = listed.capabilities ?? null;
  let thinking = guessed.thinking;
  const types = capabilities?.thinking?.types;
  if (capabilities?.thinking && !capabilities.thinking.supported) thinking = 'none';
  else if (types?.adaptive?.supported) {
    // adaptive only, never switched off: the newest form (its reasoning shown only when a summary is asked for)
    if (types.disabled && !types.disabled.supported) thinking = 'summarized';
    else if (guessed.thinking === 'budget') thinking = 'adaptive';
  } else if (types?.enabled?.supported) thinking = 'budget';
  else if (types) thinking = 'none';
  const effortListed = capabilities?.effort;
  const effort = effortListed
    ? (wanted: Effort) => (effortListed.supported ? nearestEffort(wanted, (level) => effortListed[level]?.supported === true) : null)
    : guessed.effort;
  let webSearch = guessed.webSearch;
  const search = capabilities?.server_tools?.web_search;
  if (search && !search.supported) webSearch = null;
  // dynamic filtering runs code that calls the search: the model needs programmatic tool calling
  else if (capabilities?.code_execution) webSearch = capabilities.code_execution.supported ? 'web_search_20260209' : 'web_search_20250305';
  return { maxTokens, thinking, thinkingBudget: Math.min(16_000, Math.floor(maxTokens / 4)), effort, webSearch };
}

/**
 * The limits and abilities of the Claude models, from the provider's model list (read once at
 * start) where it has them, and from the rules on model ids for anything it does not say, or
 * before it has come.
 */
export class ModelAbilities {
  private readonly listed = new Map<string, ClaudeAbilities>();

  /** Takes in the entries of Anthropic's model list. */
  learnClaude(models: readonly ListedModel[]): void {
    for (const model of models) if (typeof model.id === 'string') this.listed.set(model.id, claudeAbilitiesFromList(model));
  }

  /** Whether the model list has told something of this model. */
  knows(model: string): boolean {
    return this.listed.has(model);
  }

  claude(model: string): ClaudeAbilities {
    return this.listed.get(model) ?? claudeAbilitiesFromId(model);
  }
}
