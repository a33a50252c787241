import type { Language } from '../../../contract/records';

/** One question of the demo agent with its quick replies. */
export interface DemoQuestion {
  text: string;
  options: string[];
}

export interface DemoTexts {
  /** questions by template ("website" and the rest) */
  questions: { website: DemoQuestion[]; other: DemoQuestion[] };
  plan: {
    brief: string;
    table: string;
    logo: string;
    pages: string;
    /** the person's step: begins with the person's word and a colon */
    check: string;
    publish: string;
  };
  personStep: string;
  personDone: string;
  finished: (files: number) => string;
  afterDone: string;
  planFile: {
    title: string;
    request: string;
    answers: string;
    steps: string;
  };
  tableHeader: string[];
  tableRows: (topic: string) => string[][];
  site: {
    home: string;
    about: string;
    contact: string;
    welcome: (topic: string) => string;
    intro: (topic: string, purpose: string) => string;
    aboutText: (topic: string) => string;
    contactText: string;
    email: string;
    footer: string;
  };
  publish: { title: string; items: string[] };
}

const ru: DemoTexts = {
  questions: {
    website: [
      { text: 'Для чего будет сайт?', options: ['Для небольшого бизнеса', 'Личная страница', 'Для мероприятия'] },
      { text: 'Какой стиль вам ближе?', options: ['Светлый и спокойный', 'Яркий и смелый', 'Строгий и тёмный'] },
    ],
    other: [
      { text: 'Для кого это делаем?', options: ['Для себя', 'Для клиентов', 'Для команды'] },
      { text: 'Что важнее всего?', options: ['Быстро начать', 'Потратить поменьше', 'Сделать основательно'] },
    ],
  },
  plan: {
    brief: 'Собрать всё, что знаем, в короткое задание',
    table: 'Составить таблицу с главным',
    logo: 'Нарисовать простой логотип',
    pages: 'Сделать страницы: главная, о нас, контакты',
    check: 'Вы: откройте index.html во вкладке «Файлы» и проверьте, нравится ли',
    publish: 'Подготовить список шагов для публикации',
  },
  personStep: 'Теперь ваш шаг: откройте index.html во вкладке «Файлы» и посмотрите, нравится ли. Потом нажмите «Сделал» в плане.',
  personDone: 'Сделал',
  finished: (n) => `Готово! Во вкладке «Файлы» — ${n} файлов: сайт из трёх страниц со стилями, план, таблица и логотип. Их можно открыть здесь или скачать все сразу.`,
  afterDone: 'Проект готов. Если хотите что-то ещё, начните новый проект.',
  planFile: { title: 'План проекта', request: 'Запрос', answers: 'Ответы', steps: 'Шаги' },
  tableHeader: ['Раздел', 'Что там', 'Готово'],
  tableRows: (topic) => [
    ['Главная', `Кратко о «${topic}» и кнопка связи`, 'да'],
    ['О нас', 'Кто мы и почему нам можно доверять', 'да'],
    ['Контакты', 'Почта и как нас найти', 'да'],
  ],
  site: {
    home: 'Главная',
    about: 'О нас',
    contact: 'Контакты',
    welcome: (topic) => `Добро пожаловать: ${topic}`,
    intro: (topic, purpose) => `Здесь коротко и понятно о главном: ${topic}. Сайт сделан ${purpose.toLowerCase()}.`,
    aboutText: (topic) => `Мы делаем «${topic}» с заботой о каждом, кто к нам приходит.`,
    contactText: 'Напишите нам — ответим в течение дня.',
    email: 'hello@example.com',
    footer: 'Сделано вместе с Orvia AI',
  },
  publish: {
    title: 'Как опубликовать сайт',
    items: ['Выберите адрес сайта (домен)', 'Загрузите папку site на хостинг', 'Замените почту в контактах на свою', 'Откройте сайт с телефона и проверьте'],
  },
};

