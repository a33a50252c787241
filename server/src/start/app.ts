import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import pino from 'pino';
import pretty from 'pino-pretty';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounting } from '../money/Accounting';
import type { AiService } from '../ai/index';
import { AnswerRegistry } from '../chats/AnswerRegistry';
import { AccountStore, type UserRow } from '../accounts/AccountStore';
import { SessionCache } from '../accounts/SessionCache';
import { ChatStore } from '../chats/ChatStore';
import { openDatabase, type Database } from '../db/Database';
import { ClaimStore } from '../chats/ClaimStore';
import { recoverAnswers } from '../chats/answerRecovery';
import { postgresRateLimitStore } from '../http/PostgresRateLimitStore';
import { LocalSignalBus, PostgresSignalBus, type SignalBus } from '../db/SignalBus';
import { FileStore } from '../files/FileStore';
import { migrate } from '../db/migrations';
import { startJobQueue } from '../jobs/JobQueue';
import { MoneyStore } from '../money/MoneyStore';
import { SettingStore } from '../accounts/SettingStore';
import { MAX_UPLOAD_BYTES } from '../files/fileKind';
import { sweepUploadsHourly } from '../files/uploadQuota';
import { accessRoutes } from '../accounts/accessRoutes';
import { adminRoutes } from '../accounts/adminRoutes';
import { installAuthGate } from '../accounts/authGate';
import { chatRoutes } from '../chats/chatRoutes';
import { connectionOptions, installConnectionGuard } from '../http/connectionGuard';
import { installErrorReplies } from '../http/errorReplies';
import { installInputGuard } from '../http/inputGuard';
import { fileRoutes } from '../files/fileRoutes';
import { thumbnailRoutes } from '../files/thumbnailRoutes';
import { legalRoutes } from '../accounts/legalRoutes';
import { healthRoutes } from '../http/healthRoutes';
import { installLoadShedding } from '../http/loadShedding';
import { logSerializers } from '../http/logRedaction';
import { installHeaders, pageRoutes } from '../http/pageRoutes';
import { voiceRoutes } from '../voice/voiceRoutes';
import { workRoutes } from '../work/workRoutes';
import { projectRoutes } from '../projects/projectRoutes';
import { WorkDesk } from '../work/WorkDesk';
import { hashPassword, randomPassword } from '../accounts/passwords';
import type { ServiceContext } from './ServiceContext';
import type { Settings } from './Settings';
import { openaiRealtime } from '../voice/openaiRealtime';
import { offlinePeer } from '../voice/offlinePeer';
import type { RealtimeBackend } from '../voice/realtime';
import { VoiceCalls, voiceAvailable } from '../voice/VoiceCalls';

export interface AppDeps {
  ai: AiService;
  /** the clock; Date.now by default */
  now?: () => number;
  /** where the request log goes (standard output by default) */
  logStream?: NodeJS.WritableStream;
  /** the other end of voice calls; OpenAI's realtime model with a key, else the offline peer */
  voiceBackend?: RealtimeBackend;
  /** how often an answer in progress is saved (1000 ms by default) */
  answerSaveMs?: number;
  /** the lease of an answer's claim, renewed while it runs (30 s by default) */
  claimLeaseMs?: number;
  /** wraps the opened database (tests put faults in its way) */
  wrapDatabase?: (db: Database) => Database;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** set when this start created the owner: the e-mail, and the password when it was generated */
  ownerCreated: { email: string; generatedPassword: string | null } | null;
}

/** JSON bodies larger than this are refused (uploads have their own limit). */
export const BODY_LIMIT = 1024 * 1024;

function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!settings.logRequests) return false;
  // On a terminal the lines are made readable; anywhere else they stay JSON, one per line.
  // Written in this thread, so that the start banner printed after `listen` comes after the start's lines.
  const out =
    stream ??
    (process.stdout.isTTY
      ? pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' })
      : pino.destination({ dest: 1, sync: true }));
  return {
    level: settings.logLevel,
    stream: out,
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: logSerializers,
  };
}

/** Creates the owner on the first start with an empty database. */
async function ensureOwner(ctx: ServiceContext): Promise<BuiltApp['ownerCreated']> {
  if (await ctx.accounts.findOwner()) return null;
  const generated = ctx.settings.ownerPassword ? null : randomPassword(16);
  const password = ctx.settings.ownerPassword ?? generated!;
  await ctx.accounts.create(
    {
      email: ctx.settings.ownerEmail,
      name: ctx.settings.ownerEmail.split('@')[0]!,
      role: 'owner',
      passwordHash: await hashPassword(password),
      isNew: false,
      dailyLimitUsd: 1000,
      allowOpus: true,
      allowOpenai: true,
      paid: false,
      termsAccepted: false,
    },
    ctx.now(),
  );
  return { email: ctx.settings.ownerEmail, generatedPassword: generated };
}

