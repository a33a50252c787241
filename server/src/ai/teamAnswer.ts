import type { AnswerEvent, TeamStep } from '../../../contract/records';
import { AnswerCollector } from './AnswerCollector';
import type { AnswerRequest, AnswerResult } from './aiTypes';
import type { CatalogueModel } from './modelCatalogue';
import type { AnswerSink, ModelProvider, StepContext } from './providers/ModelProvider';
import type { Member, StepPlan } from './teamPresets';
import { failureText, type FailureKind } from './failureText';

/** Steps that answer the question on their own, without an earlier step's text. */
const OWN_ROLES = new Set(['answer', 'draft', 'code', 'plan']);
/** Steps that comment on the latest answering step. */
const CHECK_ROLES = new Set(['critique', 'review', 'rebuttal']);

const memberNames: Record<Member, string> = { claude: 'Claude', gpt: 'ChatGPT' };

const ownHints: Record<string, string> = {
  code: 'Solve this with code: give complete, working code with short explanations.',
  plan: 'Answer with a clear, concrete plan, step by step.',
};

const checkAsks: Record<string, string> = {
  critique:
    'Review it critically: point out factual mistakes, gaps, unclear or risky parts and what should be improved. Be specific and brief, as a list. Do not rewrite the answer.',
  review:
    'Review it as a careful code reviewer: bugs, unhandled edge cases, security problems, unclear code, with concrete fixes. Be specific and brief. Do not rewrite the whole solution.',
  rebuttal:
    'Argue against it: give the strongest objections, counter-examples and alternative views. Be specific and fair.',
};

const finalAsks: Record<string, string> = {
  final:
    'Write the final answer to my message: keep what is right and fix what the remarks rightly point out; ignore remarks that are wrong.',
  fix: 'Write the corrected, complete solution, fixing the problems the review rightly found; ignore remarks that are wrong.',
  verdict: 'Weigh the answer and the objections and give the final, balanced answer to my message.',
  merge: 'Merge the answers into one best answer to my message, keeping the strongest parts of each.',
  execute: 'Carry out the plan and give me the result.',
};

const LANGUAGE = 'Write in the language of my message.';

interface StepOutput {
  who: Member;
  role: string;
  text: string;
}

function section(output: StepOutput): string {
  return `<${output.role} by="${memberNames[output.who]}">\n${output.text}\n</${output.role}>`;
}

/** What a step asks of its model, with the texts of the earlier steps it works on. */
export function stepInstruction(role: string, usable: StepOutput[]): string {
  if (OWN_ROLES.has(role)) return ownHints[role] ?? '';
  if (CHECK_ROLES.has(role)) {
    const checked = [...usable].reverse().find((output) => OWN_ROLES.has(output.role));
    if (!checked) return '';
    return [
      `Another assistant (${memberNames[checked.who]}) wrote the answer below to my message above.`,
      checkAsks[role],
      LANGUAGE,
      '',
      section(checked),
    ].join('\n');
  }
  return [
    'Below is the earlier work of other assistants on my message above.',
    finalAsks[role] ?? finalAsks.final,
    'Reply with that answer only, as if answering me directly; do not mention the earlier steps or the other assistants.',
    LANGUAGE,
    '',
    usable.map(section).join('\n\n'),
  ].join('\n');
}

/** Whether a step has what it needs from the steps before it. */
function canRun(role: string, usable: StepOutput[]): boolean {
  if (OWN_ROLES.has(role)) return true;
  if (CHECK_ROLES.has(role)) return usable.some((output) => OWN_ROLES.has(output.role));
  return usable.length > 0;
}

export interface TeamRun {
  /** what the stored answer names as its preset ("auto" for an auto-check) */
  preset: string;
  steps: StepPlan[];
  members: Record<Member, CatalogueModel>;
  providerFor(model: CatalogueModel): ModelProvider;
  request: AnswerRequest;
  emit(event: AnswerEvent): void;
  now?: () => number;
}

/**
 * Runs the steps of a team answer one after another. The steps are announced
 * first; each streams its text as `team_delta`, and the last one's text is the
 * answer, streamed as `text` as well. Searches and sources of any step belong
 * to the answer; the reasoning shown is the last step's.
 *
 * A failed check step does not stop the team (the final works without it); a
 * step that lacks the text it works on is not run and carries the failure that
 * caused it. When the answer is stopped, the steps not yet begun are left out
 * of the stored team.
 */
