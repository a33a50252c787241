import type { Language, PlanStep } from '../../../contract/records';
import type { Accounting, MoneyHold } from '../money/Accounting';
import type { AccountStore, UserRow } from '../accounts/AccountStore';
import type { AnswerDetails } from '../chats/ChatStore';
import type { AgentState, ProjectMessageRow, ProjectRow, ProjectStore } from './ProjectStore';
import type { JobQueue } from '../jobs/JobQueue';
import type { DatabaseLog } from '../db/Database';
import { FailureStreak, isDiskFull } from '../db/faults';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import type { ProjectFiles } from './ProjectFiles';

export const PROJECT_QUEUE = 'project-agent';

/** What a brain gets to work with during one run of a project. */
export interface AgentTools {
  readonly project: ProjectRow;
  readonly lang: Language;
  /** the brain's own memory; saved with `save` */
  readonly state: AgentState;
  /** the person's reply that started this run, if it has not been handled yet */
  readonly inbox: string | null;
  /** the conversation up to this run (the running answer not included) */
  readonly history: ProjectMessageRow[];
  /** aborted on a stop, a step timeout or the service's shutdown */
  readonly signal: AbortSignal;
  /** Starts a step with a progress line (a Russian line of the progress table); refuses when the balance or the limit is used up. */
  progress(line: string): Promise<void>;
  /**
   * Before a model call: holds the most it may cost (dollars) against a prepaid balance, waiting
   * while the person's other work holds what is free; refuses when the balance cannot cover it.
   * The next `charge` settles the hold with the real cost.
   */
  reserve(maxCostUsd: number): Promise<void>;
  /** Adds a cost in dollars to the current step, charged like an answer (settling the hold of `reserve`). */
  charge(costUsd: number, model: string): Promise<void>;
  plan(): PlanStep[];
  setPlan(plan: PlanStep[]): Promise<void>;
  writeFile(path: string, content: string | Buffer): Promise<void>;
  readFile(path: string): Promise<Buffer | null>;
  listFiles(): Promise<{ path: string; size: number }[]>;
  /** Saves `state` (and marks the inbox handled). */
  save(): Promise<void>;
  /** Waits, unless the run is aborted first. */
  wait(ms: number): Promise<void>;
}

/** How a run ends: a question to the person, the work done, or a pause with the reason. */
export type RunOutcome =
  | { kind: 'ask'; text: string; options?: string[] }
  | { kind: 'done'; text: string }
  | { kind: 'pause'; reason: 'big' | 'error' | 'timeout' | 'cannot'; text?: string };

export interface ProjectBrain {
  run(tools: AgentTools): Promise<RunOutcome>;
}

export interface ProjectAgentDeps {
  projects: ProjectStore;
  files: ProjectFiles;
  jobs: JobQueue;
  accounting: Accounting;
  accounts: AccountStore;
  now: () => number;
  /** the brain for a project: Claude with a key, the demo without */
  brainFor(project: ProjectRow): ProjectBrain;
  /** a step that shows no progress for this long is stopped */
  stepTimeoutMs?: number;
  /** how often projects left without a job are handed to the queue again */
  sweepIntervalMs?: number;
  /** where a failing sweep is told (one line per streak of failures) */
  log?: DatabaseLog;
}

/** The run was stopped (by the person or because the project is gone): nothing more is written. */
class RunStopped extends Error {}

const PAUSE_TEXTS = {
  big: serviceTexts.stepTooBig,
  error: serviceTexts.stepFailed,
  timeout: serviceTexts.stepTooLong,
  cannot: serviceTexts.stepCannotRun,
} as const;

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

/**
 * The project agent: each project's work runs as jobs of the shared queue, one run at a time per
 * project. A run picks up from what the project keeps in its own rows (plan, agent state, the running
 * answer), so a job that is tried again after a crash goes on where the last one stopped.
 */
export class ProjectAgent {
  private readonly local = new Map<number, AbortController>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly stepTimeoutMs: number;

  constructor(private readonly deps: ProjectAgentDeps) {
    this.stepTimeoutMs = deps.stepTimeoutMs ?? 10 * 60_000;
  }