const en: DemoTexts = {
  questions: {
    website: [
      { text: 'What is the website for?', options: ['A small business', 'A personal page', 'An event'] },
      { text: 'Which style do you like?', options: ['Light and calm', 'Bold and bright', 'Strict and dark'] },
    ],
    other: [
      { text: 'Who is it for?', options: ['For me', 'For customers', 'For a team'] },
      { text: 'What matters most?', options: ['Start quickly', 'Spend little', 'Do it thoroughly'] },
    ],
  },
  plan: {
    brief: 'Gather what we know into a short brief',
    table: 'Make a table of the essentials',
    logo: 'Draw a simple logo',
    pages: 'Build the pages: home, about, contact',
    check: 'You: open index.html in the Files tab and check that you like it',
    publish: 'Prepare a checklist for publishing',
  },
  personStep: "Now it's your step: open index.html in the Files tab and see whether you like it. Then press “Done it” in the plan.",
  personDone: 'Done',
  finished: (n) => `Done! The Files tab holds ${n} files: a three-page website with its styles, the plan, a table and a logo. Open them here or download them all at once.`,
  afterDone: 'The project is finished. If you want something else, start a new project.',
  planFile: { title: 'Project plan', request: 'Request', answers: 'Answers', steps: 'Steps' },
  tableHeader: ['Section', 'What is there', 'Ready'],
  tableRows: (topic) => [
    ['Home', `A short word on “${topic}” and a contact button`, 'yes'],
    ['About', 'Who we are and why you can trust us', 'yes'],
    ['Contact', 'E-mail and how to find us', 'yes'],
  ],
  site: {
    home: 'Home',
    about: 'About',
    contact: 'Contact',
    welcome: (topic) => `Welcome: ${topic}`,
    intro: (topic, purpose) => `The essentials, short and clear: ${topic}. Made as ${purpose.toLowerCase()}.`,
    aboutText: (topic) => `We do “${topic}” with care for everyone who comes to us.`,
    contactText: 'Write to us and we will answer within a day.',
    email: 'hello@example.com',
    footer: 'Made together with Orvia AI',
  },
  publish: {
    title: 'How to publish the website',
    items: ['Choose the address (a domain)', 'Upload the site folder to a host', 'Put your own e-mail on the contact page', 'Open the site on a phone and check it'],
  },
};

const zh: DemoTexts = {
  questions: {
    website: [
      { text: '这个网站是做什么用的？', options: ['小型企业', '个人主页', '活动'] },
      { text: '您喜欢哪种风格？', options: ['明亮安静', '大胆鲜艳', '严肃深色'] },
    ],
    other: [
      { text: '这是为谁做的？', options: ['为我自己', '为客户', '为团队'] },
      { text: '什么最重要？', options: ['尽快开始', '少花钱', '做得扎实'] },
    ],
  },
  plan: {
    brief: '把已知的内容整理成简短的任务说明',
    table: '列一张要点表',
    logo: '画一个简单的标志',
    pages: '制作页面：首页、关于、联系',
    check: '您：在“文件”标签中打开 index.html，看看是否满意',
    publish: '准备发布清单',
  },
  personStep: '现在轮到您了：在“文件”标签中打开 index.html，看看是否满意。然后在计划中点“我做完了”。',
  personDone: '做完了',
  finished: (n) => `完成！“文件”标签里有 ${n} 个文件：带样式的三页网站、计划、表格和标志。可以在这里打开，也可以一次全部下载。`,
  afterDone: '项目已完成。如果还想做别的，请新建一个项目。',
  planFile: { title: '项目计划', request: '需求', answers: '回答', steps: '步骤' },
  tableHeader: ['栏目', '内容', '完成'],
  tableRows: (topic) => [
    ['首页', `简要介绍“${topic}”和联系按钮`, '是'],
    ['关于', '我们是谁，为什么值得信任', '是'],
    ['联系', '邮箱和找到我们的方式', '是'],
  ],
  site: {
    home: '首页',
    about: '关于',
    contact: '联系',
    welcome: (topic) => `欢迎：${topic}`,
    intro: (topic, purpose) => `简明扼要地介绍：${topic}。用途：${purpose}。`,
    aboutText: (topic) => `我们用心做“${topic}”，关照每一位来访者。`,
    contactText: '给我们写信，我们会在一天内回复。',
    email: 'hello@example.com',
    footer: '与 Orvia AI 一起制作',
  },
  publish: {
    title: '如何发布网站',
    items: ['选择网站地址（域名）', '把 site 文件夹上传到主机', '把联系页上的邮箱换成您自己的', '用手机打开网站检查一遍'],
  },
};

export const demoTexts: Record<Language, DemoTexts> = { ru, en, zh };