export async function runTeam(run: TeamRun): Promise<AnswerResult> {
  const { request, emit, steps } = run;
  const now = run.now ?? (() => performance.now());
  const answer = new AnswerCollector(emit, now);
  emit({
    type: 'team',
    steps: steps.map((step) => ({ who: step.who, role: step.role, label: step.label, costUsd: null, chargeEur: null, ms: null })),
  });

  const stored: TeamStep[] = [];
  const usable: StepOutput[] = [];
  let total = 0;
  let lastError: string | null = null;
  let lastFailure: FailureKind | null = null;
  let finalError: string | null = null;
  let finalFailure: FailureKind | null = null;
  let interrupted = false;

  for (const [index, step] of steps.entries()) {
    const final = index === steps.length - 1;
    const base = { who: step.who, role: step.role, label: step.label };
    if (request.signal.aborted) {
      interrupted = true;
      for (let rest = index; rest < steps.length; rest++) {
        emit({ type: 'team_step', index: rest, status: 'stopped', costUsd: null, chargeEur: null, ms: null });
      }
      break;
    }
    if (!canRun(step.role, usable)) {
      const error = lastError ?? 'Не удалось получить ответ. Повторите ещё раз.';
      emit({ type: 'team_step', index, status: 'error', costUsd: null, chargeEur: null, ms: null });
      stored.push({ ...base, text: '', costUsd: null, chargeEur: null, ms: null, error });
      if (final) {
        finalError = error;
        finalFailure = lastFailure ?? 'other';
      }
      continue;
    }

    emit({ type: 'team_step', index, status: 'running', costUsd: null, chargeEur: null, ms: null });
    const started = now();
    let text = '';
    const sink: AnswerSink = {
      thinkingStart: () => {
        if (final) answer.thinkingStart();
      },
      thinking: (part) => {
        if (final) answer.thinking(part);
      },
      text: (part) => {
        if (!part) return;
        text += part;
        emit({ type: 'team_delta', index, text: part });
        if (final) answer.text(part);
      },
      search: (query) => answer.search(query),
      sources: (sources) => answer.sources(sources),
    };
    const context: StepContext = {
      role: step.role,
      final,
      instruction: stepInstruction(step.role, usable),
      earlier: usable.map((output) => ({ ...output })),
    };
    const model = run.members[step.who];
    const outcome = await run.providerFor(model).answer(
      {
        model,
        history: request.history,
        instructions: request.instructions,
        thinking: request.thinking,
        // the steps that answer on their own search; the others work on their texts
        webSearch: request.webSearch && OWN_ROLES.has(step.role),
        signal: request.signal,
        cacheKey: request.cacheKey,
        serviceOrigin: request.serviceOrigin,
        step: context,
        log: request.log,
      },
      sink,
    );
    // a step that ends without text has nothing to hand on: it failed, whatever the provider said
    let failure: FailureKind | null = outcome.failure ?? (outcome.error ? 'other' : null);
    let error = outcome.error;
    if (!outcome.interrupted && !text.trim() && (!failure || failure === 'cut')) {
      failure = failure === 'cut' ? 'cutEmpty' : 'empty';
      error = failureText(model.entry.provider, failure);
    }
    // a step cut at the output limit still hands on what it wrote
    const failed = error !== null && failure !== 'cut';
    const ms = Math.max(0, Math.round(now() - started));
    const chargeEur = request.chargeFor(outcome.costUsd);
    total += outcome.costUsd;
    const status = outcome.interrupted ? 'stopped' : failed ? 'error' : 'done';
    emit({ type: 'team_step', index, status, costUsd: outcome.costUsd, chargeEur, ms });
    stored.push({ ...base, text, costUsd: outcome.costUsd, chargeEur, ms, error: failed ? error : null });
    if (outcome.interrupted) {
      interrupted = true;
      for (let rest = index + 1; rest < steps.length; rest++) {
        emit({ type: 'team_step', index: rest, status: 'stopped', costUsd: null, chargeEur: null, ms: null });
      }
      break;
    }
    if (failed) {
      lastError = error;
      lastFailure = failure;
      if (final) {
        finalError = error;
        finalFailure = failure;
      }
    } else {
      usable.push({ who: step.who, role: step.role, text });
      if (final && failure === 'cut') {
        finalError = error;
        finalFailure = 'cut';
      }
    }
  }

  return {
    text: answer.answerText,
    thinking: answer.thinkingText,
    thinkingMs: answer.thinkingMs(),
    searches: [...answer.searches],
    sources: [...answer.sourceList],
    model: request.model,
    costUsd: Math.round(total * 1e6) / 1e6,
    team: { preset: run.preset, steps: stored },
    error: interrupted ? null : finalError,
    failure: interrupted ? null : finalFailure,
    stopReason: interrupted ? 'interrupted' : 'end',
  };
}
