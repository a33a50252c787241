import { resolve } from 'node:path';
import type { AiSettings } from './ai/index';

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
  /** Fastify's request log (off in tests) */
  logRequests: boolean;
  /** sign-in, sign-up and invitation attempts per minute from one address */
  authPerMinute: number;
  /** chat messages per minute of one user */
  messagesPerMinute: number;
  /** the pause of each working step of the offline project agent, ms */
  projectDemoStepMs: number;
  /** at most this many Together projects run at once on the service */
  projectMaxRunning: number;
  /** the Claude model that carries out Together projects when a key is set */
  projectModel: string;
  /** background jobs of one queue (a project's run, a task's run) that one process handles at once */
  jobConcurrency: number;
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
      demoDelayMs: readNumber(env, 'ORVIA_DEMO_DELAY_MS', 15),
    },
    clientDir: resolve(cwd, 'dist/client'),
    logRequests: true,
    authPerMinute: 60,
    messagesPerMinute: 30,
    projectDemoStepMs: readNumber(env, 'ORVIA_PROJECT_DEMO_STEP_MS', 700),
    projectMaxRunning: readNumber(env, 'ORVIA_PROJECT_MAX_RUNNING', 200),
    projectModel: read(env, 'ORVIA_PROJECT_MODEL') ?? 'claude-sonnet-4-6',
    jobConcurrency: Math.max(1, readNumber(env, 'ORVIA_JOB_CONCURRENCY', 16)),
  };
}