/** Builds the whole service on its database (migrated at start); the caller listens. */
export async function buildApp(settings: Settings, deps: AppDeps): Promise<BuiltApp> {
  const now = deps.now ?? Date.now;
  // the pool's size is told once the log exists
  const poolNotes: ['info' | 'warn', string][] = [];
  const opened = await openDatabase(settings, (level, message) => poolNotes.push([level, message]));
  const db = deps.wrapDatabase ? deps.wrapDatabase(opened) : opened;
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  let jobs;
  try {
    // The embedded database is this process's alone, so jobs left running by the last start resume at once.
    jobs = await startJobQueue(db, { soleProcess: !settings.databaseUrl, concurrency: settings.jobConcurrency });
  } catch (error) {
    await db.close();
    throw error;
  }
  const claims = new ClaimStore(db, `${hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`, deps.claimLeaseMs ?? 30_000);
  // LISTEN needs a connection of its own for good: a transaction-mode pooler cannot give one, so it may take another address.
  const listenUrl = settings.databaseUrl ? (settings.listenDatabaseUrl ?? settings.databaseUrl) : null;
  const signals: SignalBus = listenUrl ? await PostgresSignalBus.open(listenUrl) : new LocalSignalBus();
  const money = new MoneyStore(db);
  const store = new SettingStore(db, signals);
  const accounting = new Accounting({ money, settings: store, ai: deps.ai, now, voiceFor: (user) => voiceAvailable(settings.voice, user) });
  const chats = new ChatStore(db);
  const answers = new AnswerRegistry(claims, signals);
  const voiceBackend =
    deps.voiceBackend ?? (settings.ai.openaiApiKey ? openaiRealtime({ apiKey: settings.ai.openaiApiKey, baseUrl: settings.ai.openaiBaseUrl }) : offlinePeer());
  const ctx: ServiceContext = {
    settings,
    ai: deps.ai,
    now,
    db,
    // sign-ins kept briefly in this process; changes of an account reach every process through the bus
    accounts: new AccountStore(db, new SessionCache<UserRow>(signals)),
    chats,
    files: new FileStore(db, join(settings.dataDir, 'files')),
    money,
    store,
    accounting,
    answers,
    answerSaveMs: deps.answerSaveMs ?? 1000,
    jobs,
    work: new WorkDesk({
      settings: settings.work,
      ai: settings.ai,
      db,
      now,
      log: (message, error) => app.log.error({ err: error }, message),
    }),
    voice: new VoiceCalls({ db, chats, accounting, settings: settings.voice, backend: voiceBackend, now, claims: answers }),
  };
  // Answers a crash left half written are settled before the first request: the embedded database
  // belongs to this process alone, so every claim in it is a dead one; on a shared server only
  // lapsed leases count, and a sweep settles what later crashes leave behind.
  await claims.clear(!settings.databaseUrl);
  await recoverAnswers(ctx);
  const sweep = setInterval(() => {
    void claims
      .clear(false)
      .then(() => recoverAnswers(ctx))
      .catch(() => undefined);
  }, claims.leaseMs);
  sweep.unref();
  const ownerCreated = await ensureOwner(ctx);

  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    bodyLimit: BODY_LIMIT,
    // Wrong types are refused, never converted: "5" is not a number and true is not 1.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: 'idle',
    // One line per request, at debug (see the onResponse hook below), instead of two at info;
    // failures are still logged by the error replies.
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
    ...connectionOptions(settings.security),
  });
  for (const [level, message] of poolNotes) app.log[level](message);
  installConnectionGuard(app, settings.security);
  // Answers being written are stopped and stored before the server waits for its connections.
  app.addHook('preClose', async () => ctx.answers.stopAll());
  // Running voice calls end and are charged for their time.
  app.addHook('preClose', async () => ctx.voice.stopAll());
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await jobs.stop();
    await signals.close();
    await db.close();
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.debug({ req: request, res: reply, responseTime: Math.round(reply.elapsedTime) }, 'request completed');
  });

  installErrorReplies(app);
  installHeaders(app);
  installAuthGate(app, ctx);
  installInputGuard(app);
  await installLoadShedding(app, settings.pressure);
  // On a shared PostgreSQL every process counts the same requests.
  await app.register(rateLimit, { global: false, ...(settings.databaseUrl ? { store: postgresRateLimitStore(db) } : {}) });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 10_000, headerPairs: 100 },
  });

  healthRoutes(app, ctx);
  accessRoutes(app, ctx);
  adminRoutes(app, ctx);
  legalRoutes(app, ctx);
  chatRoutes(app, ctx);
  fileRoutes(app, ctx);
  sweepUploadsHourly(app, ctx);
  thumbnailRoutes(app, ctx);
  voiceRoutes(app, ctx);
  workRoutes(app, ctx);
  await projectRoutes(app, ctx);
  await pageRoutes(app, settings.clientDir);
  await ctx.work.start(jobs);

  return { app, ctx, ownerCreated };
}
