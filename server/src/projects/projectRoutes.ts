import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Language, ProjectsReply } from '../../../contract/records';
import { ClaudeBrain } from './claudeBrain';
import { DemoBrain } from './demoBrain';
import { ProjectAgent } from './ProjectAgent';
import { checkProjectPath, ProjectFiles, projectFileType, projectsRoot } from './ProjectFiles';
import { safeFileName } from '../files/fileKind';
import { projectMessageRecord, projectRecord, ProjectStore, type CapRefusal, type RunningCaps } from './ProjectStore';
import { Refusal } from '../http/Refusal';
import { newToken, tokenHash } from '../accounts/tokens';
import type { ServiceContext } from '../start/ServiceContext';
import { serviceTexts } from '../../../contract/serviceTexts';
import { caller } from '../accounts/authGate';
import { emptyBody, idParams, parseId } from '../http/schemaParts';

export const PROJECT_TEMPLATES = ['business', 'website', 'marketing', 'research', 'custom'] as const;
/** how long a download link of project files works */
export const PROJECT_LINK_MS = 10 * 60_000;
const MAX_REQUEST_CHARS = 3000;
const TITLE_CHARS = 60;

/** The title of a new project: its request on one line, cut at a word near 60 characters. */
export function projectTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= TITLE_CHARS) return line.charAt(0).toUpperCase() + line.slice(1);
  const cut = line.slice(0, TITLE_CHARS);
  const space = cut.lastIndexOf(' ');
  const title = (space > TITLE_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd() + '…';
  return title.charAt(0).toUpperCase() + title.slice(1);
}

const langField = { type: 'string', enum: ['ru', 'en', 'zh'] } as const;
const textField = { type: 'string', maxLength: 20_000 } as const;
const pathField = { type: 'string', maxLength: 1000 } as const;

/** The request text, refused when blank or too long. */
function requestText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw new Refusal(400, serviceTexts.tellWhatToDo);
  if (trimmed.length > MAX_REQUEST_CHARS) throw new Refusal(400, serviceTexts.tooLongText);
  return trimmed;
}

export interface ProjectRoutesOptions {
  /** the pause of the demo agent's working steps, ms */
  demoStepMs?: number;
  /** at most this many projects run at once on the service (more are refused as busy) */
  maxRunning?: number;
}

/** Why a run could not take a slot, in the service's words. */
function capRefusal(refused: CapRefusal): Refusal {
  return refused.full === 'service' ? new Refusal(503, serviceTexts.projectsBusy) : new Refusal(429, serviceTexts.projectsPerUser);
}

/**
 * Together projects: the project operations of the wire protocol, the agent that carries the
 * projects out on the shared job queue, and the projects' files.
 */
