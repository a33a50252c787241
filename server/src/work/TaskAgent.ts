import { answerDetails, type AnswerDetails } from '../chats/ChatStore';
import { serviceTexts } from '../../../contract/serviceTexts';
import { AGENT_BRANCH_PREFIX, AGENT_MARK, STAGE_PREFIX, STAGES, WHERE_PREFIX, withLabel } from './boardConvention';
import { ForgeError, type Forge, type ForgeFile, type ForgeTask } from './Forge';
import { forgeFailureText } from './forgeRefusal';
import type { WorkRun, WorkStore } from './WorkStore';

/** The queue of the task agent's jobs on the shared job queue. */
export const TASK_QUEUE = 'work-task';

export interface TaskJob {
  runId: number;
}

/** The part of the shared job queue the task agent needs. */
export interface TaskJobQueue {
  work<T extends object>(queue: string, handler: (data: T, signal: AbortSignal) => Promise<void>): Promise<void>;
  send<T extends object>(queue: string, data: T, options?: { singletonKey?: string }): Promise<string | null>;
}

/** A failure the owner is told in words (a Russian service text). */
export class AgentFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'AgentFailure';
  }
}

/** The service is stopping: the run is left as it is, and its job, tried again, goes on from there. */
export class AgentInterrupted extends Error {
  constructor() {
    super('interrupted');
    this.name = 'AgentInterrupted';
  }
}

/** The owner asked the agent to stop. */
export class AgentStopped extends Error {
  constructor() {
    super('stopped');
    this.name = 'AgentStopped';
  }
}

export interface ChangeDraft {
  title: string;
  body: string;
  files: ForgeFile[];
}

/**
 * What a brain of the task agent works with, bound to one run. Every action that changes the
 * forge goes through `act`, which records a progress line and remembers the result, so a job
 * run again after a crash skips what was done and goes on from there.
 */
export interface TaskToolbox {
  /** the task number, or null for a task started blank */
  readonly issue: number | null;
  /** the owner's message this run answers */
  readonly instruction: string;
  /** the earlier messages of the chat, oldest first */
  readonly history: readonly { role: 'user' | 'assistant'; text: string }[];
  /** runs `fn` once per run under `key`, with the progress line `line` recorded before it */
  act<T>(key: string, line: string, fn: () => Promise<T>): Promise<T>;
  task(): Promise<ForgeTask | null>;
  knowledgeBase(): Promise<string>;
  readFile(path: string): Promise<string | null>;
  comment(text: string): Promise<void>;
  setStage(stage: string, where?: string): Promise<void>;
  openChangeRequest(change: ChangeDraft): Promise<{ number: number; url: string }>;
  proposeRelease(text: string): Promise<void>;
  /** adds a cost to the current progress line and to the day's work spending */
  spend(usd: number): Promise<void>;
  /** dollars left of the day's work limit */
  budgetLeft(): Promise<number>;
  /** throws AgentStopped once the owner asked to stop */
  checkStop(): Promise<void>;
  /** state of the brain itself, kept across a retried job */
  load<T>(key: string): T | undefined;
  save(key: string, value: unknown): Promise<void>;
}

export interface TaskBrain {
  /** the model named on the answer */
  readonly model: string;
  /** does the work and gives the answer's text */
  work(tools: TaskToolbox): Promise<string>;
}

interface RunProgress {
  done?: Record<string, unknown>;
  brain?: Record<string, unknown>;
  release?: string | null;
}

export interface TaskAgentDeps {
  store: WorkStore;
  forge: Forge;
  brain: TaskBrain;
  statePath: string;
  dailyLimitUsd: number;
  now: () => number;
  /** history of the chat for a run: its messages before the run's answer */
  history(chatId: number, beforeMessageId: number): Promise<{ role: 'user' | 'assistant'; text: string }[]>;
  log(message: string, error?: unknown): void;
}

const FINISHED = new Set(['done', 'failed', 'stopped']);

/** Details of a running answer of the agent. */
export function runningDetails(model: string): AnswerDetails {
  return answerDetails({ model, stopReason: 'running', steps: [], stepCosts: [], costUnit: 'usd' });
}

/** The task agent: one job per owner's message, on the shared job queue. */
export class TaskAgent {
  constructor(private readonly deps: TaskAgentDeps) {}

