import { currentLanguage } from '../i18n';
import type { Language } from '../../../contract/records';
import type { PaletteId } from './palettes';
import type { DiscoveryId, InterestId, TipId } from './playRecord';
import { levelNames, type LevelNames } from './levelNames';

/** Every text of the game layer, one record per interface language. */
export interface DiscoveryTexts {
  // discoveries, levels and palettes
  items: Record<DiscoveryId, { name: string; hint: string }>;
  /** the six level names, Guest to Legend */
  levels: LevelNames;
  colourNames: Record<PaletteId, string>;

  // discoveries screens
  title: string;
  levelOf: (found: number, total: number) => string;
  nextAt: (missing: number) => string;
  all: string;
  unlocked: string;
  hidden: string;
  knows: string;
  knowsEmpty: string;
  spark: string;
  colours: string;
  opensAt: (levelName: string) => string;

  // the meet flow, profile statements, hint and tip cards
  meetTitle: string;
  meetSub: string;
  meetStart: string;
  later: string;
  skip: string;
  remember: string;
  remembered: string;
  qLength: string;
  aShort: string;
  aDetailed: string;
  qTone: string;
  aFriendly: string;
  aFormal: string;
  qLevel: string;
  aSimple: string;
  aExpert: string;
  qInterests: string;
  /** per interest: chip name, suggestion label, prompt put into the message box */
  interests: Record<InterestId, { name: string; label: string; prompt: string }>;
  /** the header line of the profile block in the user's instructions */
  head: string;
  lineShort: string;
  lineDetailed: string;
  lineFriendly: string;
  lineFormal: string;
  lineSimple: string;
  lineExpert: string;
  lineInterests: (list: string) => string;
  tryNext: string;
  tips: Record<TipId, string>;
  ok: string;
  continueTitle: (projectTitle: string) => string;
  nextStep: string;
  open: string;
  noticed: string;
  nudgeShort: string;
  nudgeStop: string;
  /** spoken in the language it offers: taken from that language's record */
  nudgeLang: string;
  yesPlease: string;
  yesSwitch: string;
  no: string;
}

