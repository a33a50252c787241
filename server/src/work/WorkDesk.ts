import type { AssistantMessage, ChangeRequestItem, TaskItem, TaskMessageBody, UserMessage, WorkOverview, WorkStatus } from '../../../contract/records';
import { ClaudeTaskBrain, DemoTaskBrain, anthropicMessages, firstLine } from './taskBrains';
import { TASK_QUEUE, TaskAgent, runningDetails, type TaskBrain, type TaskJob, type TaskJobQueue } from './TaskAgent';
import type { AiService, AiSettings } from '../ai/aiTypes';
import { ChatStore, messageRecord, type ChatRow } from '../chats/ChatStore';
import type { Database } from '../db/Database';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import type { WorkSettings } from '../start/Settings';
import { STAGE_PREFIX, WHERE_PREFIX, labelValue, madeByAgent, nextStep } from './boardConvention';
import { OctokitForge, type Forge, type ForgeIssue } from './Forge';
import { forgeRefusal } from './forgeRefusal';
import { TASK_CHAT_MODEL, WorkStore } from './WorkStore';

/** The longest message to the agent, characters. */
export const MAX_TASK_TEXT = 3000;

export interface WorkDeskDeps {
  settings: WorkSettings;
  ai: AiSettings;
  /** the AI layer: the agent's model from the menu, and what it takes */
  models: Pick<AiService, 'abilities' | 'agentModel'>;
  db: Database;
  now: () => number;
  log(message: string, error?: unknown): void;
}

/** How many tasks' comments are read from the forge at once. */
const COMMENT_READS = 8;

/** `fn` over the items, at most `size` at a time, the results in the items' order. */
async function inBatches<T, R>(items: readonly T[], size: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) results.push(...(await Promise.all(items.slice(start, start + size).map(fn))));
  return results;
}

async function orRefusal<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw forgeRefusal(error);
  }
}

/** The owner's work desk: the task board on the forge, the task chats and their agent. */
export class WorkDesk {
  readonly enabled: boolean;
  private readonly forge: Forge | null;
  private readonly store: WorkStore;
  private readonly agent: TaskAgent | null;
  private readonly brain: TaskBrain;
  private jobs: TaskJobQueue | null = null;

  constructor(private readonly deps: WorkDeskDeps) {
    const { settings } = deps;
    this.forge =
      settings.repo && settings.token
        ? new OctokitForge({ repo: settings.repo, token: settings.token, apiUrl: settings.apiUrl, timeoutMs: settings.timeoutMs })
        : null;
    this.enabled = this.forge !== null;
    this.store = new WorkStore(deps.db);
    // the task agent's model is a Claude model of the menu, called and priced as in chats; any other stops the start
    const brain: TaskBrain = deps.ai.anthropicApiKey
      ? new ClaudeTaskBrain(
          anthropicMessages({ apiKey: deps.ai.anthropicApiKey, baseURL: deps.ai.anthropicBaseUrl }),
          deps.models.agentModel('ORVIA_TASK_MODEL', settings.model),
          deps.models.abilities,
        )
      : new DemoTaskBrain(deps.ai.demoDelayMs * 20);
    this.brain = brain;
    this.agent = this.forge
      ? new TaskAgent({
          store: this.store,
          forge: this.forge,
          brain,
          statePath: settings.statePath,
          dailyLimitUsd: settings.dailyLimitUsd,
          now: deps.now,
          history: (chatId, before) => this.history(chatId, before),
          log: deps.log,
        })
      : null;
  }

  /** Starts handling the agent's jobs and queues again the runs a stopped service left unfinished. */
  async start(jobs: TaskJobQueue): Promise<void> {
    if (!this.agent) return;
    this.jobs = jobs;
    const agent = this.agent;
    await jobs.work<TaskJob>(TASK_QUEUE, (job, signal) => agent.handle(job, signal));
    for (const run of await this.store.unfinishedRuns()) await this.queue(run.id);
  }

  private async queue(runId: number): Promise<void> {
    if (!this.jobs) throw new Error('the work desk was not started');
    await this.jobs.send<TaskJob>(TASK_QUEUE, { runId }, { singletonKey: `work-run-${runId}` });
  }

  private requireForge(): Forge {
    if (!this.forge) throw new Refusal(503, serviceTexts.workOff);
    return this.forge;
  }

  async status(userId: number): Promise<WorkStatus> {
    return { enabled: this.enabled, runningChatId: this.enabled ? await this.store.runningChatId(userId) : null, repo: this.deps.settings.repo };
  }

