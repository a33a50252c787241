import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import type { AiSettings } from '../aiTypes';
import { classifyFailure, failureDetails, type AiLog } from '../failureText';
import { buildModelCatalogue } from '../modelCatalogue';
import { isCompatibleServer } from './providerModels';

/** More models than any provider lists; the listing stops there. */
const MAX_LISTED = 2000;
/** A compatible server's menu takes at most this many of its models. */
const MAX_SERVER_MODELS = 20;

/** The ids of the models a provider's key can use, from its model list. */
export async function listProviderModels(provider: 'anthropic' | 'openai', settings: AiSettings): Promise<string[]> {
  const ids: string[] = [];
  if (provider === 'anthropic') {
    const client = new Anthropic({
      apiKey: settings.anthropicApiKey,
      baseURL: settings.anthropicBaseUrl ?? null,
      maxRetries: 1,
      defaultHeaders: { 'x-api-key': settings.anthropicApiKey ?? '' },
    });
    for await (const model of client.models.list({ limit: 1000 })) {
      ids.push(model.id);
      if (ids.length >= MAX_LISTED) break;
    }
  } else {
    const client = new OpenAI({ apiKey: settings.openaiApiKey, baseURL: settings.openaiBaseUrl ?? null, maxRetries: 1 });
    for await (const model of client.models.list()) {
      ids.push(model.id);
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
    const ids = (await list('openai', settings)).slice(0, MAX_SERVER_MODELS);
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

/**
 * Asks each provider with a key for its model list once and logs which of the
 * configured models are missing from it (retired, not on this key, a wrong
 * base address). Never the key, never throws.
 */
export async function checkProviderModels(
  settings: AiSettings,
  log: AiLog,
  options: { skip?: ('anthropic' | 'openai')[]; list?: typeof listProviderModels } = {},
): Promise<{ provider: 'anthropic' | 'openai'; missing: string[] }[]> {
  const list = options.list ?? listProviderModels;
  const catalogue = buildModelCatalogue(settings);
  const results: { provider: 'anthropic' | 'openai'; missing: string[] }[] = [];
  const keys = { anthropic: settings.anthropicApiKey, openai: settings.openaiApiKey };
  for (const provider of ['anthropic', 'openai'] as const) {
    if (!keys[provider] || options.skip?.includes(provider)) continue;
    const configured = [...new Set(catalogue.filter((model) => model.engine === provider).map((model) => model.model))];
    try {
      const available = new Set(await list(provider, settings));
      const missing = configured.filter((model) => !available.has(model));
      results.push({ provider, missing });
      const variable = provider === 'anthropic' ? 'ORVIA_ANTHROPIC_MODELS' : 'ORVIA_OPENAI_MODELS';
      if (missing.length > 0) {
        log.error(
          { provider, missing, configured, setting: variable },
          `configured models are missing from the provider's model list: answers with them will fail until ${variable} names available ones`,
        );
      } else {
        log.info({ provider, configured }, 'the configured models are on the provider’s model list');
      }
    } catch (error) {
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