const en: DiscoveryTexts = {
  items: {
    meet: { name: 'Introductions', hint: 'Tell Orvia AI about yourself in 30 seconds' },
    hello: { name: 'First word', hint: 'Send your first message' },
    think: { name: 'Deep thought', hint: 'Turn on thinking for a hard question' },
    talk10: { name: 'Good company', hint: 'Get 10 answers' },
    voice: { name: 'Living voice', hint: 'Talk to Orvia AI out loud' },
    together: { name: 'Together', hint: 'Look into «Together»' },
    theme: { name: 'Light and dark', hint: 'Change the theme' },
    polyglot: { name: 'Polyglot', hint: 'Switch the language' },
    morning: { name: 'Early bird', hint: 'Write before 8 in the morning' },
    night: { name: 'Night owl', hint: 'Write after midnight' },
    habit: { name: 'Habit', hint: 'Come back on three different days' },
    secret: { name: 'Secret gesture', hint: 'A secret is hidden somewhere. Hint: five quick taps' },
    spark: { name: 'Golden spark', hint: 'Now and then a spark flies across the screen. Catch it' },
    talk100: { name: 'Old friend', hint: 'Get 100 answers' },
  },
  levels: levelNames.en,
  colourNames: { copper: 'Copper', aurora: 'Aurora', cosmos: 'Cosmos', gold: 'Gold' },

  title: 'Discoveries',
  levelOf: (found, total) => `${found} of ${total}`,
  nextAt: (missing) => `${missing} more to the next level`,
  all: 'You found everything. The Orvia AI constellation is complete.',
  unlocked: 'Discovery',
  hidden: 'Not found yet',
  knows: 'What Orvia AI knows about you',
  knowsEmpty: 'Nothing yet. Take the 30-second introduction and the answers become yours.',
  spark: 'Catch the golden spark',
  colours: 'Living background colour',
  opensAt: (levelName) => `Opens at «${levelName}»`,

  meetTitle: 'Introductions in 30 seconds',
  meetSub: "Four taps, and I'll answer the way that suits you.",
  meetStart: "Let's meet",
  later: 'Later',
  skip: 'Skip',
  remember: 'Remember',
  remembered: "Got it. It's in «About me» now, where you can change it.",
  qLength: 'What kind of answers do you like?',
  aShort: 'Short and to the point',
  aDetailed: 'Detailed, with explanations',
  qTone: 'How should I talk to you?',
  aFriendly: 'Casual and friendly',
  aFormal: 'Polite and businesslike',
  qLevel: 'How should I explain things?',
  aSimple: 'Simply, no jargon',
  aExpert: 'As to an expert',
  qInterests: 'What are you into?',
  interests: {
    work: { name: 'Work', label: 'Email to a colleague', prompt: 'Help me write a short polite email to a colleague: ' },
    business: {
      name: 'Business',
      label: 'Business idea',
      prompt: 'Assess my business idea: strengths, risks and first steps. The idea: ',
    },
    study: { name: 'Study', label: 'Explain a topic', prompt: 'Explain this topic in simple words: ' },
    code: { name: 'Code', label: 'Help with code', prompt: 'Look at this code and suggest how to make it better:\n' },
    sport: { name: 'Sport', label: 'Sports news', prompt: "What's new in sport today? I follow: " },
    travel: { name: 'Travel', label: 'Trip plan', prompt: 'Make a 3-day trip plan for ' },
    creative: { name: 'Creativity', label: 'Make up a story', prompt: 'Make up a short story about ' },
    home: { name: 'Home and family', label: 'Dinner idea', prompt: 'What can I cook for dinner from what I have: ' },
  },
  head: 'What Orvia AI knows about me:',
  lineShort: 'Keep answers short and to the point.',
  lineDetailed: 'Answer in detail and explain your reasoning.',
  lineFriendly: 'Talk to me casually, a little humour is welcome.',
  lineFormal: 'Talk to me politely, in a businesslike tone.',
  lineSimple: 'Explain simply, without jargon.',
  lineExpert: 'You can talk to me as to an expert.',
  lineInterests: (list) => `I'm interested in: ${list}.`,
  tryNext: 'Try this',
  tips: {
    think: 'Turn on thinking in the model menu before a hard question: the answer goes deeper.',
    voice: 'Tap the microphone and just talk to me.',
    together: 'The menu has «Together»: bigger things we do step by step, the two of us.',
    theme: 'Settings have a dark theme: at night the living background glows amber.',
  },
  ok: 'Got it',
  continueTitle: (projectTitle) => `Shall we carry on with «${projectTitle}»?`,
  nextStep: 'Next step',
  open: 'Open',
  noticed: 'I noticed',
  nudgeShort: 'You write briefly. Shall I answer briefly too?',
  nudgeStop: 'You stopped a few long answers. Shall I keep answers shorter?',
  nudgeLang: 'You write in English. Switch the app to English?',
  yesPlease: 'Yes, better',
  yesSwitch: 'Switch',
  no: 'No',
};

