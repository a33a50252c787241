import type { TeamPreset, TeamPresets } from '../../../contract/records';
import type { CheckKind } from './checkNeed';

/** A team member: "gpt" is the ChatGPT member, "claude" the Claude member. */
export type Member = 'claude' | 'gpt';

/** One planned step of a team answer; `label` is a short Russian description shown after the role. */
export interface StepPlan {
  who: Member;
  role: string;
  label: string;
}

interface PresetDefinition {
  preset: TeamPreset;
  steps: StepPlan[];
}

/** The team presets in menu order; "council" is the one the model menu always lists. */
const definitions: PresetDefinition[] = [
  {
    preset: {
      id: 'council',
      name: { ru: 'Совет', en: 'Council', zh: '议会' },
      about: {
        ru: 'Claude пишет черновик, ChatGPT ищет в нём ошибки, Claude пишет итоговый ответ.',
        en: 'Claude drafts, ChatGPT looks for mistakes, Claude writes the final answer.',
        zh: 'Claude 起草，ChatGPT 挑错，Claude 写出最终回答。',
      },
    },
    steps: [
      { who: 'claude', role: 'draft', label: 'первый вариант ответа' },
      { who: 'gpt', role: 'critique', label: 'ищет ошибки и пробелы' },
      { who: 'claude', role: 'final', label: 'итог с учётом замечаний' },
    ],
  },
  {
    preset: {
      id: 'code',
      name: { ru: 'Код', en: 'Code', zh: '代码' },
      about: {
        ru: 'Claude пишет код, ChatGPT проверяет его, Claude исправляет найденное.',
        en: 'Claude writes the code, ChatGPT reviews it, Claude fixes what was found.',
        zh: 'Claude 编写代码，ChatGPT 审查，Claude 修正发现的问题。',
      },
    },
    steps: [
      { who: 'claude', role: 'code', label: 'пишет решение' },
      { who: 'gpt', role: 'review', label: 'проверяет код' },
      { who: 'claude', role: 'fix', label: 'исправляет по замечаниям' },
    ],
  },
  {
    preset: {
      id: 'debate',
      name: { ru: 'Спор', en: 'Debate', zh: '辩论' },
      about: {
        ru: 'ChatGPT отвечает, Claude возражает, ChatGPT взвешивает доводы и выносит вердикт.',
        en: 'ChatGPT answers, Claude argues against it, ChatGPT weighs both sides and gives a verdict.',
        zh: 'ChatGPT 回答，Claude 反驳，ChatGPT 权衡双方并给出结论。',
      },
    },
    steps: [
      { who: 'gpt', role: 'answer', label: 'отвечает на вопрос' },
      { who: 'claude', role: 'rebuttal', label: 'спорит с ответом' },
      { who: 'gpt', role: 'verdict', label: 'взвешивает доводы' },
    ],
  },
  {
    preset: {
      id: 'pair',
      name: { ru: 'Два мнения', en: 'Two views', zh: '两种观点' },
      about: {
        ru: 'Claude и ChatGPT отвечают независимо друг от друга, Claude сводит ответы в один.',
        en: 'Claude and ChatGPT answer separately, then Claude merges the two answers into one.',
        zh: 'Claude 和 ChatGPT 各自独立回答，再由 Claude 合并为一个回答。',
      },
    },
    steps: [
      { who: 'claude', role: 'answer', label: 'свой ответ' },
      { who: 'gpt', role: 'answer', label: 'свой ответ' },
      { who: 'claude', role: 'merge', label: 'сводит два ответа' },
    ],
  },
];

/** The id of the choice "add a check when the question needs one". */
export const AUTO_TEAM = 'auto';

/** The presets as the menu receives them. */
export function teamPresets(): TeamPresets {
  return { presets: definitions.map(({ preset }) => ({ id: preset.id, name: { ...preset.name }, about: { ...preset.about } })) };
}

/** The steps of a preset, or null for an unknown id. */
export function presetSteps(id: string): StepPlan[] | null {
  const found = definitions.find((definition) => definition.preset.id === id);
  return found ? found.steps.map((step) => ({ ...step })) : null;
}

const checkSteps: Record<CheckKind, [string, string, string, string, string, string]> = {
  //        first role, its label,            check role, its label,             final role, its label
  code: ['code', 'пишет решение', 'review', 'проверяет код', 'fix', 'исправляет по замечаниям'],
  letter: ['draft', 'пишет письмо', 'critique', 'проверяет письмо', 'final', 'итоговый текст'],
  money: ['answer', 'считает и отвечает', 'critique', 'перепроверяет расчёты', 'final', 'итог с учётом проверки'],
  plan: ['plan', 'составляет план', 'critique', 'ищет слабые места', 'final', 'итоговый план'],
};

/** Auto-check: the chat's own provider answers, the other one checks, the chat's provider writes the final. */
export function autoSteps(kind: CheckKind, chatProvider: string): StepPlan[] {
  const own: Member = chatProvider === 'openai' ? 'gpt' : 'claude';
  const other: Member = own === 'gpt' ? 'claude' : 'gpt';
  const [firstRole, firstLabel, checkRole, checkLabel, finalRole, finalLabel] = checkSteps[kind];
  return [
    { who: own, role: firstRole, label: firstLabel },
    { who: other, role: checkRole, label: checkLabel },
    { who: own, role: finalRole, label: finalLabel },
  ];
}