  /** The job handler; safe to run again for the same run. */
  async handle(job: TaskJob, signal?: AbortSignal): Promise<void> {
    const { store, now } = this.deps;
    const run = await store.run(job.runId);
    if (!run || FINISHED.has(run.status)) return;
    const chat = await store.chats.byId(run.chatId);
    const stored = await store.answer(run.messageId);
    if (!chat || !stored) return;
    await store.setStatus(run.id, 'running', now());

    const details: AnswerDetails = { ...runningDetails(this.deps.brain.model), ...(stored.details ?? {}), stopReason: 'running' };
    const progress: RunProgress = { done: {}, brain: {}, ...run.progress };
    let text = stored.text;
    const write = () => store.updateAnswer(run.messageId, text, details);
    const tools = this.toolbox(run, chat.issue, details, progress, write, await this.deps.history(run.chatId, run.messageId), signal);

    try {
      await tools.checkStop();
      text = run.kind === 'release' ? await this.release(tools, run) : await this.deps.brain.work(tools);
      details.stopReason = 'end';
      details.release = run.kind === 'task' ? (progress.release ?? null) : null;
      await write();
      await store.setStatus(run.id, 'done', now());
    } catch (error) {
      if (error instanceof AgentInterrupted || signal?.aborted) throw error;
      // A run the owner stopped counts as stopped, even when it ended in the failure of a request cut short.
      if (error instanceof AgentStopped || (await store.stopRequested(run.id))) {
        details.stopReason = 'interrupted';
        await write();
        await store.setStatus(run.id, 'stopped', now());
      } else {
        details.stopReason = 'error';
        details.error = error instanceof AgentFailure ? error.text : error instanceof ForgeError ? forgeFailureText(error) : serviceTexts.agentFailed;
        if (!(error instanceof AgentFailure)) this.deps.log('the task agent failed', error);
        await write();
        await store.setStatus(run.id, 'failed', now());
      }
    }
    await store.chats.markActive(run.chatId, now());
  }

  /** Merges the change request the chat proposed, and marks the task released. */
  private async release(tools: TaskToolbox, run: WorkRun): Promise<string> {
    const change = await this.deps.store.change(run.chatId);
    if (!change) throw new AgentFailure(serviceTexts.noRelease);
    const merged = await tools.act('merge', serviceTexts.stepMerge, () => this.deps.forge.merge(change.number));
    if (!merged) throw new AgentFailure(serviceTexts.releaseGone);
    if (tools.issue !== null) {
      await tools.setStage(STAGES.released);
      await tools.comment(`PR #${change.number} merged: released.\n\nNext: check the release.`);
    }
    return `PR #${change.number} ✓ ${change.url}`;
  }

  private toolbox(
    run: WorkRun,
    issue: number | null,
    details: AnswerDetails,
    progress: RunProgress,
    write: () => Promise<void>,
    history: { role: 'user' | 'assistant'; text: string }[],
    signal?: AbortSignal,
  ): TaskToolbox {
    const { store, forge, now } = this.deps;
    const done = progress.done!;
    const brainState = progress.brain!;
    const saveProgress = () => store.saveProgress(run.id, progress, now());
    const deps = this.deps;

    const tools: TaskToolbox = {
      issue,
      instruction: run.instruction,
      history,
      async act<T>(key: string, line: string, fn: () => Promise<T>): Promise<T> {
        if (key in done) return done[key] as T;
        await tools.checkStop();
        details.steps = [...(details.steps ?? []), line];
        details.stepCosts = [...(details.stepCosts ?? []), 0];
        await write();
        const result = await fn();
        done[key] = result === undefined ? null : result;
        await saveProgress();
        return result;
      },
      async task() {
        return issue === null ? null : forge.openTask(issue);
      },
      async knowledgeBase() {
        return (await forge.readFile(deps.statePath)) ?? '';
      },
      readFile: (path) => forge.readFile(path),
      async comment(text) {
        if (issue === null) return;
        await tools.act(`comment:${text}`, serviceTexts.stepComment, () => forge.comment(issue, text));
      },
      async setStage(stage, where) {
        if (issue === null) return;
        await tools.act(`stage:${stage}:${where ?? ''}`, serviceTexts.stepStage, async () => {
          const task = await forge.openTask(issue);
          if (!task) throw new AgentFailure(serviceTexts.taskNotOpen);
          let labels = withLabel(task.labels, STAGE_PREFIX, stage);
          if (where !== undefined) labels = withLabel(labels, WHERE_PREFIX, where);
          await forge.setLabels(issue, labels);
        });
      },
      async openChangeRequest(change) {
        // One branch per task chat: later messages of the chat carry on the same change request.
        const branch = `${AGENT_BRANCH_PREFIX}task-${issue ?? 'new'}-chat-${run.chatId}`;
        const pull = await tools.act('pull', serviceTexts.stepPr, () =>
          forge.openChangeRequest({
            branch,
            title: change.title,
            body: `${change.body.trim()}${issue !== null ? `\n\nTask #${issue}` : ''}\n\n${AGENT_MARK}`,
            files: change.files,
          }),
        );
        await store.setChange(run.chatId, pull);
        return pull;
      },
      async proposeRelease(text) {
        await tools.act('release', serviceTexts.stepRelease, async () => {
          progress.release = text.trim() || null;
        });
      },
      async spend(usd) {
        if (!(usd > 0)) return;
        const costs = details.stepCosts ?? [];
        if (costs.length > 0) costs[costs.length - 1] = Math.round(((costs[costs.length - 1] ?? 0) + usd) * 1e6) / 1e6;
        details.costUsd = Math.round((details.costUsd + usd) * 1e6) / 1e6;
        await store.addSpending(run.id, usd, now());
        await write();
      },
      async budgetLeft() {
        return deps.dailyLimitUsd - (await store.spentOn(now()));
      },
      async checkStop() {
        if (signal?.aborted) throw new AgentInterrupted();
        if (await store.stopRequested(run.id)) throw new AgentStopped();
      },
      load<T>(key: string) {
        return brainState[key] as T | undefined;
      },
      async save(key, value) {
        brainState[key] = value;
        await saveProgress();
      },
    };
    return tools;
  }
}