const ru: DiscoveryTexts = {
  items: {
    meet: { name: 'Знакомство', hint: 'Расскажите Orvia AI о себе за 30 секунд' },
    hello: { name: 'Первое слово', hint: 'Отправьте первое сообщение' },
    think: { name: 'Глубокая мысль', hint: 'Включите размышления для сложного вопроса' },
    talk10: { name: 'Хорошая компания', hint: 'Получите 10 ответов' },
    voice: { name: 'Живой голос', hint: 'Поговорите с Orvia AI вслух' },
    together: { name: 'Вместе', hint: 'Загляните во «Вместе»' },
    theme: { name: 'Свет и тьма', hint: 'Смените тему' },
    polyglot: { name: 'Полиглот', hint: 'Переключите язык' },
    morning: { name: 'Ранняя пташка', hint: 'Напишите до 8 утра' },
    night: { name: 'Ночная сова', hint: 'Напишите после полуночи' },
    habit: { name: 'Привычка', hint: 'Вернитесь в три разных дня' },
    secret: { name: 'Тайный жест', hint: 'Где-то спрятан секрет. Подсказка: пять быстрых касаний' },
    spark: { name: 'Золотая искра', hint: 'Время от времени по экрану пролетает искра. Поймайте её' },
    talk100: { name: 'Старый друг', hint: 'Получите 100 ответов' },
  },
  levels: levelNames.ru,
  colourNames: { copper: 'Медь', aurora: 'Аврора', cosmos: 'Космос', gold: 'Золото' },

  title: 'Открытия',
  levelOf: (found, total) => `${found} из ${total}`,
  nextAt: (missing) => `ещё ${missing} до следующего уровня`,
  all: 'Вы нашли всё. Созвездие Orvia AI собрано целиком.',
  unlocked: 'Открытие',
  hidden: 'Пока не найдено',
  knows: 'Что Orvia AI знает о вас',
  knowsEmpty: 'Пока ничего. Пройдите знакомство за 30 секунд, и ответы станут вашими.',
  spark: 'Поймать золотую искру',
  colours: 'Цвет живого фона',
  opensAt: (levelName) => `Откроется на уровне «${levelName}»`,

  meetTitle: 'Знакомство за 30 секунд',
  meetSub: 'Четыре касания — и я буду отвечать так, как удобно вам.',
  meetStart: 'Давайте знакомиться',
  later: 'Позже',
  skip: 'Пропустить',
  remember: 'Запомнить',
  remembered: 'Готово. Теперь это в разделе «Обо мне», там всё можно изменить.',
  qLength: 'Какие ответы вам нравятся?',
  aShort: 'Коротко и по делу',
  aDetailed: 'Подробно, с объяснениями',
  qTone: 'Как мне с вами общаться?',
  aFriendly: 'Просто и по-дружески',
  aFormal: 'Вежливо и по-деловому',
  qLevel: 'Как мне объяснять?',
  aSimple: 'Просто, без терминов',
  aExpert: 'Как специалисту',
  qInterests: 'Что вам интересно?',
  interests: {
    work: { name: 'Работа', label: 'Письмо коллеге', prompt: 'Помоги написать короткое вежливое письмо коллеге: ' },
    business: {
      name: 'Бизнес',
      label: 'Бизнес-идея',
      prompt: 'Оцени мою бизнес-идею: сильные стороны, риски и первые шаги. Идея: ',
    },
    study: { name: 'Учёба', label: 'Объяснить тему', prompt: 'Объясни эту тему простыми словами: ' },
    code: { name: 'Код', label: 'Помощь с кодом', prompt: 'Посмотри этот код и подскажи, как его улучшить:\n' },
    sport: { name: 'Спорт', label: 'Новости спорта', prompt: 'Что нового в спорте сегодня? Мне интересно: ' },
    travel: { name: 'Путешествия', label: 'План поездки', prompt: 'Составь план поездки на 3 дня: ' },
    creative: { name: 'Творчество', label: 'Придумать историю', prompt: 'Придумай короткую историю про ' },
    home: { name: 'Дом и семья', label: 'Идея для ужина', prompt: 'Что приготовить на ужин из того, что есть: ' },
  },
  head: 'Что Orvia AI знает обо мне:',
  lineShort: 'Отвечай коротко и по делу.',
  lineDetailed: 'Отвечай подробно и объясняй ход рассуждений.',
  lineFriendly: 'Общайся со мной просто, немного юмора не помешает.',
  lineFormal: 'Общайся со мной вежливо, в деловом тоне.',
  lineSimple: 'Объясняй просто, без жаргона.',
  lineExpert: 'Со мной можно говорить как со специалистом.',
  lineInterests: (list) => `Мне интересны: ${list}.`,
  tryNext: 'Попробуйте',
  tips: {
    think: 'Перед сложным вопросом включите размышления в меню модели: ответ будет глубже.',
    voice: 'Нажмите на микрофон и просто поговорите со мной.',
    together: 'В меню есть «Вместе»: большие дела, которые мы делаем вдвоём, шаг за шагом.',
    theme: 'В настройках есть тёмная тема: ночью живой фон светится янтарём.',
  },
  ok: 'Понятно',
  continueTitle: (projectTitle) => `Продолжим «${projectTitle}»?`,
  nextStep: 'Следующий шаг',
  open: 'Открыть',
  noticed: 'Я заметил',
  nudgeShort: 'Вы пишете коротко. Отвечать вам тоже коротко?',
  nudgeStop: 'Вы остановили несколько длинных ответов. Отвечать короче?',
  nudgeLang: 'Вы пишете по-русски. Переключить приложение на русский?',
  yesPlease: 'Да, так лучше',
  yesSwitch: 'Переключить',
  no: 'Нет',
};

