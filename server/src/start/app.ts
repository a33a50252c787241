import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import pino from 'pino';
import pretty from 'pino-pretty';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounting } from '../money/Accounting';
import type { AiService } from '../ai/index';
import { AnswerRegistry } from '../chats/AnswerRegistry';
import { AccountStore, type UserRow } from '../accounts/AccountStore';
import { SessionCache } from '../accounts/SessionCache';
import { ExportLinkStore } from '../accounts/ExportLinkStore';
import { InviteStore } from '../accounts/InviteStore';
import { SessionStore } from '../accounts/SessionStore';
import { SignInFailureStore } from '../accounts/SignInFailureStore';
import { ChatStore } from '../chats/ChatStore';
import { openDatabase, type Database } from '../db/Database';
import { ClaimStore, machineName } from '../chats/ClaimStore';
import { recoverAnswers } from '../chats/answerRecovery';
import { FailureStreak } from '../db/faults';
import { postgresRateLimitStore } from '../http/PostgresRateLimitStore';
import { LocalSignalBus, PostgresSignalBus, type SignalBus } from '../db/SignalBus';
import { FileStore } from '../files/FileStore';
import { migrate } from '../db/migrations';
import { startJobQueue } from '../jobs/JobQueue';
import { MoneyStore } from '../money/MoneyStore';
import { MoneyHolds } from '../money/MoneyHolds';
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
import { holdEmbeddedDatabase } from './databaseLock';
import type { ServiceContext } from './ServiceContext';
import { installDrainGate } from './shutdown';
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
  /** how long answers ride out a database that does not answer (20 s by default) */
  dbOutageMs?: number;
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
  // The log of the app built below, for the loops that start before it (standard error until then).
  let appLog: FastifyBaseLogger | null = null;
  const early = (fields: object, message: string) => console.error(message, fields);
  const log = {
    warn: (fields: object, message: string) => (appLog ? appLog.warn(fields, message) : early(fields, message)),
    info: (fields: object, message: string) => appLog?.info(fields, message),
    error: (fields: object, message: string) => (appLog ? appLog.error(fields, message) : early(fields, message)),
  };
  // built first: a voice model without a known price stops the start before anything is opened
  const voiceBackend =
    deps.voiceBackend ??
    (settings.ai.openaiApiKey
      ? openaiRealtime({
          apiKey: settings.ai.openaiApiKey,
          baseUrl: settings.ai.openaiBaseUrl,
          models: { realtime: settings.voice.realtimeModel, transcribe: settings.voice.transcribeModel, speech: settings.voice.speechModel },
        })
      : offlinePeer());
  // The embedded database belongs to one process: another one using it (a service, an owner's command) refuses this start.
  const lock = settings.databaseUrl ? null : holdEmbeddedDatabase(settings.dataDir);
  // the pool's size is told once the log exists
  const poolNotes: ['info' | 'warn', string][] = [];
  let opened: Database;
  try {
    opened = await openDatabase(settings, { log, note: (level, message) => poolNotes.push([level, message]) });
  } catch (error) {
    lock?.release();
    throw error;
  }
  const db = deps.wrapDatabase ? deps.wrapDatabase(opened) : opened;
  const closeDatabase = async () => {
    await db.close();
    lock?.release();
  };
  try {
    await migrate(db);
  } catch (error) {
    await closeDatabase();
    throw error;
  }
  // LISTEN needs a connection of its own for good: a transaction-mode pooler cannot give one, so it may take another address.
  const listenUrl = settings.databaseUrl ? (settings.listenDatabaseUrl ?? settings.databaseUrl) : null;
  const signals: SignalBus = listenUrl ? await PostgresSignalBus.open(listenUrl, log) : new LocalSignalBus();
  let jobs;
  try {
    // The embedded database is this process's alone, so jobs left running by the last start resume at once;
    // a job sent by one process wakes the others through the signal bus.
    jobs = await startJobQueue(db, { soleProcess: !settings.databaseUrl, concurrency: settings.jobConcurrency, log, signals });
  } catch (error) {
    await signals.close();
    await closeDatabase();
    throw error;
  }
  const claims = new ClaimStore(db, `${machineName()}:${process.pid}:${randomBytes(6).toString('hex')}`, deps.claimLeaseMs ?? 30_000);
  const money = new MoneyStore(db);
  const holds = new MoneyHolds(db, claims.holder);
  const store = new SettingStore(db, signals, log);
  const accounting = new Accounting({
    money,
    settings: store,
    ai: deps.ai,
    now,
    voiceFor: (user) => voiceAvailable(settings.voice, user),
    holds,
  });
  const chats = new ChatStore(db);
  const dbOutageMs = deps.dbOutageMs ?? 20_000;
  const answers = new AnswerRegistry(claims, signals, dbOutageMs, log);
  // sign-ins kept briefly in this process; changes of an account reach every process through the bus
  const signIns = new SessionCache<UserRow>(signals);
  const ctx: ServiceContext = {
    settings,
    ai: deps.ai,
    now,
    db,
    accounts: new AccountStore(db, signIns),
    sessions: new SessionStore(db, signIns),
    invites: new InviteStore(db),
    signInFailures: new SignInFailureStore(db),
    exportLinks: new ExportLinkStore(db),
    chats,
    files: new FileStore(db, join(settings.dataDir, 'files')),
    money,
    store,
    accounting,
    answers,
    answerSaveMs: deps.answerSaveMs ?? 1000,
    dbOutageMs,
    jobs,
    work: new WorkDesk({
      settings: settings.work,
      ai: settings.ai,
      models: deps.ai,
      db,
      now,
      log: (message, error) => app.log.error({ err: error }, message),
    }),
    voice: new VoiceCalls({
      db,
      chats,
      accounting,
      settings: settings.voice,
      backend: voiceBackend,
      now,
      claims: answers,
      bus: signals,
      log: (message, error) => app.log.error({ err: error }, message),
    }),
  };
  // Answers a crash left half written are settled before the first request: the embedded database
  // belongs to this process alone, so every claim in it is a dead one; on a shared server lapsed
  // leases count, and so do the claims of this machine's processes that are gone (a process
  // killed and started again frees its chats at once); a sweep settles what later crashes leave behind.
  await claims.clear(!settings.databaseUrl);
  await holds.clear(!settings.databaseUrl);
  if (settings.databaseUrl) await claims.clearDead(machineName());
  await recoverAnswers(ctx);
  const sweeping = new FailureStreak('settling the answers of stopped processes', log);
  const sweep = setInterval(() => {
    void claims
      .clear(false)
      .then(() => recoverAnswers(ctx))
      .then(() => chats.dropLiveEvents())
      .then(
        () => sweeping.succeeded(),
        (error: unknown) => sweeping.failed(error),
      );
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
  appLog = app.log;
  // A graceful stop keeps answering (503) while it drains; the answers and calls store themselves first.
  installDrainGate(app, [() => ctx.answers.stopAll(), () => ctx.voice.stopAll()]);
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
    await closeDatabase();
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
