import type { Language } from './records';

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

/** The role names in each language, shown in team steps and written by the offline demo. */
export const teamRoleNames: Record<Language, TeamRoleNames> = {
  ru: {
    answer: 'ответ',
    draft: 'черновик',
    critique: 'критика',
    final: 'итог',
    code: 'код',
    review: 'ревью',
    fix: 'исправление',
    plan: 'план',
    execute: 'исполнение',
    rebuttal: 'возражения',
    verdict: 'вердикт',
    merge: 'сведение',
  },
  en: {
    answer: 'answer',
    draft: 'draft',
    critique: 'critique',
    final: 'final',
    code: 'code',
    review: 'review',
    fix: 'fixes',
    plan: 'plan',
    execute: 'execution',
    rebuttal: 'rebuttal',
    verdict: 'verdict',
    merge: 'merge',
  },
  zh: {
    answer: '回答',
    draft: '初稿',
    critique: '点评',
    final: '定稿',
    code: '代码',
    review: '审查',
    fix: '修正',
    plan: '计划',
    execute: '执行',
    rebuttal: '反驳',
    verdict: '结论',
    merge: '汇总',
  },
};