  async start(): Promise<void> {
    await this.deps.jobs.work<{ projectId: number }>(PROJECT_QUEUE, (data, signal) => this.handle(data.projectId, signal));
    await this.sweep();
    const every = this.deps.sweepIntervalMs ?? 5000;
    const sweeping = new FailureStreak('handing projects left without a job to the queue', this.deps.log ?? { warn: () => undefined });
    this.sweeper = setInterval(
      () =>
        void this.sweep().then(
          () => sweeping.succeeded(),
          (error: unknown) => sweeping.failed(error),
        ),
      every,
    );
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const controller of this.local.values()) controller.abort(new RunStopped());
  }

  /** Hands a project's work to the queue (nothing happens when a job for it is queued or running). */
  async enqueue(projectId: number): Promise<void> {
    await this.deps.jobs.send(PROJECT_QUEUE, { projectId }, { singletonKey: `project:${projectId}` });
  }

  /** Ends a run of this project in this process at once (other processes notice at their next step). */
  abortLocal(projectId: number): void {
    this.local.get(projectId)?.abort(new RunStopped());
  }

  /** Running projects without a queued or running job (a reply that came as a job was ending) get one. */
  private async sweep(): Promise<void> {
    const orphans = await this.deps.projects.runningWithoutJob(PROJECT_QUEUE);
    for (const id of orphans) await this.enqueue(id);
  }

  /** One job: runs the project for as long as it has work (a reply may arrive while a run ends). */
  async handle(projectId: number, jobSignal: AbortSignal): Promise<void> {
    for (;;) {
      if (jobSignal.aborted) throw abortError(jobSignal);
      const project = await this.deps.projects.get(projectId);
      if (!project || !project.running) return;
      const message = await this.deps.projects.runningMessage(projectId);
      if (!message) {
        // running without a running answer: a stop raced with a reply; nothing to carry on
        await this.deps.projects.stop(project.userId, projectId, this.deps.now());
        return;
      }
      const user = await this.deps.accounts.findById(project.userId);
      if (!user) return;
      await this.runOnce(project, message, user, jobSignal);
    }
  }

  private async runOnce(project: ProjectRow, message: ProjectMessageRow, user: UserRow, jobSignal: AbortSignal): Promise<void> {
    const { projects, files, accounting, now } = this.deps;
    const controller = new AbortController();
    this.local.set(project.id, controller);
    const onJobAbort = () => controller.abort(abortError(jobSignal));
    jobSignal.addEventListener('abort', onJobAbort);
    let watchdog: NodeJS.Timeout | null = null;
    const armWatchdog = () => {
      if (watchdog) clearTimeout(watchdog);
      watchdog = setTimeout(() => controller.abort(new StepTimeout()), this.stepTimeoutMs);
      watchdog.unref();
    };

    const details: AnswerDetails = { ...(message.details as AnswerDetails) };
    details.steps = [...(details.steps ?? [])];
    details.stepCosts = [...(details.stepCosts ?? [])];
    const costUnit = user.paid ? 'eur' : 'usd';
    details.costUnit = costUnit;
    const pricing = await accounting.pricing();
    const chargeFor = accounting.chargeFor(user, pricing);
    let plan = project.plan;
    const state: AgentState = { ...project.agent };
    const inbox = typeof state.inbox === 'string' ? state.inbox : null;
    const history = (await projects.messages(project.id)).filter((m) => m.id !== message.id);

    const ensureRunning = async () => {
      if (controller.signal.aborted) throw abortError(controller.signal);
      const fresh = await projects.get(project.id);
      if (!fresh || !fresh.running) throw new RunStopped();
    };
    const saveMessage = () => projects.updateMessage(message.id, message.text, details);
    // the money held for the model call under way; settled by its charge, let go when the run ends
    let hold: MoneyHold | null = null;

    const tools: AgentTools = {
      project,
      lang: project.lang,
      state,
      inbox,
      history,
      signal: controller.signal,
      async progress(line) {
        await ensureRunning();
        await accounting.checkCanAnswer(user);
        armWatchdog();
        details.steps!.push(line);
        details.stepCosts!.push(0);
        await saveMessage();
      },
      async reserve(maxCostUsd) {
        await hold?.release();
        hold = null;
        await ensureRunning();
        hold = await accounting.holdStep(user, Math.max(0, maxCostUsd), controller.signal);
      },
      async charge(costUsd, model) {
        const held = hold;
        hold = null;
        if (!(costUsd > 0)) {
          await held?.release();
          return;
        }
        const chargeEur = chargeFor(costUsd);
        details.costUsd = Math.round((details.costUsd + costUsd) * 1e6) / 1e6;
        details.chargeEur = Math.round((details.chargeEur + (chargeEur ?? 0)) * 1e6) / 1e6;
        details.model = model;
        const last = details.stepCosts!.length - 1;
        if (last >= 0) details.stepCosts![last] = Math.round((details.stepCosts![last]! + (costUnit === 'eur' ? (chargeEur ?? 0) : costUsd)) * 1e6) / 1e6;
        const record = { chatId: 0, messageId: message.id, model, costUsd, chargeEur: chargeEur ?? 0 };
        if (held) await held.settle(record);
        else await accounting.recordAnswer(user, record);
        await saveMessage();
      },
      plan: () => plan,
      async setPlan(next) {
        await ensureRunning();
        plan = next.map((step) => ({ content: String(step.content), status: String(step.status) }));
        await projects.savePlan(project.id, plan, now());
      },
      async writeFile(path, content) {
        await ensureRunning();
        await files.write(project.id, path, content);
      },
      readFile: (path) => files.read(project.id, path),
      listFiles: () => files.list(project.id),
      async save() {
        delete state.inbox;
        await projects.saveAgent(project.id, state, now());
      },
      wait(ms) {
        return new Promise((resolve, reject) => {
          if (controller.signal.aborted) return reject(abortError(controller.signal));
          const timer = setTimeout(() => {
            controller.signal.removeEventListener('abort', onAbort);
            resolve();
          }, ms);
          const onAbort = () => {
            clearTimeout(timer);
            reject(abortError(controller.signal));
          };
          controller.signal.addEventListener('abort', onAbort, { once: true });
        });
      },
    };

    let outcome: RunOutcome;
    try {
      armWatchdog();
      outcome = await this.deps.brainFor(project).run(tools);
    } catch (error) {
      if (jobSignal.aborted) throw abortError(jobSignal); // shutdown: the job is tried again after the restart
      const reason = controller.signal.reason;
      if (error instanceof RunStopped || reason instanceof RunStopped) return;
      if (!(await projects.get(project.id))?.running) return;
      if (reason instanceof StepTimeout || error instanceof StepTimeout) outcome = { kind: 'pause', reason: 'timeout' };
      else if (error instanceof Refusal) outcome = { kind: 'pause', reason: 'cannot', text: error.text };
      // trying again will not help until the owner frees space: say so rather than "try again"
      else if (isDiskFull(error)) outcome = { kind: 'pause', reason: 'cannot', text: serviceTexts.serverOutOfSpace };
      else outcome = { kind: 'pause', reason: 'error' };
    } finally {
      await (hold as MoneyHold | null)?.release().catch(() => undefined);
      if (watchdog) clearTimeout(watchdog);
      jobSignal.removeEventListener('abort', onJobAbort);
      if (this.local.get(project.id) === controller) this.local.delete(project.id);
    }

    if (outcome.kind === 'pause') {
      details.stopReason = 'error';
      details.error = outcome.text ?? PAUSE_TEXTS[outcome.reason];
      details.options = [];
      await projects.finishRun(project.id, message.id, message.text, details, now());
      return;
    }
    details.stopReason = 'end';
    details.error = null;
    details.options = outcome.kind === 'ask' ? (outcome.options ?? []).filter((o) => o.trim()).slice(0, 6) : [];
    await projects.finishRun(project.id, message.id, outcome.text, details, now());
  }
}

class StepTimeout extends Error {}
