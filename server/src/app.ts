import { join } from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { Accounting } from './Accounting';
import type { AiService } from './ai/index';
import { AnswerRegistry } from './AnswerRegistry';
import { AccountStore } from './db/AccountStore';
import { ChatStore } from './db/ChatStore';
import { openDatabase } from './db/Database';
import { FileStore } from './db/FileStore';
import { migrate } from './db/migrations';
import { startJobQueue } from './jobs/JobQueue';
import { MoneyStore } from './db/MoneyStore';
import { SettingStore } from './db/SettingStore';
import { MAX_UPLOAD_BYTES } from './files/fileKind';
import { accessRoutes } from './http/accessRoutes';
import { adminRoutes } from './http/adminRoutes';
import { installAuthGate } from './http/authGate';
import { chatRoutes } from './http/chatRoutes';
import { installErrorReplies } from './http/errorReplies';
import { fileRoutes } from './http/fileRoutes';
import { legalRoutes } from './http/legalRoutes';
import { installHeaders, pageRoutes } from './http/pageRoutes';
import { voiceRoutes } from './http/voiceRoutes';
import { workRoutes } from './http/workRoutes';
import { projectRoutes } from './http/projectRoutes';
import { hashPassword, randomPassword } from './security/passwords';
import type { ServiceContext } from './ServiceContext';
import type { Settings } from './Settings';

export interface AppDeps {
  ai: AiService;
  /** the clock; Date.now by default */
  now?: () => number;
  /** where the request log goes (standard output by default) */
  logStream?: NodeJS.WritableStream;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServiceContext;
  /** set when this start created the owner: the e-mail, and the password when it was generated */
  ownerCreated: { email: string; generatedPassword: string | null } | null;
}

/** JSON bodies larger than this are refused (uploads have their own limit). */
export const BODY_LIMIT = 1024 * 1024;

/** Paths that end in a secret (export links, invitation codes): what follows the prefix is never written to the log. */
const SECRET_PATHS = /^(\/api\/(?:exports|invites|project-downloads)\/).+/i;

/** A path with each segment decoded as the router decodes it ("/%61pi/…" is "/api/…"). */
function decodedPath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

/** The address of a request as the log shows it: secrets and the query (search texts) left out. */
export function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = decodedPath(query < 0 ? url : url.slice(0, query));
  return path.replace(SECRET_PATHS, '$1…') + (query < 0 ? '' : '?…');
}

function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  if (!settings.logRequests) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: loggedUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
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
  const db = await openDatabase(settings);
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
  const money = new MoneyStore(db);
  const store = new SettingStore(db);
  const ctx: ServiceContext = {
    settings,
    ai: deps.ai,
    now,
    db,
    accounts: new AccountStore(db),
    chats: new ChatStore(db),
    files: new FileStore(db, join(settings.dataDir, 'files')),
    money,
    store,
    accounting: new Accounting({ money, settings: store, ai: deps.ai, now }),
    answers: new AnswerRegistry(),
    jobs,
  };
  const ownerCreated = await ensureOwner(ctx);

  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    bodyLimit: BODY_LIMIT,
    // Wrong types are refused, never converted: "5" is not a number and true is not 1.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
  });
  // Answers being written are stopped and stored before the server waits for its connections.
  app.addHook('preClose', async () => ctx.answers.stopAll());
  app.addHook('onClose', async () => {
    await jobs.stop();
    await db.close();
  });

  installErrorReplies(app);
  installHeaders(app);
  installAuthGate(app, ctx);
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 10_000, headerPairs: 100 },
  });

  accessRoutes(app, ctx);
  adminRoutes(app, ctx);
  legalRoutes(app, ctx);
  chatRoutes(app, ctx);
  fileRoutes(app, ctx);
  voiceRoutes(app);
  workRoutes(app);
  await projectRoutes(app, ctx);
  await pageRoutes(app, settings.clientDir);

  return { app, ctx, ownerCreated };
}
