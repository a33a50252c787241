import { describe, expect, it } from 'vitest';
import type { AiLog } from '../failureText';
import { checkProviderModels, withServerModels } from './modelCheck';
import { ModelAbilities } from './modelAbilities';
import { useStandIns, type StandIn, type StandInReply } from '../../testing/startStandIn';

const standIns = useStandIns();
const serve = (reply: StandInReply): Promise<StandIn> => standIns(() => reply);

function recordingLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const log: AiLog = {
    info: (fields, message) => lines.push({ level: 'info', fields: fields as Record<string, unknown>, message }),
    warn: (fields, message) => lines.push({ level: 'warn', fields: fields as Record<string, unknown>, message }),
    error: (fields, message) => lines.push({ level: 'error', fields: fields as Record<string, unknown>, message }),
  };
  return { log, lines };
}

const claudeList = (ids: string[]) => ({
  json: { data: ids.map((id) => ({ id, type: 'model', display_name: id, created_at: '2026-12-01T00:00:00Z' })), has_more: false, first_id: ids[0], last_id: ids.at(-1) },
});
const openaiList = (ids: string[]) => ({ json: { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1, owned_by: 'system' })) } });

describe('the start-up model check', () => {
  it('logs which configured models each provider does not list, without the key', async () => {
    const claude = await serve(claudeList(['claude-opus-5-6', 'claude-sonnet-5-6']));
    const openai = await serve(openaiList(['gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.4']));
    const { log, lines } = recordingLog();
    const results = await checkProviderModels(
      {
        anthropicApiKey: 'sk-ant-secret',
        anthropicBaseUrl: claude.url,
        openaiApiKey: 'sk-openai-secret',
        openaiBaseUrl: `${openai.url}/v1`,
        demoDelayMs: 0,
      },
      log,
    );
    expect(results).toEqual([
      { provider: 'anthropic', missing: ['claude-haiku-5-5'], agents: [] },
      { provider: 'openai', missing: [], agents: [] },
    ]);
    expect(lines.map((line) => [line.level, line.fields.provider, line.fields.missing ?? null])).toEqual([
      ['error', 'anthropic', ['claude-haiku-5-5']],
      ['info', 'openai', null],
    ]);
    expect(claude.requests[0]).toMatchObject({ method: 'GET', path: expect.stringMatching(/^\/v1\/models/) });
    expect(openai.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(JSON.stringify(lines)).not.toContain('secret');
  });

  it('checks the agents’ models with the menu’s, and takes each listed model’s limits', async () => {
    const claude = await serve({
      json: {
        data: [
          { id: 'claude-opus-5-6', type: 'model', display_name: 'Opus', created_at: '2026-12-01T00:00:00Z', max_tokens: 96000, capabilities: null },
          { id: 'claude-sonnet-5-6', type: 'model', display_name: 'Sonnet', created_at: '2026-12-01T00:00:00Z', max_tokens: 64000, capabilities: null },
        ],
        has_more: false,
      },
    });
    const { log, lines } = recordingLog();
    const abilities = new ModelAbilities();
    const settings = { anthropicApiKey: 'sk-ant-secret', anthropicBaseUrl: claude.url, anthropicModels: [{ id: 'claude-haiku-4-5', model: 'claude-haiku-4-5' }], demoDelayMs: 0 };
    // the task agent on the menu's Haiku, called as a model this key does not have
    const agents = { ORVIA_PROJECT_MODEL: 'claude-sonnet-4-6', ORVIA_TASK_MODEL: 'claude-haiku-4-5' };
    expect(await checkProviderModels(settings, log, { abilities, agents })).toEqual([{ provider: 'anthropic', missing: ['claude-haiku-4-5'], agents: ['ORVIA_TASK_MODEL'] }]);
    expect(lines).toEqual([expect.objectContaining({ level: 'error', fields: expect.objectContaining({ agents: ['ORVIA_TASK_MODEL'] }) })]);
    expect(lines[0]!.message).toContain('ORVIA_TASK_MODEL');
    expect([abilities.claude('claude-sonnet-5-6').maxTokens, abilities.claude('claude-opus-5-6').maxTokens]).toEqual([64000, 96000]);
    // a process that does not report still learns the limits
    const quiet = recordingLog();
    const other = new ModelAbilities();
    await checkProviderModels(settings, quiet.log, { abilities: other, agents, report: false });
    expect(quiet.lines).toEqual([]);
    expect(other.knows('claude-sonnet-5-6')).toBe(true);
  });

  it('logs a model list that could not be had, with what the provider said', async () => {
    const claude = await serve({ status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    const { log, lines } = recordingLog();
    expect(await checkProviderModels({ anthropicApiKey: 'sk-ant-secret', anthropicBaseUrl: claude.url, demoDelayMs: 0 }, log)).toEqual([]);
    expect(lines).toEqual([
      {
        level: 'warn',
        fields: expect.objectContaining({ provider: 'anthropic', failure: 'badKey', status: 401, errorType: 'authentication_error', requestId: 'req_1' }),
        message: 'could not check the configured models against the provider’s model list',
      },
    ]);
  });

  it('fills the menu of a compatible server from its own list when no models are set', async () => {
    const local = await serve(openaiList(['llama3.1:8b', 'qwen2.5:7b']));
    const { log } = recordingLog();
    const found = await withServerModels({ openaiApiKey: 'local', openaiBaseUrl: `${local.url}/v1`, demoDelayMs: 0 }, log);
    expect(found.listed).toBe(true);
    expect(found.settings.openaiModels).toEqual([
      { id: 'llama3.1:8b', model: 'llama3.1:8b' },
      { id: 'qwen2.5:7b', model: 'qwen2.5:7b' },
    ]);
    const given = await withServerModels({ openaiApiKey: 'local', openaiBaseUrl: `${local.url}/v1`, openaiModels: [{ id: 'a', model: 'a' }], demoDelayMs: 0 }, log);
    expect(given.listed).toBe(false);
    expect(local.requests).toHaveLength(1);
  });
});
