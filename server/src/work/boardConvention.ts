// How the task board is read: the labels of an issue give its stage and place, the last
// "Next:" line of its body or comments gives the next step, and a change request made by the
// task agent is known by its branch prefix or the mark in its body.

/** Label prefixes: `stage:review` is the stage "review", `where:site` the place "site". */
export const STAGE_PREFIX = 'stage:';
export const WHERE_PREFIX = 'where:';

/** Branches of the task agent's change requests start with this. */
export const AGENT_BRANCH_PREFIX = 'orvia/';

/** The mark the task agent leaves in the body of its change requests. */
export const AGENT_MARK = '<!-- orvia-task-agent -->';

/** The stages the task agent records on the board as it goes. */
export const STAGES = {
  inWork: 'in work',
  review: 'review',
  released: 'released',
} as const;

export type LabelLike = string | { name?: string | null };

function labelName(label: LabelLike): string {
  return (typeof label === 'string' ? label : (label.name ?? '')).trim();
}

/** The value of the first label with `prefix` ("stage: review" → "review"), or the empty text. */
export function labelValue(labels: readonly LabelLike[], prefix: string): string {
  for (const label of labels) {
    const name = labelName(label);
    if (name.toLowerCase().startsWith(prefix)) {
      const value = name.slice(prefix.length).trim();
      if (value) return value;
    }
  }
  return '';
}

/** The labels with those of `prefix` replaced by `prefix` + `value` (removed when `value` is empty). */
export function withLabel(labels: readonly LabelLike[], prefix: string, value: string): string[] {
  const kept = labels.map(labelName).filter((name) => name && !name.toLowerCase().startsWith(prefix));
  return value.trim() ? [...kept, `${prefix}${value.trim()}`] : kept;
}

const NEXT_LINE = /^\s*(?:[-*>]\s*)?(?:\*\*)?Next:(?:\*\*)?\s*(.*)$/i;

/** The text after the last line beginning "Next:" in the texts, read in order; empty when none says. */
export function nextStep(texts: readonly (string | null | undefined)[]): string {
  let found = '';
  for (const text of texts) {
    if (!text) continue;
    for (const line of text.split(/\r?\n/)) {
      const match = NEXT_LINE.exec(line);
      if (match && match[1]!.trim()) found = match[1]!.replace(/\*\*$/, '').trim();
    }
  }
  return found;
}

/** Whether a change request was opened by the task agent. */
export function madeByAgent(branch: string | null | undefined, body: string | null | undefined): boolean {
  return (branch ?? '').startsWith(AGENT_BRANCH_PREFIX) || (body ?? '').includes(AGENT_MARK);
}