export async function projectRoutes(app: FastifyInstance, ctx: ServiceContext, options: ProjectRoutesOptions = {}): Promise<ProjectAgent> {
  const projects = new ProjectStore(ctx.db);
  const files = new ProjectFiles(projectsRoot(ctx.settings.dataDir));
  const demo = new DemoBrain(options.demoStepMs ?? ctx.settings.projectDemoStepMs);
  const claude = ctx.settings.ai.anthropicApiKey
    ? new ClaudeBrain({ apiKey: ctx.settings.ai.anthropicApiKey, baseURL: ctx.settings.ai.anthropicBaseUrl, ai: ctx.ai, model: ctx.settings.projectModel })
    : null;
  const agent = new ProjectAgent({
    projects,
    files,
    jobs: ctx.jobs,
    accounting: ctx.accounting,
    accounts: ctx.accounts,
    now: ctx.now,
    brainFor: () => claude ?? demo,
    log: app.log,
  });
  await agent.start();
  app.addHook('onClose', async () => agent.stop());
  const caps: RunningCaps = { total: options.maxRunning ?? ctx.settings.projectMaxRunning, perUser: ctx.settings.projectMaxRunningPerUser };
  const creationLimit = {
    max: ctx.settings.projectsPerMinute,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) => `projects:${request.user?.id ?? request.ip}`,
    errorResponseBuilder: () => new Refusal(429, serviceTexts.tooManyProjects),
  };

  const owned = async (userId: number, idText: string) => {
    const id = parseId(idText);
    const project = id === null ? null : await projects.find(userId, id);
    if (!project) throw new Refusal(404, serviceTexts.projectNotFound);
    return project;
  };

  app.get('/api/projects', async (request): Promise<ProjectsReply> => {
    const user = caller(request);
    return { projects: (await projects.list(user.id)).map(projectRecord) };
  });

  app.post<{ Body: { template: string; text: string; lang: Language } }>(
    '/api/projects',
    {
      config: { rateLimit: creationLimit },
      schema: {
        body: {
          type: 'object',
          required: ['template', 'text', 'lang'],
          properties: { template: { type: 'string', enum: [...PROJECT_TEMPLATES] }, text: textField, lang: langField },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const text = requestText(request.body.text);
      await ctx.accounting.checkCanAnswer(user);
      // the slot is taken with the project, counted under one lock: parallel creations cannot pass a cap
      const created = await projects.create(
        user.id,
        { title: projectTitle(text), template: request.body.template, lang: request.body.lang, text, agent: {}, costUnit: user.paid ? 'eur' : 'usd' },
        ctx.now(),
        caps,
      );
      if ('full' in created) throw capRefusal(created);
      await agent.enqueue(created.project.id);
      return { project: projectRecord(created.project) };
    },
  );

  app.get<{ Params: { id: string } }>('/api/projects/:id', { schema: { params: idParams } }, async (request) => {
    const user = caller(request);
    const project = await owned(user.id, request.params.id);
    const messages = await projects.messages(project.id);
    return { project: projectRecord(project), messages: messages.map(projectMessageRecord) };
  });

  app.post<{ Params: { id: string }; Body: { text: string; lang: Language } }>(
    '/api/projects/:id/messages',
    { schema: { params: idParams, body: { type: 'object', required: ['text', 'lang'], properties: { text: textField, lang: langField } } } },
    async (request) => {
      const user = caller(request);
      const project = await owned(user.id, request.params.id);
      const text = requestText(request.body.text);
      if (project.running) throw new Refusal(409, serviceTexts.projectRunning);
      await ctx.accounting.checkCanAnswer(user);
      const turn = await projects.reply(user.id, project.id, { text, lang: request.body.lang, costUnit: user.paid ? 'eur' : 'usd' }, ctx.now(), caps);
      if (!turn) throw new Refusal(409, serviceTexts.projectRunning);
      if ('full' in turn) throw capRefusal(turn);
      await agent.enqueue(project.id);
      return { userMessage: projectMessageRecord(turn.userMessage), message: projectMessageRecord(turn.message) };
    },
  );

  app.post<{ Params: { id: string } }>('/api/projects/:id/stop', { schema: { params: idParams, body: emptyBody } }, async (request, reply) => {
    const user = caller(request);
    const project = await owned(user.id, request.params.id);
    await projects.stop(user.id, project.id, ctx.now());
    agent.abortLocal(project.id);
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string } }>('/api/projects/:id', { schema: { params: idParams } }, async (request, reply) => {
    const user = caller(request);
    const project = await owned(user.id, request.params.id);
    if (project.running || !(await projects.delete(user.id, project.id))) throw new Refusal(409, serviceTexts.stopProjectFirst);
    await files.removeAll(project.id);
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>('/api/projects/:id/files', { schema: { params: idParams } }, async (request) => {
    const user = caller(request);
    const project = await owned(user.id, request.params.id);
    return { files: await files.list(project.id) };
  });

  app.get<{ Params: { id: string }; Querystring: { path: string } }>(
    '/api/projects/:id/file',
    { schema: { params: idParams, querystring: { type: 'object', required: ['path'], properties: { path: pathField } } } },
    async (request, reply) => {
      const user = caller(request);
      const project = await owned(user.id, request.params.id);
      const path = checkProjectPath(request.query.path);
      const bytes = path ? await files.read(project.id, path) : null;
      if (!path || !bytes) throw new Refusal(404, serviceTexts.fileNotFound);
      return sendFile(reply, path, bytes);
    },
  );

  app.post<{ Params: { id: string }; Body: { path?: string } }>(
    '/api/projects/:id/download',
    { schema: { params: idParams, body: { type: 'object', properties: { path: pathField } } } },
    async (request) => {
      const user = caller(request);
      const project = await owned(user.id, request.params.id);
      let path: string | null = null;
      if (request.body.path !== undefined) {
        path = checkProjectPath(request.body.path);
        if (!path || !(await files.read(project.id, path))) throw new Refusal(404, serviceTexts.fileNotFound);
      } else if ((await files.list(project.id)).length === 0) {
        throw new Refusal(404, serviceTexts.fileNotFound);
      }
      const key = newToken();
      const now = ctx.now();
      await projects.addDownload(tokenHash(key), user.id, project.id, path, now + PROJECT_LINK_MS, now);
      return { url: `/api/project-downloads/${key}` };
    },
  );

  app.get<{ Params: { key: string } }>(
    '/api/project-downloads/:key',
    { config: { public: true, secretPath: true }, schema: { params: { type: 'object', required: ['key'], properties: { key: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      // like the export link: once, for 10 minutes, and only while the account is open
      const link = await projects.takeDownload(tokenHash(request.params.key));
      if (!link || link.expiresAt < ctx.now()) throw new Refusal(404, serviceTexts.linkExpired);
      const account = await ctx.accounts.findById(link.userId);
      const project = account && !account.disabled ? await projects.find(link.userId, link.projectId) : null;
      if (!project) throw new Refusal(404, serviceTexts.linkExpired);
      if (link.path !== null) {
        const bytes = await files.read(project.id, link.path);
        if (!bytes) throw new Refusal(404, serviceTexts.fileNotFound);
        return sendFile(reply, link.path, bytes, DOWNLOAD_TYPE);
      }
      const archive = await files.zip(project.id);
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Disposition', attachment(`${safeFileName(project.title) || 'project'}.zip`))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'no-store')
        .send(archive);
    },
  );

  return agent;
}

/** Removes the files of every project of a user whose account goes; call before the rows are deleted, finish after. */
export async function projectFilesRemover(ctx: ServiceContext, userId: number): Promise<() => Promise<void>> {
  const ids = await new ProjectStore(ctx.db).idsOf(userId);
  const files = new ProjectFiles(projectsRoot(ctx.settings.dataDir));
  return async () => {
    for (const id of ids) await files.removeAll(id);
  };
}

/** `attachment` with an ASCII fallback name and the real one in RFC 5987 form. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * What a download link serves a single file as, whatever its name: a `text/javascript` reply from
 * this origin would satisfy the page's `script-src 'self'`, and any other active type could act here.
 */
const DOWNLOAD_TYPE = 'application/octet-stream';

/** A project file as raw bytes that can never act on this origin (by default with its own media type, for the preview). */
function sendFile(reply: import('fastify').FastifyReply, path: string, bytes: Buffer, type = projectFileType(path)) {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return reply
    .header('Content-Type', type)
    .header('Content-Disposition', attachment(safeFileName(name) || 'file'))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', 'sandbox')
    .header('Cache-Control', 'no-store')
    .send(bytes);
}
