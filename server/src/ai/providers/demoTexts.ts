import { teamRoleNames, type TeamRoleNames } from '../../../../contract/TeamRoleNames';

/** The languages the offline demo answers in. */
export type DemoLanguage = 'ru' | 'en' | 'zh';

function hanCount(text: string): number {
  return text.match(/\p{Script=Han}/gu)?.length ?? 0;
}

/**
 * The language of a question: Chinese when it is written in Han characters,
 * Russian when in Cyrillic, English for any other letters, and Russian for a
 * message without letters (digits only, emoji, files only). A question that
 * mixes Han and Cyrillic goes by the script that carries more of it; a Han
 * character counts as three letters, about the weight of a Russian syllable
 * or two ("как читается 你好" stays Russian).
 */
export function demoLanguage(question: string): DemoLanguage {
  const han = hanCount(question);
  const cyrillic = question.match(/\p{Script=Cyrillic}/gu)?.length ?? 0;
  if (han > 0 && han * 3 >= cyrillic) return 'zh';
  if (cyrillic > 0) return 'ru';
  return /\p{L}/u.test(question) ? 'en' : 'ru';
}

/** Words of a text separated by whitespace. */
function spacedWords(text: string): number {
  return text.split(/\s+/).filter(Boolean).length;
}

/** Words of a Chinese text: every Han character counts as one, other words as one each. */
function chineseWords(text: string): number {
  const other = text
    .replace(/\p{Script=Han}/gu, ' ')
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word)).length;
  return hanCount(text) + other;
}

function pluralRu(count: number, one: string, few: string, many: string): string {
  const last = count % 10;
  const lastTwo = count % 100;
  if (last === 1 && lastTwo !== 11) return one;
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return few;
  return many;
}

