import type { AssistantMessage, ChatMessage, Language, PlanStep, ProjectRecord } from '../../../contract/records';
import { answerDetails, type AnswerDetails } from '../chats/ChatStore';
import type { Database, Queryable } from '../db/Database';
import { JOB_SCHEMA } from '../jobs/JobQueue';
import { visibleText } from '../http/plainText';

/** How many projects may run at once: on the whole service, and of one user. */
export interface RunningCaps {
  total: number;
  perUser: number;
}

/** A run refused because a cap is full: the service's or the user's own. */
export type CapRefusal = { full: 'service' | 'user' };

/** Held while a project is set running, so the caps are counted by one claimant at a time across processes. */
const RUNNING_SLOTS_LOCK = 7_260_062;

/** What the project agent keeps between its runs (read and written by the agent alone). */
export type AgentState = Record<string, unknown>;

export interface ProjectRow {
  id: number;
  userId: number;
  title: string;
  template: string;
  lang: Language;
  running: boolean;
  plan: PlanStep[];
  agent: AgentState;
  createdAt: Date;
  updatedAt: Date;
}

export interface ProjectMessageRow {
  id: number;
  projectId: number;
  role: 'user' | 'assistant';
  text: string;
  details: AnswerDetails | null;
  createdAt: Date;
}

interface ProjectDbRow {
  id: number;
  user_id: number;
  title: string;
  template: string;
  lang: string;
  running: boolean;
  plan: PlanStep[];
  agent: AgentState;
  created_at: Date;
  updated_at: Date;
}

interface MessageDbRow {
  id: number;
  project_id: number;
  role: string;
  text: string;
  details: AnswerDetails | null;
  created_at: Date;
}

function toLanguage(text: string): Language {
  return text === 'en' || text === 'zh' ? text : 'ru';
}

function toProject(row: ProjectDbRow): ProjectRow {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    template: row.template,
    lang: toLanguage(row.lang),
    running: row.running,
    plan: Array.isArray(row.plan) ? row.plan : [],
    agent: row.agent && typeof row.agent === 'object' ? row.agent : {},
    createdAt: new Date(row.created_at),
    updatedAt: new Date(row.updated_at),
  };
}

function toMessage(row: MessageDbRow): ProjectMessageRow {
  return {
    id: row.id,
    projectId: row.project_id,
    role: row.role === 'user' ? 'user' : 'assistant',
    text: row.text,
    details: row.details,
    createdAt: new Date(row.created_at),
  };
}

export function projectRecord(project: ProjectRow): ProjectRecord {
  return { id: project.id, title: project.title, running: project.running, plan: project.plan, updatedAt: project.updatedAt.toISOString() };
}

/** An answer of the agent as it starts: running, with no progress lines yet. */
export function runningDetails(costUnit: 'usd' | 'eur'): AnswerDetails {
  return answerDetails({ stopReason: 'running', steps: [], stepCosts: [], costUnit });
}

export function projectMessageRecord(message: ProjectMessageRow): ChatMessage {
  const createdAt = message.createdAt.toISOString();
  if (message.role === 'user') return { id: message.id, role: 'user', text: message.text, files: [], createdAt };
  const details: AnswerDetails = { ...runningDetails('usd'), stopReason: 'end', ...(message.details ?? {}) };
  const record: AssistantMessage = { id: message.id, role: 'assistant', text: message.text, ...details, createdAt };
  return record;
}

const iso = (at: number) => new Date(at).toISOString();

/**
 * A project's title as it is kept and shown: the visible text of chat titles (no invisible
 * characters that reorder or hide it) on one line, in composed form (NFC); "…" when nothing visible is left.
 */
export function keptTitle(title: string): string {
  return visibleText(title).normalize('NFC').replace(/\s+/g, ' ').trim() || '…';
}

/** Projects and their conversations. Every lookup from a route names the owner. */
export class ProjectStore {
  constructor(private readonly db: Database) {}

  async list(userId: number): Promise<ProjectRow[]> {
    const result = await this.db.query<ProjectDbRow>('select * from projects where user_id = $1 order by updated_at desc, id desc limit 500', [userId]);
    return result.rows.map(toProject);
  }

  async idsOf(userId: number): Promise<number[]> {
    const result = await this.db.query<{ id: number }>('select id from projects where user_id = $1', [userId]);
    return result.rows.map((row) => row.id);
  }

  async find(userId: number, projectId: number): Promise<ProjectRow | null> {
    const result = await this.db.query<ProjectDbRow>('select * from projects where id = $1 and user_id = $2', [projectId, userId]);
    return result.rows[0] ? toProject(result.rows[0]) : null;
  }

