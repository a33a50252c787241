import { resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import type { AiSettings } from '../ai/index';
import { parseModelSetting, parsePriceSetting } from '../ai/providers/providerModels';
import type { PressureLimits } from '../http/loadShedding';
import { securitySettingsFromEnv, type SecuritySettings } from '../accounts/securitySettings';
import type { VoiceSettings } from '../voice/VoiceCalls';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LegalLinks {
  anthropicPolicy: string;
  openaiPolicy: string;
  dataProtectionAuthority: string;
}

export interface Settings {
  port: number;
  host: string;
  /** folder of the embedded database and the uploaded files */
  dataDir: string;
  /** PostgreSQL connection text; the embedded database is used when absent */
  databaseUrl: string | null;
  /** the owner created at the first start */
  ownerEmail: string;
  ownerPassword: string | null;
  /** the operator's e-mail in the legal documents until the owner sets one */
  contactEmail: string;
  legalLinks: LegalLinks;
  ai: AiSettings;
  /** folder of the built client, served at "/" */
  clientDir: string;
  /** the service log (off in tests) */
  logRequests: boolean;
  /** the lowest level written to the log (ORVIA_LOG_LEVEL); request lines are at debug */
  logLevel: LogLevel;
  /** when requests are turned away with 503 (ORVIA_MAX_EVENT_LOOP_DELAY_MS, ORVIA_MAX_HEAP_MB) */
  pressure: PressureLimits;
  /** sign-in, sign-up and invitation attempts per minute from one address */
  authPerMinute: number;
  /** chat messages per minute of one user */
  messagesPerMinute: number;
  /** the pause of each working step of the offline project agent, ms */
  projectDemoStepMs: number;
  /** at most this many Together projects run at once on the service */
  projectMaxRunning: number;
  /** at most this many Together projects of one user run at once */
  projectMaxRunningPerUser: number;
  /** new Together projects one user may create in a minute */
  projectsPerMinute: number;
  /** texts one user may have read aloud in a minute */
  speechPerMinute: number;
  /** the Claude model that carries out Together projects when a key is set (ORVIA_PROJECT_MODEL): a menu id, called and priced as in chats */
  projectModel: string;
  /** background jobs of one queue (a project's run, a task's run) that one process handles at once */
  jobConcurrency: number;
  /** service processes sharing the port (more than one needs DATABASE_URL) */
  processes: number;
  /** PostgreSQL connections pooled by each process (ORVIA_DATABASE_POOL); null: fitted to the server's max_connections */
  databasePool: number | null;
  /** whether statements sent again and again are prepared on PostgreSQL's connections (ORVIA_DATABASE_PREPARED); off behind a pooler that cannot keep them */
  databasePrepared: boolean;
  /** whether each process opens its PostgreSQL pool whole at start and keeps it open; off where many services share one server (tests) */
  databaseWarm: boolean;
  /** a direct (or session-mode) address of the same PostgreSQL for LISTEN, when DATABASE_URL goes through a transaction-mode pooler */
  listenDatabaseUrl: string | null;
  /** timeouts, connection caps, lifetimes of sign-ins and one-time secrets, upload quotas */
  security: SecuritySettings;
  /** realtime voice conversations */
  voice: VoiceSettings;
  /** the owner's work desk: the task board on a git forge */
  work: WorkSettings;
}

export interface WorkSettings {
  /** "owner/name" of the repository whose issues are the tasks; the desk is off without it */
  repo: string | null;
  token: string | null;
  /** the forge's REST interface (GitHub's by default; a self-hosted forge with the same interface works too) */
  apiUrl: string;
  /** the markdown file of the knowledge-base state in that repository */
  statePath: string;
  /** what the task agent may spend in a day, US dollars */
  dailyLimitUsd: number;
  /** how long one forge request may take */
  timeoutMs: number;
  /** the Claude model of the task agent when a key is set (ORVIA_TASK_MODEL): a menu id, called and priced as in chats */
  model: string;
}

export const defaultLegalLinks: LegalLinks = {
  anthropicPolicy: 'https://www.anthropic.com/legal/aup',
  openaiPolicy: 'https://openai.com/policies/usage-policies',
  dataProtectionAuthority: 'https://edpb.europa.eu/about-edpb/about-edpb/members_en',
};

type Env = Record<string, string | undefined>;

/** The value of a variable, or null when it is unset or blank. */
function read(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function readNumber(env: Env, name: string, fallback: number): number {
  const text = read(env, name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${text}"`);
  return value;
}

function readLogLevel(env: Env): LogLevel {
  const text = read(env, 'ORVIA_LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text)) {
    throw new Error(`ORVIA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  }
  return text as LogLevel;
}

/** ORVIA_WORK_REPO as "owner/name"; anything else stops the start with a clear message. */
function readRepo(env: Env): string | null {
  const text = read(env, 'ORVIA_WORK_REPO');
  if (text === null) return null;
  if (!/^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/.test(text)) throw new Error(`ORVIA_WORK_REPO must be "owner/name", got "${text}"`);
  return text;
}

/** Heap that one waiting background job may hold (its conversation, plan and files in memory, the model request under way). */
export const JOB_HEAP_BYTES = 16 * 2 ** 20;

/**
 * Background jobs one process runs at once by default: a step mostly waits on the model, so
 * the bound is memory, one job per 16 MB of the heap this process may grow to, at least 16
 * (about 250 on Node's usual 4 GB heap). An idle slot costs nothing: one fetcher per queue looks
 * for as many jobs as it has free slots, and jobs beyond them wait in the database, not in memory.
 */
export function defaultJobConcurrency(heapLimitBytes = getHeapStatistics().heap_size_limit): number {
  return Math.max(16, Math.floor(heapLimitBytes / JOB_HEAP_BYTES));
}

/** The service's settings from environment variables (documented in the README). */
export function settingsFromEnv(env: Env = process.env, cwd = process.cwd()): Settings {
  const ownerEmail = (read(env, 'ORVIA_OWNER_EMAIL') ?? 'owner@localhost').toLowerCase();
  return {
    port: readNumber(env, 'PORT', 8080),
    host: read(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(cwd, read(env, 'ORVIA_DATA_DIR') ?? 'data'),
    databaseUrl: read(env, 'DATABASE_URL'),
    ownerEmail,
    ownerPassword: env.ORVIA_OWNER_PASSWORD ? env.ORVIA_OWNER_PASSWORD : null,
    contactEmail: read(env, 'ORVIA_CONTACT_EMAIL') ?? ownerEmail,
    legalLinks: {
      anthropicPolicy: read(env, 'ORVIA_ANTHROPIC_POLICY_URL') ?? defaultLegalLinks.anthropicPolicy,
      openaiPolicy: read(env, 'ORVIA_OPENAI_POLICY_URL') ?? defaultLegalLinks.openaiPolicy,
      dataProtectionAuthority: read(env, 'ORVIA_DPA_URL') ?? defaultLegalLinks.dataProtectionAuthority,
    },
    ai: {
      anthropicApiKey: read(env, 'ANTHROPIC_API_KEY') ?? undefined,
      anthropicBaseUrl: read(env, 'ANTHROPIC_BASE_URL') ?? undefined,
      openaiApiKey: read(env, 'OPENAI_API_KEY') ?? undefined,
      openaiBaseUrl: read(env, 'OPENAI_BASE_URL') ?? undefined,
      anthropicModels: parseModelSetting('ORVIA_ANTHROPIC_MODELS', read(env, 'ORVIA_ANTHROPIC_MODELS')),
      openaiModels: parseModelSetting('ORVIA_OPENAI_MODELS', read(env, 'ORVIA_OPENAI_MODELS')),
      openaiPrices: parsePriceSetting('ORVIA_OPENAI_PRICES', read(env, 'ORVIA_OPENAI_PRICES')),
      demoDelayMs: readNumber(env, 'ORVIA_DEMO_DELAY_MS', 15),
    },
    clientDir: resolve(cwd, 'dist/client'),
    logRequests: true,
    logLevel: readLogLevel(env),
    pressure: {
      maxEventLoopDelayMs: readNumber(env, 'ORVIA_MAX_EVENT_LOOP_DELAY_MS', 1000),
      // 0 turns the check off; by default, nine tenths of the heap this process may grow to
      maxHeapUsedBytes: readNumber(env, 'ORVIA_MAX_HEAP_MB', Math.floor((getHeapStatistics().heap_size_limit * 0.9) / 2 ** 20)) * 2 ** 20,
      sampleIntervalMs: 1000,
      retryAfterSeconds: 10,
    },
    authPerMinute: 60,
    messagesPerMinute: 30,
    work: {
      repo: readRepo(env),
      token: read(env, 'ORVIA_WORK_TOKEN'),
      apiUrl: (read(env, 'ORVIA_WORK_API_URL') ?? 'https://api.github.com').replace(/\/+$/, ''),
      statePath: read(env, 'ORVIA_WORK_STATE_PATH') ?? 'kb/STATE.md',
      dailyLimitUsd: readNumber(env, 'ORVIA_WORK_DAILY_LIMIT_USD', 10),
      timeoutMs: 15_000,
      model: read(env, 'ORVIA_TASK_MODEL') ?? 'claude-sonnet-4-6',
    },
    voice: {
      enabled: read(env, 'ORVIA_VOICE')?.toLowerCase() !== 'off',
      silenceMs: readNumber(env, 'ORVIA_VOICE_SILENCE_SECONDS', 300) * 1000,
      realtimeModel: read(env, 'ORVIA_REALTIME_MODEL') ?? 'gpt-realtime',
      transcribeModel: read(env, 'ORVIA_TRANSCRIBE_MODEL') ?? 'gpt-4o-mini-transcribe',
      speechModel: read(env, 'ORVIA_SPEECH_MODEL') ?? 'gpt-4o-mini-tts',
    },
    security: securitySettingsFromEnv(env),
    processes: Math.max(1, Math.floor(readNumber(env, 'ORVIA_PROCESSES', 1))),
    databasePool: read(env, 'ORVIA_DATABASE_POOL') === null ? null : Math.max(1, Math.floor(readNumber(env, 'ORVIA_DATABASE_POOL', 0))),
    listenDatabaseUrl: read(env, 'ORVIA_LISTEN_DATABASE_URL'),
    databasePrepared: !['0', 'off', 'false', 'no'].includes(read(env, 'ORVIA_DATABASE_PREPARED')?.toLowerCase() ?? ''),
    databaseWarm: true,
    projectDemoStepMs: readNumber(env, 'ORVIA_PROJECT_DEMO_STEP_MS', 700),
    projectMaxRunning: readNumber(env, 'ORVIA_PROJECT_MAX_RUNNING', 200),
    projectMaxRunningPerUser: readNumber(env, 'ORVIA_PROJECT_MAX_RUNNING_PER_USER', 3),
    projectsPerMinute: readNumber(env, 'ORVIA_PROJECTS_PER_MINUTE', 10),
    speechPerMinute: readNumber(env, 'ORVIA_SPEECH_PER_MINUTE', 20),
    projectModel: read(env, 'ORVIA_PROJECT_MODEL') ?? 'claude-sonnet-4-6',
    jobConcurrency: Math.max(1, readNumber(env, 'ORVIA_JOB_CONCURRENCY', defaultJobConcurrency())),
  };
}