  async overview(userId: number): Promise<WorkOverview> {
    const spend = { todayUsd: await this.store.spentOn(this.deps.now()), dailyLimitUsd: this.deps.settings.dailyLimitUsd };
    if (!this.forge) return { tasks: [], prs: [], state: '', spend };
    const forge = this.forge;
    const [issues, pulls, state] = await orRefusal(Promise.all([forge.openTasks(), forge.openPulls(), forge.readFile(this.deps.settings.statePath)]));
    const comments = await orRefusal(inBatches(issues, COMMENT_READS, (issue) => (issue.commentCount > 0 ? forge.comments(issue.number) : Promise.resolve([]))));
    const chatIds = await this.store.chats.taskChatsByIssue(userId);
    const tasks = issues.map((issue, index): TaskItem => taskItem(issue, comments[index]!, chatIds.get(issue.number) ?? null));
    const prs = pulls.map(
      (pull): ChangeRequestItem => ({
        repo: forge.repo,
        number: pull.number,
        title: pull.title,
        url: pull.url,
        fromApp: madeByAgent(pull.branch, pull.body),
        draft: pull.draft,
      }),
    );
    return { tasks, prs, state: state ?? '', spend };
  }

  /** The task chat of an open task (made when there is none), or a new blank task chat. */
  async createTask(userId: number, issue: number | null): Promise<ChatRow> {
    const forge = this.requireForge();
    const now = this.deps.now();
    if (issue === null) return this.store.chats.blankTaskChat(userId, serviceTexts.newTask, now);
    const task = await orRefusal(forge.openTask(issue));
    if (!task) throw new Refusal(404, serviceTexts.taskNotOpen);
    return this.store.chats.taskChat(userId, issue, firstLine(task.title, 200) || serviceTexts.newTask, now);
  }

  async findChat(userId: number, chatId: number): Promise<ChatRow> {
    const chat = await this.store.chats.findTaskChat(userId, chatId);
    if (!chat) throw new Refusal(404, serviceTexts.chatNotFound);
    return chat;
  }

  /** Stores the owner's message and a running answer, and queues the agent's job for it. */
  async send(userId: number, chatId: number, body: TaskMessageBody): Promise<{ userMessage: UserMessage; message: AssistantMessage }> {
    this.requireForge();
    const approve = 'approveRelease' in body;
    const text = approve ? serviceTexts.approveRelease : body.text.trim();
    if (!text) throw new Refusal(400, serviceTexts.writeMessage);
    if ([...text].length > MAX_TASK_TEXT) throw new Refusal(400, serviceTexts.tooLongText);
    const now = this.deps.now();
    if ((await this.store.spentOn(now)) >= this.deps.settings.dailyLimitUsd) throw new Refusal(429, serviceTexts.workLimitReached);

    const model = this.agentModel();
    const { user, answer, runId } = await this.deps.db.transaction(async (tx) => {
      // The chat row is locked, so two messages sent at once cannot both start a run.
      const locked = await tx.query<{ id: number; title: string }>(
        `select id, title from chats where id = $1 and user_id = $2 and kind = 'work' for update`,
        [chatId, userId],
      );
      const chat = locked.rows[0];
      if (!chat) throw new Refusal(404, serviceTexts.chatNotFound);
      const store = new WorkStore(tx);
      const chats = new ChatStore(tx);
      if (await store.activeRun(chatId)) throw new Refusal(409, serviceTexts.taskRunning);
      if (approve) {
        const last = (await chats.messages(chatId)).at(-1);
        if (!last || last.role !== 'assistant' || !last.details?.release || last.details.stopReason === 'running' || !(await store.change(chatId))) {
          throw new Refusal(409, serviceTexts.noRelease);
        }
      }
      if (chat.title === serviceTexts.newTask) await chats.titleBlankChat(chatId, firstLine(text), serviceTexts.newTask);
      const user = await chats.addUserMessage(chatId, { text, fileIds: [], model: TASK_CHAT_MODEL, team: null }, now);
      const answer = (await chats.addAnswer(chatId, '', runningDetails(model), now))!;
      const run = await store.addRun({ chatId, messageId: answer.id, kind: approve ? 'release' : 'task', instruction: text }, now);
      return { user, answer, runId: run.id };
    });
    await this.queue(runId);
    const files = new Map();
    return { userMessage: messageRecord(user, files) as UserMessage, message: messageRecord(answer, files) as AssistantMessage };
  }

  /** Asks the chat's running agent to stop; the answer shows it stopped once the agent has. */
  async stop(userId: number, chatId: number): Promise<void> {
    this.requireForge();
    await this.findChat(userId, chatId);
    await this.store.requestStop(chatId);
  }

  private agentModel(): string {
    return this.brain.model;
  }

  private async history(chatId: number, beforeMessageId: number): Promise<{ role: 'user' | 'assistant'; text: string }[]> {
    const before = (await new ChatStore(this.deps.db).messages(chatId)).filter((message) => message.id < beforeMessageId);
    // the last one is the message the run answers
    return before.slice(0, -1).map((message) => ({ role: message.role, text: message.text }));
  }
}

function taskItem(issue: ForgeIssue, comments: string[], chatId: number | null): TaskItem {
  return {
    number: issue.number,
    title: issue.title,
    url: issue.url,
    stage: labelValue(issue.labels, STAGE_PREFIX),
    where: labelValue(issue.labels, WHERE_PREFIX),
    next: nextStep([issue.body, ...comments]),
    chatId,
  };
}