const zh: DiscoveryTexts = {
  items: {
    meet: { name: '初次见面', hint: '用 30 秒向 Orvia AI 介绍一下自己' },
    hello: { name: '第一句话', hint: '发出你的第一条消息' },
    think: { name: '深思熟虑', hint: '遇到难题时打开深度思考' },
    talk10: { name: '好伙伴', hint: '收到 10 个回答' },
    voice: { name: '鲜活的声音', hint: '开口和 Orvia AI 聊聊' },
    together: { name: '一起做', hint: '去「一起做」看看' },
    theme: { name: '明与暗', hint: '换一个主题' },
    polyglot: { name: '多语达人', hint: '切换界面语言' },
    morning: { name: '早起的鸟儿', hint: '在早上 8 点前写点什么' },
    night: { name: '夜猫子', hint: '在午夜之后写点什么' },
    habit: { name: '习惯成自然', hint: '在三个不同的日子回来' },
    secret: { name: '秘密手势', hint: '某处藏着一个秘密。提示：快速点五下' },
    spark: { name: '金色火花', hint: '屏幕上不时会飞过一颗火花，抓住它' },
    talk100: { name: '老朋友', hint: '收到 100 个回答' },
  },
  levels: levelNames.zh,
  colourNames: { copper: '铜色', aurora: '极光', cosmos: '星空', gold: '金色' },

  title: '发现',
  levelOf: (found, total) => `${found} / ${total}`,
  nextAt: (missing) => `再发现 ${missing} 个即可升级`,
  all: '你已全部发现，Orvia AI 星座已经完整。',
  unlocked: '新发现',
  hidden: '尚未发现',
  knows: 'Orvia AI 对你的了解',
  knowsEmpty: '还什么都没有。花 30 秒做个自我介绍，回答就会更合你的心意。',
  spark: '抓住金色火花',
  colours: '动态背景颜色',
  opensAt: (levelName) => `达到「${levelName}」时解锁`,

  meetTitle: '30 秒认识一下',
  meetSub: '点四下，我就能按你喜欢的方式回答。',
  meetStart: '开始吧',
  later: '稍后',
  skip: '跳过',
  remember: '记住',
  remembered: '好的，已写进「关于我」，你可以随时在那里修改。',
  qLength: '你喜欢什么样的回答？',
  aShort: '简短，直奔主题',
  aDetailed: '详细，附带解释',
  qTone: '我该怎么跟你说话？',
  aFriendly: '轻松随意',
  aFormal: '礼貌正式',
  qLevel: '我该怎么讲解？',
  aSimple: '通俗易懂，不用术语',
  aExpert: '当我是行家',
  qInterests: '你对什么感兴趣？',
  interests: {
    work: { name: '工作', label: '给同事写邮件', prompt: '帮我给同事写一封简短而礼貌的邮件： ' },
    business: { name: '商业', label: '商业点子', prompt: '评估一下我的商业点子：优势、风险和第一步。点子是： ' },
    study: { name: '学习', label: '讲解一个主题', prompt: '用简单的话给我讲讲这个主题： ' },
    code: { name: '编程', label: '代码帮助', prompt: '看看这段代码，告诉我怎么改进：\n' },
    sport: { name: '运动', label: '体育新闻', prompt: '今天体育界有什么新闻？我关注： ' },
    travel: { name: '旅行', label: '行程规划', prompt: '帮我做一份 3 天的旅行计划，目的地： ' },
    creative: { name: '创作', label: '编个故事', prompt: '编一个简短的故事，关于 ' },
    home: { name: '家庭生活', label: '晚餐灵感', prompt: '用我手头的食材，晚饭可以做什么： ' },
  },
  head: 'Orvia AI 对我的了解：',
  lineShort: '回答简短，直奔主题。',
  lineDetailed: '回答要详细，并解释你的思路。',
  lineFriendly: '和我说话随意些，来点幽默也不错。',
  lineFormal: '和我说话礼貌些，用正式的语气。',
  lineSimple: '讲解要通俗，不用行话。',
  lineExpert: '可以把我当作行家来交流。',
  lineInterests: (list) => `我感兴趣的是：${list}。`,
  tryNext: '试试这个',
  tips: {
    think: '遇到难题前，先在模型菜单里打开深度思考：回答会更深入。',
    voice: '点一下麦克风，直接和我说话就行。',
    together: '菜单里有「一起做」：大事我们俩一步一步来做。',
    theme: '设置里有深色主题：夜里，动态背景会泛起琥珀色的光。',
  },
  ok: '知道了',
  continueTitle: (projectTitle) => `继续做「${projectTitle}」吗？`,
  nextStep: '下一步',
  open: '打开',
  noticed: '我注意到',
  nudgeShort: '你写得很简短。我也简短地回答好吗？',
  nudgeStop: '你停掉了几个较长的回答。要我回答得简短一些吗？',
  nudgeLang: '你在用中文写。把应用切换成中文？',
  yesPlease: '好，这样更好',
  yesSwitch: '切换',
  no: '不用',
};

export const discoveryCatalogue: Record<Language, DiscoveryTexts> = { ru, en, zh };

/** The game layer's texts in `lang`, by default the current interface language. */
export function discoveryTexts(lang: Language = currentLanguage()): DiscoveryTexts {
  return discoveryCatalogue[lang] ?? discoveryCatalogue.en;
}
