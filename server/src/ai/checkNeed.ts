/** The kinds of question for which auto-check adds a second opinion. */
export type CheckKind = 'code' | 'letter' | 'money' | 'plan';

/** A word that starts with this stem (the stem may not be the middle of a longer word). */
function stem(source: string): string {
  return `(?<![\\p{L}\\p{N}_])(?:${source})`;
}

/** This exact word. */
function word(source: string): string {
  return `${stem(source)}(?![\\p{L}\\p{N}_])`;
}

function pattern(parts: string[]): RegExp {
  return new RegExp(parts.join('|'), 'iu');
}

// Russian stems catch the word's endings (код, кода, коде…); short English words must match whole.
const patterns: [CheckKind, RegExp][] = [
  [
    'code',
    pattern([
      '```',
      stem('код(?!екс)'),
      stem('функци[яиюей]'),
      stem('скрипт'),
      stem('программист'),
      stem('программирова'),
      stem('баг'),
      stem('отлад'),
      stem('компил'),
      stem('алгоритм'),
      stem('регулярн'),
      stem('питон'),
      stem('джаваскрипт'),
      stem('тайпскрипт'),
      stem('рефактор'),
      word('code'),
      stem('coding'),
      stem('function'),
      stem('script'),
      word('bugs?'),
      stem('debug'),
      stem('compil'),
      stem('program'),
      stem('algorithm'),
      stem('regex'),
      stem('refactor'),
      word('sql|python|javascript|typescript|java|rust|golang|kotlin|swift|php|html|css|json|api|bash|c\\+\\+|c#'),
    ]),
  ],
  [
    'letter',
    pattern([
      stem('письм(?!енн)'),
      stem('имейл'),
      stem('емейл'),
      word('e-?mail'),
      stem('сопроводительн'),
      stem('заявлени'),
      stem('обращени[ея] в'),
      stem('претензи'),
      stem('поздравлени'),
      word('letters?'),
      stem('cover letter'),
      word('emails?'),
      stem('reply to'),
    ]),
  ],
  [
    'money',
    pattern([
      stem('деньг'),
      stem('денег'),
      stem('бюджет'),
      stem('зарплат'),
      stem('кредит'),
      stem('ипотек'),
      stem('налог'),
      stem('инвест'),
      stem('вклад(?!к)'),
      stem('сбережени'),
      stem('накопи'),
      stem('финанс'),
      stem('бухгалт'),
      stem('стоимост'),
      stem('рубл'),
      stem('доллар'),
      word('евро'),
      word('долг(?:а|у|ом|и|ов|ами|ах)?'),
      stem('пенси'),
      word('цен[аыуе]'),
      '[$€₽]\\s?\\d|\\d\\s?[$€₽]',
      word('money'),
      stem('budget'),
      stem('salar'),
      word('loans?'),
      stem('mortgage'),
      word('tax(?:es)?'),
      stem('invest'),
      stem('saving'),
      stem('financ'),
      stem('dollar'),
      word('euros?'),
      word('debts?'),
      word('prices?'),
      word('costs?'),
      stem('pension'),
      stem('retirement'),
    ]),
  ],
  [
    'plan',
    pattern([
      stem('план(?!ет|шет)'),
      stem('стратеги'),
      stem('расписани'),
      stem('дорожн\\p{L}* карт'),
      stem('пошагов'),
      stem('по шагам'),
      stem('роадмап'),
      word('plans?'),
      stem('planning'),
      stem('strateg'),
      stem('roadmap'),
      stem('schedul'),
      stem('itinerar'),
      stem('step[- ]by[- ]step'),
    ]),
  ],
];

/**
 * Whether a question deserves a check by the other provider (auto-check), and
 * of which kind: about code, a letter, money or a plan. Null for everything else.
 */
export function checkNeed(question: string): CheckKind | null {
  for (const [kind, regex] of patterns) if (regex.test(question)) return kind;
  return null;
}
