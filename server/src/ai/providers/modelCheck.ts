import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import type { AiSettings } from '../aiTypes';
import { classifyFailure, failureDetails, type AiLog } from '../failureText';
import type { ModelInfo } from '@anthropic-ai/sdk/resources/models';
import { agentModel, buildModelCatalogue } from '../modelCatalogue';
import type { ModelAbilities } from './modelAbilities';
import { isCompatibleServer } from './providerModels';

/** More models than any provider lists; the listing stops there. */
const MAX_LISTED = 2000;
/** A compatible server's menu takes at most this many of its models. */
const MAX_SERVER_MODELS = 20;

/** One entry of a provider's model list: its id and, on Anthropic's, its output limit and capabilities. */
export type ListedModel = { id: string } & Partial<Pick<ModelInfo, 'max_tokens' | 'capabilities'>>;

/** The models a provider's key can use, from its model list. */
export async function listProviderModels(provider: 'anthropic' | 'openai', settings: AiSettings): Promise<ListedModel[]> {
  const ids: ListedModel[] = [];
  if (provider === 'anthropic') {
    const client = new Anthropic({
      apiKey: settings.anthropicApiKey,
      baseURL: settings.anthropicBaseUrl ?? null,
      maxRetries: 1,
      defaultHeaders: { 'x-api-key': settings.anthropicApiKey ?? '' },
    });
    for await (const model of client.models.list({ limit: 1000 })) {
      ids.push({ id: model.id, max_tokens: model.max_tokens, capabilities: model.capabilities });
      if (ids.length >= MAX_LISTED) break;
    }
  } else {
    const client = new OpenAI({ apiKey: settings.openaiApiKey, baseURL: settings.openaiBaseUrl ?? null, maxRetries: 1 });
    for await (const model of client.models.list()) {
      ids.push({ id: model.id });
      if (ids.length >= MAX_LISTED) break;
    }
  }
  return ids;
}

/**
 * The settings with the menu of an OpenAI-compatible server filled from its own
 * model list, when OPENAI_BASE_URL points at one and ORVIA_OPENAI_MODELS is blank.
 * `listed` tells whether the list was used (so it need not be checked again).
 */
export async function withServerModels(
  settings: AiSettings,
  log: AiLog,
  list: typeof listProviderModels = listProviderModels,
): Promise<{ settings: AiSettings; listed: boolean }> {
  if (!settings.openaiApiKey || !isCompatibleServer(settings.openaiBaseUrl) || settings.openaiModels?.length) return { settings, listed: false };
  try {
    const ids = (await list('openai', settings)).slice(0, MAX_SERVER_MODELS).map((model) => model.id);
    if (ids.length === 0) {
      log.warn({ provider: 'openai' }, 'the OpenAI-compatible server lists no models; set ORVIA_OPENAI_MODELS');
      return { settings, listed: false };
    }
    log.info({ provider: 'openai', models: ids }, 'the models of the OpenAI-compatible server are on the menu');
    return { settings: { ...settings, openaiModels: ids.map((id) => ({ id, model: id })) }, listed: true };
  } catch (error) {
    const details = failureDetails(error);
    log.warn(
      { provider: 'openai', failure: classifyFailure(details), status: details.status, errorCode: details.code, providerMessage: details.message },
      'the OpenAI-compatible server did not list its models; set ORVIA_OPENAI_MODELS',
    );
    return { settings, listed: false };
  }
}

/** What the start-up check found missing from one provider's list. */
export interface ModelCheckResult {
  provider: 'anthropic' | 'openai';
  /** configured provider models (of the menu and the agents) the list does not have */
  missing: string[];
  /** the agent settings whose model is among them */
  agents: string[];
}

export interface ModelCheckOptions {
  skip?: ('anthropic' | 'openai')[];
  list?: typeof listProviderModels;
  /** filled from Anthropic's list: output limits and capabilities of each model */
  abilities?: ModelAbilities;
  /** the agents' model settings by name (ORVIA_PROJECT_MODEL, ORVIA_TASK_MODEL): checked with the menu's models */
  agents?: Record<string, string>;
  /** false: take what the list says without logging (every process but the first) */
  report?: boolean;
}

/**
 * Asks each provider with a key for its model list once, takes from Anthropic's the limits and
 * capabilities of its models, and logs which of the configured models (the menu's and the agents')
 * are missing from it (retired, not on this key, a wrong base address). Never the key, never throws.
 */
export async function checkProviderModels(settings: AiSettings, log: AiLog, options: ModelCheckOptions = {}): Promise<ModelCheckResult[]> {
  const list = options.list ?? listProviderModels;
  const catalogue = buildModelCatalogue(settings);
  const results: ModelCheckResult[] = [];
  const keys = { anthropic: settings.anthropicApiKey, openai: settings.openaiApiKey };
  const quiet = options.report === false;
  // an agent setting the menu does not know stopped the start already; here it names its provider model
  const agents = Object.entries(options.agents ?? {}).flatMap(([setting, value]) => {
    try {
      return [{ setting, model: agentModel(catalogue, setting, value).model }];
    } catch {
      return [];
    }
  });
  for (const provider of ['anthropic', 'openai'] as const) {
    if (!keys[provider] || options.skip?.includes(provider)) continue;
    const ownAgents = provider === 'anthropic' ? agents : [];
    const configured = [...new Set([...catalogue.filter((model) => model.engine === provider).map((model) => model.model), ...ownAgents.map((agent) => agent.model)])];
    try {
      const listed = await list(provider, settings);
      if (provider === 'anthropic') options.abilities?.learnClaude(listed);
      const available = new Set(listed.map((model) => model.id));
      const missing = configured.filter((model) => !available.has(model));
      const missingAgents = ownAgents.filter((agent) => !available.has(agent.model)).map((agent) => agent.setting);
      results.push({ provider, missing, agents: missingAgents });
      if (quiet) continue;
      const variable = provider === 'anthropic' ? 'ORVIA_ANTHROPIC_MODELS' : 'ORVIA_OPENAI_MODELS';
      if (missing.length > 0) {
        const settingNames = [variable, ...missingAgents].join(', ');
        log.error(
          { provider, missing, configured, setting: variable, agents: missingAgents },
          `configured models are missing from the provider's model list: answers with them will fail until ${settingNames} name available ones`,
        );
      } else {
        log.info({ provider, configured }, 'the configured models are on the provider’s model list');
      }
    } catch (error) {
      if (quiet) continue;
      const details = failureDetails(error);
      log.warn(
        {
          provider,
          configured,
          failure: error instanceof Anthropic.APIConnectionError || error instanceof OpenAI.APIConnectionError ? 'unavailable' : classifyFailure(details),
          status: details.status,
          errorType: details.type,
          errorCode: details.code,
          providerMessage: details.message,
          requestId: details.requestId,
        },
        'could not check the configured models against the provider’s model list',
      );
    }
  }
  return results;
}
