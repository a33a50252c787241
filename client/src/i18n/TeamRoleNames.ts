/** Shown names of the roles that team steps play, by role key. */
export interface TeamRoleNames {
  answer: string;
  draft: string;
  critique: string;
  final: string;
  code: string;
  review: string;
  fix: string;
  plan: string;
  execute: string;
  rebuttal: string;
  verdict: string;
  merge: string;
}

export type TeamRole = keyof TeamRoleNames;
