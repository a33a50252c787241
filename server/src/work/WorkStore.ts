import type { Queryable } from '../db/Database';
import { ChatStore, type AnswerDetails } from '../chats/ChatStore';
export { TASK_CHAT_MODEL } from '../chats/ChatStore';
import { moscowDay } from '../money/moscowTime';

export type RunKind = 'task' | 'release';
export type RunStatus = 'queued' | 'running' | 'done' | 'failed' | 'stopped';

/** One piece of the task agent's work: answering one message of a task chat. */
export interface WorkRun<P = Record<string, unknown>> {
  id: number;
  chatId: number;
  messageId: number;
  kind: RunKind;
  instruction: string;
  status: RunStatus;
  stopRequested: boolean;
  /** what the agent has done so far, so that a retried job goes on from there */
  progress: P;
}

interface RunDbRow {
  id: number;
  chat_id: number;
  message_id: number;
  kind: string;
  instruction: string;
  status: string;
  stop_requested: boolean;
  progress: Record<string, unknown> | null;
}

function toRun(row: RunDbRow): WorkRun {
  return {
    id: row.id,
    chatId: row.chat_id,
    messageId: row.message_id,
    kind: row.kind === 'release' ? 'release' : 'task',
    instruction: row.instruction,
    status: row.status as RunStatus,
    stopRequested: row.stop_requested,
    progress: row.progress ?? {},
  };
}

/** The work desk's own records beside the chats and messages. */
export class WorkStore {
  /** The task chats themselves live in the chats table, kept by its own store. */
  readonly chats: ChatStore;

  constructor(private readonly db: Queryable) {
    this.chats = new ChatStore(db);
  }

  async addRun(run: { chatId: number; messageId: number; kind: RunKind; instruction: string; progress?: object }, at: number): Promise<WorkRun> {
    const iso = new Date(at).toISOString();
    const result = await this.db.query<RunDbRow>(
      `insert into work_runs (chat_id, message_id, kind, instruction, status, progress, created_at, updated_at)
       values ($1, $2, $3, $4, 'queued', $5, $6, $6) returning *`,
      [run.chatId, run.messageId, run.kind, run.instruction, JSON.stringify(run.progress ?? {}), iso],
    );
    return toRun(result.rows[0]!);
  }

  async run(runId: number): Promise<WorkRun | null> {
    const result = await this.db.query<RunDbRow>('select * from work_runs where id = $1', [runId]);
    return result.rows[0] ? toRun(result.rows[0]) : null;
  }

  /** The chat's run that is queued or running, if any. */
  async activeRun(chatId: number): Promise<WorkRun | null> {
    const result = await this.db.query<RunDbRow>(
      `select * from work_runs where chat_id = $1 and status in ('queued', 'running') order by id desc limit 1`,
      [chatId],
    );
    return result.rows[0] ? toRun(result.rows[0]) : null;
  }

  /** The task chat of the user that is working now (the latest, when several are). */
  async runningChatId(userId: number): Promise<number | null> {
    const result = await this.db.query<{ chat_id: number }>(
      `select r.chat_id from work_runs r join chats c on c.id = r.chat_id
       where c.user_id = $1 and r.status in ('queued', 'running') order by r.id desc limit 1`,
      [userId],
    );
    return result.rows[0]?.chat_id ?? null;
  }

  /** Runs that were queued or running, oldest first (to queue again after a restart). */
  async unfinishedRuns(): Promise<WorkRun[]> {
    const result = await this.db.query<RunDbRow>(`select * from work_runs where status in ('queued', 'running') order by id`);
    return result.rows.map(toRun);
  }

  async setStatus(runId: number, status: RunStatus, at: number): Promise<void> {
    await this.db.query('update work_runs set status = $2, updated_at = $3 where id = $1', [runId, status, new Date(at).toISOString()]);
  }

  async saveProgress(runId: number, progress: object, at: number): Promise<void> {
    await this.db.query('update work_runs set progress = $2, updated_at = $3 where id = $1', [runId, JSON.stringify(progress), new Date(at).toISOString()]);
  }

  /** Asks the chat's active run to stop; false when nothing runs. */
  async requestStop(chatId: number): Promise<WorkRun | null> {
    const result = await this.db.query<RunDbRow>(
      `update work_runs set stop_requested = true where chat_id = $1 and status in ('queued', 'running') returning *`,
      [chatId],
    );
    return result.rows[0] ? toRun(result.rows[0]) : null;
  }

  async stopRequested(runId: number): Promise<boolean> {
    const result = await this.db.query<{ stop_requested: boolean }>('select stop_requested from work_runs where id = $1', [runId]);
    return result.rows[0]?.stop_requested ?? true;
  }

  /** Rewrites a stored answer of the agent as it grows. */
  async updateAnswer(messageId: number, text: string, details: AnswerDetails): Promise<void> {
    await this.db.query('update messages set text = $2, details = $3 where id = $1', [messageId, text, JSON.stringify(details)]);
  }

  async answer(messageId: number): Promise<{ text: string; details: AnswerDetails | null } | null> {
    const result = await this.db.query<{ text: string; details: AnswerDetails | null }>('select text, details from messages where id = $1', [messageId]);
    return result.rows[0] ?? null;
  }

  async setChange(chatId: number, pull: { number: number; url: string }): Promise<void> {
    await this.db.query(
      `insert into work_changes (chat_id, pull_number, pull_url) values ($1, $2, $3)
       on conflict (chat_id) do update set pull_number = excluded.pull_number, pull_url = excluded.pull_url`,
      [chatId, pull.number, pull.url],
    );
  }

  async change(chatId: number): Promise<{ number: number; url: string } | null> {
    const result = await this.db.query<{ pull_number: number; pull_url: string }>('select pull_number, pull_url from work_changes where chat_id = $1', [chatId]);
    const row = result.rows[0];
    return row ? { number: row.pull_number, url: row.pull_url } : null;
  }

  async addSpending(runId: number, costUsd: number, at: number): Promise<void> {
    if (!(costUsd > 0)) return;
    await this.db.query('insert into work_spending (run_id, day, cost_usd, at) values ($1, $2, $3, $4)', [
      runId,
      moscowDay(at),
      costUsd,
      new Date(at).toISOString(),
    ]);
  }

  /** What the agent spent on the Moscow day of `at`, US dollars. */
  async spentOn(at: number): Promise<number> {
    const result = await this.db.query<{ usd: number | null }>('select sum(cost_usd)::float8 as usd from work_spending where day = $1', [moscowDay(at)]);
    return Math.round((result.rows[0]?.usd ?? 0) * 1e6) / 1e6;
  }
}