  /** The project by id alone: for the agent, which was handed the id by a route that checked the owner. */
  async get(projectId: number, tx: Queryable = this.db): Promise<ProjectRow | null> {
    const result = await tx.query<ProjectDbRow>('select * from projects where id = $1', [projectId]);
    return result.rows[0] ? toProject(result.rows[0]) : null;
  }

  /** Running projects that have no queued or running job of `queue` (keyed "project:<id>"). */
  async runningWithoutJob(queue: string): Promise<number[]> {
    const result = await this.db.query<{ id: number }>(
      `select p.id from projects p
        where p.running and not exists (
          select 1 from ${JOB_SCHEMA}.job j where j.name = $1 and j.singleton_key = 'project:' || p.id and j.state < 'completed')`,
      [queue],
    );
    return result.rows.map((row) => row.id);
  }

  async countRunning(): Promise<number> {
    const result = await this.db.query<{ n: number }>('select count(*)::int as n from projects where running');
    return result.rows[0]?.n ?? 0;
  }

  /**
   * Takes the lock of the running slots for the rest of the transaction and says which cap, if any,
   * is full. The counts are read after the lock, so each claimant sees the slots taken before it.
   */
  private async fullCap(tx: Queryable, userId: number, caps: RunningCaps): Promise<CapRefusal | null> {
    await tx.query('select pg_advisory_xact_lock($1)', [RUNNING_SLOTS_LOCK]);
    const result = await tx.query<{ total: number; own: number }>(
      'select count(*)::int as total, (count(*) filter (where user_id = $1))::int as own from projects where running',
      [userId],
    );
    const counts = result.rows[0] ?? { total: 0, own: 0 };
    if (counts.total >= caps.total) return { full: 'service' };
    if (counts.own >= caps.perUser) return { full: 'user' };
    return null;
  }

  /** A new running project with its request and the agent's first (running) answer. */
  async create(
    userId: number,
    project: { title: string; template: string; lang: Language; text: string; agent: AgentState; costUnit: 'usd' | 'eur' },
    at: number,
    caps: RunningCaps = { total: Infinity, perUser: Infinity },
  ): Promise<{ project: ProjectRow; userMessage: ProjectMessageRow; message: ProjectMessageRow } | CapRefusal> {
    return this.db.transaction(async (tx) => {
      const full = await this.fullCap(tx, userId, caps);
      if (full) return full;
      const created = await tx.query<ProjectDbRow>(
        `insert into projects (user_id, title, template, lang, running, agent, created_at, updated_at)
         values ($1, $2, $3, $4, true, $5, $6, $6) returning *`,
        [userId, keptTitle(project.title), project.template, project.lang, JSON.stringify(project.agent), iso(at)],
      );
      const row = toProject(created.rows[0]!);
      const userMessage = await this.insertMessage(tx, row.id, 'user', project.text, null, at);
      const message = await this.insertMessage(tx, row.id, 'assistant', '', runningDetails(project.costUnit), at);
      return { project: row, userMessage, message };
    });
  }

  /**
   * A reply of the person: stored with a new running answer, and the project marked running, in one
   * step; null when the project is already running, a refusal when a cap is full (nothing is changed then).
   */
  async reply(
    userId: number,
    projectId: number,
    reply: { text: string; lang: Language; costUnit: 'usd' | 'eur' },
    at: number,
    caps: RunningCaps = { total: Infinity, perUser: Infinity },
  ): Promise<{ userMessage: ProjectMessageRow; message: ProjectMessageRow } | CapRefusal | null> {
    return this.db.transaction(async (tx) => {
      const full = await this.fullCap(tx, userId, caps);
      if (full) return full;
      const taken = await tx.query<ProjectDbRow>(
        `update projects set running = true, lang = $3, updated_at = $4,
                agent = jsonb_set(agent, '{inbox}', to_jsonb($5::text))
          where id = $1 and user_id = $2 and not running returning *`,
        [projectId, userId, reply.lang, iso(at), reply.text],
      );
      if (!taken.rows[0]) return null;
      const userMessage = await this.insertMessage(tx, projectId, 'user', reply.text, null, at);
      const message = await this.insertMessage(tx, projectId, 'assistant', '', runningDetails(reply.costUnit), at);
      return { userMessage, message };
    });
  }

