import type { PlanStep } from '../../../contract/records';

/** Steps done (status "completed") and all steps; a step under way is not done. */
export function countPlanProgress(plan: readonly PlanStep[]): { done: number; total: number } {
  return { done: plan.filter((step) => step.status === 'completed').length, total: plan.length };
}

/**
 * Marks a step the person has to do: at the very start one of the words "Вы", "You" or "您" (exactly
 * so), optional white space, a colon (":" or the full-width "："), optional white space.
 */
export const userStepPrefix = /^(?:Вы|You|您)\s*[:：]\s*/;

export function isUserStep(content: string): boolean {
  return userStepPrefix.test(content);
}

/** The step's content without the person's prefix (otherwise unchanged). */
export function withoutUserPrefix(content: string): string {
  return content.replace(userStepPrefix, '');
}

/** The text a plan card shows: the prefix removed and the first character in upper case. */
export function shownStepText(content: string): string {
  const text = withoutUserPrefix(content);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
