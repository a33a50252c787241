// The limits that keep the service up and its secrets short-lived, with the environment
// variables that change them (listed in the README's "Security" section).

export interface SecuritySettings {
  /** Fastify's `trustProxy`: false, true, a number of hops, or a list of proxy addresses */
  trustProxy: boolean | number | string;
  /** the service is reached over HTTPS (through a proxy): replies carry Strict-Transport-Security */
  hsts: boolean;
  /** a whole request (headers and body) must arrive within this; uploads have their own time */
  requestTimeoutMs: number;
  /** the time an upload's body may take */
  uploadTimeoutMs: number;
  /** the request headers must arrive within this */
  headersTimeoutMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number;
  /** a connection with no traffic either way is closed after this */
  idleConnectionMs: number;
  /** open connections from one address; 0 for no cap */
  connectionsPerAddress: number;
  /** a sign-in ends when it has not been used for this long */
  sessionIdleMs: number;
  /** a sign-in ends this long after it began, used or not */
  sessionMaxMs: number;
  /** an invitation code works this long after it was issued */
  inviteMs: number;
  /** a temporary password works this long after it was set, and for one sign-in */
  temporaryPasswordMs: number;
  /** uploads per minute of one user */
  uploadsPerMinute: number;
  /** uploaded files not yet sent in a message that one user may keep: bytes and count */
  pendingUploadBytes: number;
  pendingUploadFiles: number;
  /** an upload never sent in a message is deleted after this */
  pendingUploadMs: number;
  /** the longest pause added before a sign-in answer while an account draws failed tries */
  signInSlowdownMaxMs: number;
}

type Env = Record<string, string | undefined>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function read(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function readNumber(env: Env, name: string, fallback: number, unit = 1): number {
  const text = read(env, name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a non-negative number, got "${text}"`);
  return value * unit;
}

/** "true"/"false", a number of hops, or the proxies' addresses ("127.0.0.1,10.0.0.0/8"). */
export function parseTrustProxy(text: string | null): boolean | number | string {
  if (text === null) return false;
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === 'yes' || lower === '1') return true;
  if (lower === 'false' || lower === 'no' || lower === '0') return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(',');
}

function readFlag(env: Env, name: string): boolean {
  const text = read(env, name)?.toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

export function securitySettingsFromEnv(env: Env): SecuritySettings {
  const trustProxy = parseTrustProxy(read(env, 'ORVIA_TRUST_PROXY'));
  return {
    trustProxy,
    hsts: readFlag(env, 'ORVIA_HTTPS'),
    requestTimeoutMs: readNumber(env, 'ORVIA_REQUEST_TIMEOUT_S', 30_000, 1000),
    uploadTimeoutMs: readNumber(env, 'ORVIA_UPLOAD_TIMEOUT_S', 300_000, 1000),
    headersTimeoutMs: readNumber(env, 'ORVIA_HEADERS_TIMEOUT_S', 15_000, 1000),
    keepAliveTimeoutMs: readNumber(env, 'ORVIA_KEEP_ALIVE_S', 10_000, 1000),
    idleConnectionMs: readNumber(env, 'ORVIA_IDLE_CONNECTION_S', 300_000, 1000),
    // Behind a proxy every connection comes from the proxy, so the cap is off unless set.
    connectionsPerAddress: readNumber(env, 'ORVIA_CONNECTIONS_PER_ADDRESS', trustProxy === false ? 100 : 0),
    sessionIdleMs: readNumber(env, 'ORVIA_SESSION_IDLE_DAYS', 30 * DAY, DAY),
    sessionMaxMs: readNumber(env, 'ORVIA_SESSION_MAX_DAYS', 180 * DAY, DAY),
    inviteMs: readNumber(env, 'ORVIA_INVITE_DAYS', 14 * DAY, DAY),
    temporaryPasswordMs: readNumber(env, 'ORVIA_TEMPORARY_PASSWORD_HOURS', 24 * HOUR, HOUR),
    uploadsPerMinute: readNumber(env, 'ORVIA_UPLOADS_PER_MINUTE', 10),
    pendingUploadBytes: readNumber(env, 'ORVIA_PENDING_UPLOAD_MB', 200 * 1024 * 1024, 1024 * 1024),
    pendingUploadFiles: readNumber(env, 'ORVIA_PENDING_UPLOAD_FILES', 50),
    pendingUploadMs: readNumber(env, 'ORVIA_PENDING_UPLOAD_HOURS', DAY, HOUR),
    signInSlowdownMaxMs: 8_000,
  };
}