  private async insertMessage(
    tx: Queryable,
    projectId: number,
    role: 'user' | 'assistant',
    text: string,
    details: AnswerDetails | null,
    at: number,
  ): Promise<ProjectMessageRow> {
    const result = await tx.query<MessageDbRow>(
      'insert into project_messages (project_id, role, text, details, created_at) values ($1, $2, $3, $4, $5) returning *',
      [projectId, role, text, details ? JSON.stringify(details) : null, iso(at)],
    );
    return toMessage(result.rows[0]!);
  }

  async messages(projectId: number): Promise<ProjectMessageRow[]> {
    const result = await this.db.query<MessageDbRow>('select * from project_messages where project_id = $1 order by id', [projectId]);
    return result.rows.map(toMessage);
  }

  /** The newest message of the project when it is a running answer. */
  async runningMessage(projectId: number): Promise<ProjectMessageRow | null> {
    const result = await this.db.query<MessageDbRow>('select * from project_messages where project_id = $1 order by id desc limit 1', [projectId]);
    const row = result.rows[0] ? toMessage(result.rows[0]) : null;
    return row && row.role === 'assistant' && row.details?.stopReason === 'running' ? row : null;
  }

  async updateMessage(messageId: number, text: string, details: AnswerDetails): Promise<void> {
    await this.db.query('update project_messages set text = $2, details = $3 where id = $1', [messageId, text, JSON.stringify(details)]);
  }

  async savePlan(projectId: number, plan: PlanStep[], at: number): Promise<void> {
    await this.db.query('update projects set plan = $2, updated_at = $3 where id = $1', [projectId, JSON.stringify(plan), iso(at)]);
  }

  async saveAgent(projectId: number, agent: AgentState, at: number): Promise<void> {
    await this.db.query('update projects set agent = $2, updated_at = $3 where id = $1', [projectId, JSON.stringify(agent), iso(at)]);
  }

  async setTitle(projectId: number, title: string): Promise<void> {
    await this.db.query('update projects set title = $2 where id = $1', [projectId, keptTitle(title)]);
  }

  /**
   * Ends a run: the running answer gets its final text and details and the project stops running,
   * together. False when the answer was already ended (stopped meanwhile) or the project is gone.
   */
  async finishRun(projectId: number, messageId: number, text: string, details: AnswerDetails, at: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const ended = await tx.query(
        `update project_messages set text = $3, details = $4
          where id = $2 and project_id = $1 and details->>'stopReason' = 'running'`,
        [projectId, messageId, text, JSON.stringify(details)],
      );
      if (ended.rowCount === 0) return false;
      await tx.query('update projects set running = false, updated_at = $2 where id = $1', [projectId, iso(at)]);
      return true;
    });
  }

  /** Stops the project: its running answer ends as interrupted. False when it was not running. */
  async stop(userId: number, projectId: number, at: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const stopped = await tx.query('update projects set running = false, updated_at = $3 where id = $1 and user_id = $2 and running', [projectId, userId, iso(at)]);
      await tx.query(
        `update project_messages set details = jsonb_set(details, '{stopReason}', '"interrupted"')
          where project_id = $1 and role = 'assistant' and details->>'stopReason' = 'running'`,
        [projectId],
      );
      return stopped.rowCount > 0;
    });
  }

  /** Deletes a project that is not running; false when it is running or not the user's. */
  async delete(userId: number, projectId: number): Promise<boolean> {
    const result = await this.db.query('delete from projects where id = $1 and user_id = $2 and not running', [projectId, userId]);
    return result.rowCount > 0;
  }

  async addDownload(keyHash: string, userId: number, projectId: number, path: string | null, expiresAt: number, now: number): Promise<void> {
    await this.db.query('delete from project_downloads where expires_at < $1', [iso(now)]);
    await this.db.query('insert into project_downloads (key_hash, user_id, project_id, path, expires_at) values ($1, $2, $3, $4, $5)', [
      keyHash,
      userId,
      projectId,
      path,
      iso(expiresAt),
    ]);
  }

  /**
   * Takes a download link out as it is used: each works once. Links of an account end with its
   * sign-ins (the session store removes them) and with the account or the project.
   */
  async takeDownload(keyHash: string): Promise<{ userId: number; projectId: number; path: string | null; expiresAt: number } | null> {
    const result = await this.db.query<{ user_id: number; project_id: number; path: string | null; expires_at: Date }>(
      'delete from project_downloads where key_hash = $1 returning user_id, project_id, path, expires_at',
      [keyHash],
    );
    const row = result.rows[0];
    return row ? { userId: row.user_id, projectId: row.project_id, path: row.path, expiresAt: new Date(row.expires_at).getTime() } : null;
  }
}
