import type { PlanStep } from '../../../contract/records';
import type { AgentTools, ProjectBrain, RunOutcome } from './ProjectAgent';
import { demoTexts, type DemoTexts } from './demoTexts';

/** The demo's price of one working step, in dollars (a short answer of the demo model). */
export const DEMO_STEP_COST_USD = 0.002;
export const DEMO_MODEL = 'demo-claude';

interface DemoState {
  answers: string[];
  /** how many questions were asked */
  asked: number;
  /** the index of the person's step the agent waits for */
  waiting: number | null;
}

function readState(raw: Record<string, unknown>): DemoState {
  return {
    answers: Array.isArray(raw.answers) ? raw.answers.map(String) : [],
    asked: typeof raw.asked === 'number' ? raw.asked : 0,
    waiting: typeof raw.waiting === 'number' ? raw.waiting : null,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function csvCell(text: string): string {
  return /[",\n;]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const PALETTES = [
  { background: '#F6F2EC', text: '#2B2622', accent: '#BF6A4A', card: '#FFFFFF' },
  { background: '#FFF4D6', text: '#1E1B4B', accent: '#E11D48', card: '#FFFFFF' },
  { background: '#18181B', text: '#F4F4F5', accent: '#38BDF8', card: '#27272A' },
];

/** The files of each working step, built from the request and the answers in the request's language. */
export function demoFiles(texts: DemoTexts, lang: string, topic: string, answers: string[], questions: { options: string[] }[]) {
  const purpose = answers[0] ?? questions[0]?.options[0] ?? '';
  const styleIndex = Math.max(0, questions[1]?.options.indexOf(answers[1] ?? '') ?? 0);
  const palette = PALETTES[styleIndex] ?? PALETTES[0]!;
  const site = texts.site;
  const nav = (current: string) =>
    [
      ['index.html', site.home],
      ['about.html', site.about],
      ['contact.html', site.contact],
    ]
      .map(([href, label]) => `<a href="${href}"${href === current ? ' aria-current="page"' : ''}>${escapeHtml(label!)}</a>`)
      .join('\n      ');
  const page = (file: string, title: string, body: string) => `<!doctype html>
<html lang="${lang}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)} · ${escapeHtml(topic)}</title>
  <link rel="stylesheet" href="styles.css">
</head>
<body>
  <header>
    <img src="../logo.svg" alt="" width="40" height="40">
    <nav>
      ${nav(file)}
    </nav>
  </header>
  <main>
${body}
  </main>
  <footer>${escapeHtml(site.footer)}</footer>
</body>
</html>
`;
  return {
    plan: (steps: PlanStep[]) =>
      [
        `# ${texts.planFile.title}: ${topic}`,
        '',
        `## ${texts.planFile.request}`,
        '',
        topic,
        '',
        `## ${texts.planFile.answers}`,
        '',
        ...answers.map((answer, i) => `- ${questionsText(texts, i, questions)} — **${answer}**`),
        '',
        `## ${texts.planFile.steps}`,
        '',
        ...steps.map((step, i) => `${i + 1}. ${step.content}`),
        '',
      ].join('\n'),
    table: [texts.tableHeader, ...texts.tableRows(topic)].map((row) => row.map(csvCell).join(',')).join('\n') + '\n',
    logo: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" role="img" aria-label="${escapeHtml(topic)}">
  <rect width="120" height="120" rx="28" fill="${palette.accent}"/>
  <circle cx="60" cy="60" r="30" fill="none" stroke="${palette.card}" stroke-width="8"/>
  <circle cx="60" cy="60" r="9" fill="${palette.card}"/>
</svg>
`,
    pages: {
      'site/index.html': page(
        'index.html',
        site.home,
        `    <h1>${escapeHtml(site.welcome(topic))}</h1>
    <p>${escapeHtml(site.intro(topic, purpose))}</p>
    <p><a class="button" href="contact.html">${escapeHtml(site.contact)}</a></p>`,
      ),
      'site/about.html': page('about.html', site.about, `    <h1>${escapeHtml(site.about)}</h1>\n    <p>${escapeHtml(site.aboutText(topic))}</p>`),
      'site/contact.html': page(
        'contact.html',
        site.contact,
        `    <h1>${escapeHtml(site.contact)}</h1>\n    <p>${escapeHtml(site.contactText)}</p>\n    <p><a href="mailto:${site.email}">${site.email}</a></p>`,
      ),
      'site/styles.css': `:root { --bg: ${palette.background}; --text: ${palette.text}; --accent: ${palette.accent}; --card: ${palette.card}; }
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, sans-serif; background: var(--bg); color: var(--text); line-height: 1.6; }
header { display: flex; align-items: center; gap: 1rem; padding: 1rem 1.5rem; }
nav { display: flex; flex-wrap: wrap; gap: 1rem; }
nav a { color: var(--text); text-decoration: none; }
nav a[aria-current="page"] { color: var(--accent); font-weight: 600; }
main { max-width: 40rem; margin: 2rem auto; padding: 2rem; background: var(--card); border-radius: 1rem; }
h1 { margin-top: 0; line-height: 1.2; }
.button { display: inline-block; padding: 0.6rem 1.2rem; border-radius: 999px; background: var(--accent); color: #fff; text-decoration: none; }
footer { text-align: center; padding: 2rem; opacity: 0.7; font-size: 0.9rem; }
`,
    },
    publish: [`# ${texts.publish.title}`, '', ...texts.publish.items.map((item) => `- [ ] ${item}`), ''].join('\n'),
  };
}

function questionsText(texts: DemoTexts, index: number, questions: { options: string[] }[]): string {
  const list = questions === texts.questions.website ? texts.questions.website : texts.questions.other;
  return list[index]?.text ?? '';
}

/**
 * The offline agent: two questions with quick replies, a plan with one step for the person, then the
 * steps one at a time with real files in the request's language. Everything it decides follows from
 * the project's rows, so a run tried again after a crash repeats only the step that was under way.
 */
export class DemoBrain implements ProjectBrain {
  constructor(private readonly stepMs: number) {}

  async run(tools: AgentTools): Promise<RunOutcome> {
    const texts = demoTexts[tools.lang];
    const state = readState(tools.state);
    const questions = tools.project.template === 'website' ? texts.questions.website : texts.questions.other;
    const topic = (tools.history.find((m) => m.role === 'user')?.text ?? tools.project.title).trim();
    let plan = tools.plan();
    if (plan.length > 0 && plan.every((step) => step.status === 'completed')) {
      await tools.save();
      return { kind: 'done', text: texts.afterDone };
    }

    // 1. The questions, one per run, each answered by the next reply.
    if (plan.length === 0) {
      if (tools.inbox !== null && state.asked > state.answers.length) state.answers.push(tools.inbox.trim());
      if (state.answers.length < questions.length) {
        const question = questions[state.answers.length]!;
        state.asked = state.answers.length + 1;
        Object.assign(tools.state, state);
        await tools.save();
        return { kind: 'ask', text: question.text, options: question.options };
      }
      Object.assign(tools.state, state);
      await tools.save();
      await tools.progress('Обновляю план');
      plan = [texts.plan.brief, texts.plan.table, texts.plan.logo, texts.plan.pages, texts.plan.check, texts.plan.publish].map((content) => ({
        content,
        status: 'pending',
      }));
      await tools.setPlan(plan);
    } else if (tools.inbox !== null) {
      // a reply while the agent waits for the person's step reports it done
      if (state.waiting !== null && plan[state.waiting]) {
        plan = plan.map((step, i) => (i === state.waiting ? { ...step, status: 'completed' } : step));
        await tools.setPlan(plan);
        state.waiting = null;
      }
      Object.assign(tools.state, state);
      await tools.save();
    }

    const files = demoFiles(texts, tools.lang, topic, state.answers, questions);
    const work: Record<number, () => Promise<void>> = {
      0: async () => {
        await tools.progress('Создаю PLAN.md');
        await tools.wait(this.stepMs);
        await tools.writeFile('PLAN.md', files.plan(plan));
      },
      1: async () => {
        await tools.progress('Создаю table.csv');
        await tools.wait(this.stepMs);
        await tools.writeFile('table.csv', files.table);
      },
      2: async () => {
        await tools.progress('Создаю logo.svg');
        await tools.wait(this.stepMs);
        await tools.writeFile('logo.svg', files.logo);
      },
      3: async () => {
        for (const [path, content] of Object.entries(files.pages)) {
          await tools.progress(`Создаю ${path}`);
          await tools.wait(this.stepMs / 2);
          await tools.reserve(DEMO_STEP_COST_USD / 2);
          await tools.writeFile(path, content);
          await tools.charge(DEMO_STEP_COST_USD / 2, DEMO_MODEL);
        }
      },
      5: async () => {
        await tools.progress('Создаю PUBLISHING.md');
        await tools.wait(this.stepMs);
        await tools.writeFile('PUBLISHING.md', files.publish);
      },
    };

    // 2. The steps, one at a time: under way, done, saved after each.
    for (;;) {
      const index = plan.findIndex((step) => step.status !== 'completed');
      if (index < 0) break;
      if (/^(Вы|You|您)\s*[:：]/.test(plan[index]!.content)) {
        state.waiting = index;
        Object.assign(tools.state, state);
        await tools.save();
        if (plan[index]!.status !== 'in_progress') {
          plan = plan.map((step, i) => (i === index ? { ...step, status: 'in_progress' } : step));
          await tools.setPlan(plan);
        }
        return { kind: 'ask', text: texts.personStep, options: [texts.personDone] };
      }
      plan = plan.map((step, i) => (i === index ? { ...step, status: 'in_progress' } : step));
      await tools.setPlan(plan);
      // the demo's price of a step is what it holds before the step, as a model call would
      if (index !== 3) await tools.reserve(DEMO_STEP_COST_USD);
      await work[index]?.();
      if (index !== 3) await tools.charge(DEMO_STEP_COST_USD, DEMO_MODEL);
      plan = plan.map((step, i) => (i === index ? { ...step, status: 'completed' } : step));
      await tools.setPlan(plan);
    }
    const count = (await tools.listFiles()).length;
    return { kind: 'done', text: texts.finished(count) };
  }
}