function pluralEn(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What a file turned out to be when the demo read it. */
export type FileFinding =
  | { kind: 'text'; firstLine: string }
  | { kind: 'empty' }
  | { kind: 'image' }
  | { kind: 'pdf' }
  | { kind: 'unreadable' };

/** Settings of the request that the answer's list reports. */
export interface DemoSwitches {
  thinking: boolean;
  webSearch: boolean;
}

/** The facts the answer's table shows. */
export interface DemoTable {
  model: string;
  words: number;
  chars: number;
  files: number;
  variant: number;
  variants: number;
}

/** What a check step found in the text of the step before it. */
export interface CheckFindings {
  words: number;
  lines: number;
  quoted: boolean;
  table: boolean;
  code: boolean;
}

/** Every text the offline demo writes, in one language. */
export interface DemoTexts {
  /** how the demo counts the words of a text in this language */
  countWords(text: string): number;
  /** a quotation in this language's quotation marks */
  quote(text: string): string;
  size(bytes: number): string;
  sources: { terms: string; privacy: string };
  /** the shown names of team step roles, as the client shows them */
  roleNames: TeamRoleNames;
  /** how the names of several steps are joined */
  listSeparator: string;

  thinkingQuestion(shortQuestion: string): string;
  thinkingFilesOnly: string;
  thinkingWords(count: number): string;
  thinkingFiles(count: number): string;
  thinkingDemo: [string, string];
  thinkingSearchFirst: string;
  /** the closing sentence of the reasoning: after `thinkingSearchFirst`, or on its own */
  thinkingCompose(afterSearch: boolean): string;

  intro(label: string, key: string, name: string): string;
  questionHeading: string;
  noText: string;
  questionWords(count: number): string;
  filesOnly: string;
  filesHeading: string;
  fileLabel(name: string, size: string): string;
  fileFinding(finding: FileFinding): string;
  showsHeading: string;
  shows(switches: DemoSwitches): string[];
  table(facts: DemoTable): string[];
  /** the example code block's lines inside the fence */
  code(questionLiteral: string, count: number): string[];
  /** closing sentences, one picked per question; {key} and {name} are filled in */
  closings: string[];

  checkHeading(role: string): string;
  checkIntro(heading: string, label: string): string;
  checkFindings(findings: CheckFindings): string[];
  teamFinal(used: string): string;
}

const spacedCode = (questionLiteral: string, count: number): string[] => [
  `const question = ${questionLiteral};`,
  'const words = question.split(/\\s+/).filter(Boolean).length;',
  `console.log(words); // ${count}`,
];

const ru: DemoTexts = {
  countWords: spacedWords,
  quote: (text) => `«${text}»`,
  size: (bytes) =>
    bytes < 1048576 ? `${Math.max(1, Math.round(bytes / 1024))} КБ` : `${(bytes / 1048576).toFixed(1).replace('.', ',')} МБ`,
  sources: { terms: 'Условия использования', privacy: 'Политика конфиденциальности' },
  roleNames: teamRoleNames.ru,
  listSeparator: ', ',

  thinkingQuestion: (short) => `Читаю вопрос: «${short}». `,
  thinkingFilesOnly: 'Читаю сообщение: в нём только файлы. ',
  thinkingWords: (count) => `В нём ${count} ${pluralRu(count, 'слово', 'слова', 'слов')}. `,
  thinkingFiles: (count) => `Прикреплено файлов: ${count}. `,
  thinkingDemo: ['Это офлайн-демо без нейросети, поэтому я не рассуждаю по-настоящему, ', 'а показываю, как выглядит размышление. '],
  thinkingSearchFirst: 'Сначала поищу в интернете, затем ',
  thinkingCompose: (afterSearch) =>
    `${afterSearch ? 'соберу' : 'Соберу'} ответ из заголовка, списка, таблицы и примера кода.`,

  intro: (label, key, name) =>
    `**Это демо-ответ без нейросети.** «${label}» работает офлайн: ключ ${key} на сервере не задан, поэтому ответ собран по шаблону, а не написан ${name}.`,
  questionHeading: 'Ваш вопрос',
  noText: '(без текста)',
  questionWords: (count) => `В вопросе ${count} ${pluralRu(count, 'слово', 'слова', 'слов')}.`,
  filesOnly: 'Вы прислали только файлы, без текста.',
  filesHeading: 'Файлы',
  fileLabel: (name, size) => `**${name}** (${size})`,
  fileFinding: (finding) => {
    switch (finding.kind) {
      case 'text':
        return ` — текст, первая строка: «${finding.firstLine}»`;
      case 'empty':
        return ' — пустой текстовый файл';
      case 'image':
        return ' — фото';
      case 'pdf':
        return ' — PDF-документ';
      case 'unreadable':
        return ' — не удалось прочитать';
    }
  },
  showsHeading: 'Что показывает демо',
  shows: ({ thinking, webSearch }) => [
    'потоковый текст с **markdown**: заголовки, списки, таблицы и код;',
    `размышление — ${thinking ? 'включено' : 'выключено'};`,
    `поиск в интернете — ${webSearch ? 'включён, источники — страницы самого сервиса' : 'выключен'};`,
    'стоимость ответа по числу токенов и цене модели.',
  ],
  table: (facts) => [
    '| Параметр | Значение |',
    '|---|---|',
    `| Модель | ${facts.model} |`,
    `| Слов в вопросе | ${facts.words} |`,
    `| Символов | ${facts.chars} |`,
    `| Файлов | ${facts.files} |`,
    `| Вариант ответа | ${facts.variant} из ${facts.variants} |`,
  ],
  code: spacedCode,
  closings: [
    'Чтобы отвечала настоящая модель, владелец сервиса задаёт ключ {key} и перезапускает сервис.',
    'Настоящий ответ {name} появится, когда владелец сервиса задаст ключ {key}.',
    'Всё остальное работает по-настоящему: история чата, расходы и баланс считаются так же, как с ключом {key}.',
  ],

  checkHeading: (role) => (role === 'review' ? 'Ревью кода' : role === 'rebuttal' ? 'Возражения' : 'Замечания'),
  checkIntro: (heading, label) =>
    `**${heading} (демо, без нейросети).** «${label}» не проверяет текст по-настоящему, а показывает, как выглядит этот шаг команды.`,
  checkFindings: ({ words, lines, quoted, table, code }) => [
    `В предыдущем шаге ${words} ${pluralRu(words, 'слово', 'слова', 'слов')} и ${lines} ${pluralRu(lines, 'строка', 'строки', 'строк')}.`,
    `Вопрос ${quoted ? 'процитирован' : 'не процитирован'}, таблица ${table ? 'есть' : 'отсутствует'}, пример кода ${code ? 'есть' : 'отсутствует'}.`,
    'Для итога: оставить ответ коротким и сказать прямо, что это демо.',
  ],
  teamFinal: (used) => `**Итог команды (демо).** Учтены шаги: ${used}.`,
};

const en: DemoTexts = {
  countWords: spacedWords,
  quote: (text) => `“${text}”`,
  size: (bytes) => (bytes < 1048576 ? `${Math.max(1, Math.round(bytes / 1024))} KB` : `${(bytes / 1048576).toFixed(1)} MB`),
  sources: { terms: 'Terms of Use', privacy: 'Privacy Policy' },
  roleNames: teamRoleNames.en,
  listSeparator: ', ',

  thinkingQuestion: (short) => `Reading the question: “${short}”. `,
  thinkingFilesOnly: 'Reading the message: it holds only files. ',
  thinkingWords: (count) => `It has ${pluralEn(count, 'word', 'words')}. `,
  thinkingFiles: (count) => `Files attached: ${count}. `,
  thinkingDemo: ['This is an offline demo without a neural network, so I am not really reasoning, ', 'only showing what reasoning looks like. '],
  thinkingSearchFirst: 'First I will search the web, then ',
  thinkingCompose: (afterSearch) =>
    `${afterSearch ? 'put' : 'I will put'} the answer together from a heading, a list, a table and a code example.`,

  intro: (label, key, name) =>
    `**This is a demo answer without a neural network.** “${label}” works offline: ${key} is not set on the server, so this answer was assembled from a template, not written by ${name}.`,
  questionHeading: 'Your question',
  noText: '(no text)',
  questionWords: (count) => `Your question has ${pluralEn(count, 'word', 'words')}.`,
  filesOnly: 'You sent only files, without any text.',
  filesHeading: 'Files',
  fileLabel: (name, size) => `**${name}** (${size})`,
  fileFinding: (finding) => {
    switch (finding.kind) {
      case 'text':
        return ` — text, first line: “${finding.firstLine}”`;
      case 'empty':
        return ' — an empty text file';
      case 'image':
        return ' — a photo';
      case 'pdf':
        return ' — a PDF document';
      case 'unreadable':
        return ' — could not be read';
    }
  },
  showsHeading: 'What the demo shows',
  shows: ({ thinking, webSearch }) => [
    'streamed text with **markdown**: headings, lists, tables and code;',
    `reasoning: ${thinking ? 'on' : 'off'};`,
    `web search: ${webSearch ? 'on, with pages of this service itself as the sources' : 'off'};`,
    'the cost of the answer, from the number of tokens and the price of the model.',
  ],
  table: (facts) => [
    '| Parameter | Value |',
    '|---|---|',
    `| Model | ${facts.model} |`,
    `| Words in the question | ${facts.words} |`,
    `| Characters | ${facts.chars} |`,
    `| Files | ${facts.files} |`,
    `| Answer variant | ${facts.variant} of ${facts.variants} |`,
  ],
  code: spacedCode,
  closings: [
    'To get answers from a real model, the owner of the service sets {key} and restarts the service.',
    'A real answer from {name} will appear here once the owner of the service sets {key}.',
    'Everything else works for real: the chat history, the costs and the balance are counted just as they are with {key} set.',
  ],

  checkHeading: (role) => (role === 'review' ? 'Code review' : role === 'rebuttal' ? 'Objections' : 'Remarks'),
  checkIntro: (heading, label) =>
    `**${heading} (demo, without a neural network).** “${label}” does not really check the text; it shows what this step of the team looks like.`,
  checkFindings: ({ words, lines, quoted, table, code }) => [
    `The previous step has ${pluralEn(words, 'word', 'words')} and ${pluralEn(lines, 'line', 'lines')}.`,
    `The question ${quoted ? 'is' : 'is not'} quoted, ${table ? 'there is a table' : 'there is no table'} and ${code ? 'there is a code example' : 'there is no code example'}.`,
    'For the final answer: keep it short and say plainly that this is a demo.',
  ],
  teamFinal: (used) => `**The team's final answer (demo).** Steps taken into account: ${used}.`,
};

/*
 * In Chinese text a closing "**" right after a full stop and right before a
 * Han character is not read as the end of bold, so bold phrases here end
 * before their punctuation or are followed by a punctuation mark.
 */
const zh: DemoTexts = {
  countWords: chineseWords,
  quote: (text) => `“${text}”`,
  size: en.size,
  sources: { terms: '使用条款', privacy: '隐私政策' },
  roleNames: teamRoleNames.zh,
  listSeparator: '、',

  thinkingQuestion: (short) => `正在读问题：“${short}”。`,
  thinkingFilesOnly: '正在读消息：里面只有文件。',
  thinkingWords: (count) => `问题共 ${count} 个字。`,
  thinkingFiles: (count) => `附带了 ${count} 个文件。`,
  thinkingDemo: ['这是不接入神经网络的离线演示，所以我并没有真的在思考，', '只是展示一下思考过程看起来是什么样子。'],
  thinkingSearchFirst: '先上网搜索一下，然后',
  thinkingCompose: (afterSearch) => `${afterSearch ? '' : '接下来'}用标题、列表、表格和代码示例把回答拼出来。`,

  intro: (label, key, name) =>
    `**这是一条不经过神经网络的演示回答。**“${label}”以离线方式运行：服务器上没有设置 ${key} 密钥，所以这段回答是按模板拼出来的，并不是 ${name} 写的。`,
  questionHeading: '您的问题',
  noText: '（没有文字）',
  questionWords: (count) => `问题共 ${count} 个字。`,
  filesOnly: '您只发送了文件，没有附上文字。',
  filesHeading: '文件',
  fileLabel: (name, size) => `**${name}**（${size}）`,
  fileFinding: (finding) => {
    switch (finding.kind) {
      case 'text':
        return `：文本文件，第一行是“${finding.firstLine}”`;
      case 'empty':
        return '：空的文本文件';
      case 'image':
        return '：照片';
      case 'pdf':
        return '：PDF 文档';
      case 'unreadable':
        return '：无法读取';
    }
  },
  showsHeading: '演示展示了哪些功能',
  shows: ({ thinking, webSearch }) => [
    '带 **markdown** 格式的流式文本：标题、列表、表格和代码；',
    `深度思考：${thinking ? '已开启' : '已关闭'}；`,
    `联网搜索：${webSearch ? '已开启，来源是本服务自己的页面' : '已关闭'}；`,
    '按 token 数量和模型单价计算出的回答费用。',
  ],
  table: (facts) => [
    '| 项目 | 数值 |',
    '|---|---|',
    `| 模型 | ${facts.model} |`,
    `| 问题字数 | ${facts.words} |`,
    `| 字符数 | ${facts.chars} |`,
    `| 文件数 | ${facts.files} |`,
    `| 回答版本 | 第 ${facts.variant} 种，共 ${facts.variants} 种 |`,
  ],
  code: (questionLiteral, count) => [
    `const question = ${questionLiteral};`,
    '// 每个汉字算一个字，其余的词按空格切分',
    'const han = question.match(/\\p{Script=Han}/gu) ?? [];',
    "const words = question.replace(/\\p{Script=Han}/gu, ' ').split(/\\s+/).filter((word) => /[\\p{L}\\p{N}]/u.test(word));",
    `console.log(han.length + words.length); // ${count}`,
  ],
  closings: [
    '想让真正的模型来回答，需要服务的所有者设置 {key} 密钥并重启服务。',
    '等服务的所有者设置好 {key} 密钥，这里就会出现 {name} 的真实回答。',
    '其余功能都是真实运行的：聊天记录、费用和余额的计算方式，和设置了 {key} 密钥时完全一样。',
  ],

  checkHeading: (role) => (role === 'review' ? '代码审查' : role === 'rebuttal' ? '反驳意见' : '点评意见'),
  checkIntro: (heading, label) =>
    `**${heading}（演示，不经过神经网络）**：“${label}”并没有真的检查文字，只是展示团队的这一步是什么样子。`,
  checkFindings: ({ words, lines, quoted, table, code }) => [
    `上一步共 ${words} 个字、${lines} 行。`,
    `${quoted ? '引用了问题' : '没有引用问题'}，${table ? '有表格' : '没有表格'}，${code ? '有代码示例' : '没有代码示例'}。`,
    '写定稿时：回答要简短，并直接说明这是演示。',
  ],
  teamFinal: (used) => `**团队定稿（演示）**，参考的步骤有${used}。`,
};

export const demoTexts: Record<DemoLanguage, DemoTexts> = { ru, en, zh };
