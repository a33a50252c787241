import type { AnswerEvent, ModelInfo, ModelPrice, SourceRef, TeamPresets, TeamStep } from '../../../contract/records';
import type { AiLog, FailureKind } from './failureText';
import type { ModelAbilities } from './providers/modelAbilities';
import type { ModelMapping } from './providers/providerModels';

export interface AiSettings {
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  openaiApiKey?: string;
  openaiBaseUrl?: string;
  /** ORVIA_ANTHROPIC_MODELS: the Claude model each menu entry calls (defaults in providerModels.ts) */
  anthropicModels?: ModelMapping[];
  /** ORVIA_OPENAI_MODELS: the OpenAI model each menu entry calls; with a compatible server, the whole menu */
  openaiModels?: ModelMapping[];
  /** ORVIA_OPENAI_PRICES: dollars per million tokens of the compatible server's models (zero when not given) */
  openaiPrices?: Record<string, ModelPrice>;
  /** pause between demo stream events, ms (ORVIA_DEMO_DELAY_MS; default 15) */
  demoDelayMs: number;
}

/** The Claude model an agent works with: the menu entry it is priced as, and the provider model it calls. */
export interface AgentModel {
  /** the menu id (named on the agent's answers) */
  id: string;
  /** the provider's model id the requests name */
  model: string;
  /** dollars per million tokens, from the menu entry */
  price: ModelPrice | null;
}

export interface ModelEntry extends ModelInfo {
  /** the expensive models that need the member flag allowOpus */
  premium: boolean;
}

export interface AttachedFile {
  name: string;
  mime: string;
  size: number;
  /** absolute path of the stored bytes */
  path: string;
  /** the model refused this file when it was sent: later turns get a note in its place */
  refused?: boolean;
}

export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
  files: AttachedFile[];
}

export interface AnswerRequest {
  /** a ModelEntry id (already checked by the route) */
  model: string;
  /** oldest first; the last one is the new user turn */
  history: HistoryTurn[];
  thinking: boolean;
  webSearch: boolean;
  /** team preset id, "auto" (add a check step when the question needs one) or null */
  team: string | null;
  /** the user's own instructions ("About me"), may be empty */
  instructions: string;
  /** aborted when the client disconnects or stops */
  signal: AbortSignal;
  /** what the chat's requests share for the provider's prompt cache (the chat id); derived from the conversation when absent */
  cacheKey?: string;
  /** origin of this service, e.g. "http://127.0.0.1:8080": the demo cites pages of the service itself (/terms, /privacy) */
  serviceOrigin: string;
  /** the euro charge for a cost in dollars for this user (null for a limit account) */
  chargeFor(costUsd: number): number | null;
  /** where provider failures are written (the request's logger) */
  log?: AiLog;
}

export interface AnswerResult {
  text: string;
  thinking: string;
  thinkingMs: number | null;
  searches: string[];
  sources: SourceRef[];
  /** the model id that answered (a provider may return a longer dated id) */
  model: string;
  /** from token usage × the model's price (plus web search fees if any) */
  costUsd: number;
  /** stored steps (no `status`), with costUsd/chargeEur/ms/error */
  team: { preset: string; steps: TeamStep[] } | null;
  /** a Russian service text when the answer failed, else null */
  error: string | null;
  /** what kind of failure `error` tells of (stored with the answer: refused answers stay out of later history) */
  failure?: FailureKind | null;
  /** 'end' when finished, 'interrupted' when the signal was aborted */
  stopReason: 'end' | 'interrupted';
}

export interface AiService {
  /** in menu order, grouped by company in order of first appearance */
  models: ModelEntry[];
  /** null when team mode is not offered (needs both providers; the demo offers both) */
  teams: TeamPresets | null;
  defaultModel: string;
  findModel(id: string): ModelEntry | undefined;
  /** "auto" counts as known */
  findTeam(id: string): boolean;
  /** streams the answer: emits only thinking_start, thinking, text, search, sources, team, team_step, team_delta; never throws (failures become `error`) */
  answer(req: AnswerRequest, emit: (event: AnswerEvent) => void): Promise<AnswerResult>;
  /** a short Russian title for a new chat from its first message */
  title(firstMessage: string, log?: AiLog): Promise<string>;
  /** the limits and abilities of the Claude models (filled from the provider's model list at start) */
  abilities: ModelAbilities;
  /** the Claude model an agent setting names, priced from the menu; throws (naming `setting`) when the menu has none such */
  agentModel(setting: string, value: string): AgentModel;
}
