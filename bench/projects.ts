// 50 demo projects started at once on one service: the time from the start to each project's first
// plan and to its last file (median, 90th percentile and the slowest), and the service's event-loop
// lag while they run. Each project's two questions are answered at once and its person's step is
// reported done as soon as it is asked, as a quick person would.
// Run: npx tsx bench/projects.ts [projects]   (ORVIA_PROJECT_DEMO_STEP_MS sets the demo pace, default 700;
// ORVIA_JOB_CONCURRENCY the jobs one process runs at once, by default one per 16 MB of heap, 16 to 64)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createAi } from '../server/src/ai/index';
import { buildApp } from '../server/src/start/app';
import { settingsFromEnv } from '../server/src/start/Settings';

const PROJECTS = Number(process.argv[2] ?? 50);
const OWNER = { email: 'owner@bench.local', password: 'bench-owner-password' };
const POLL_MS = 250;
const FILES = 8;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvia-bench-projects-'));
  const env = { ...process.env, ORVIA_OWNER_EMAIL: OWNER.email, ORVIA_OWNER_PASSWORD: OWNER.password, ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '' };
  // one person starts every project: the per-person caps (three running, ten new a minute) would refuse most of them
  const settings = {
    ...settingsFromEnv(env),
    dataDir,
    logRequests: false,
    messagesPerMinute: 1_000_000,
    authPerMinute: 1_000_000,
    projectMaxRunningPerUser: PROJECTS,
    projectsPerMinute: 1_000_000,
  };
  const { app } = await buildApp(settings, { ai: createAi(settings.ai) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const lag = monitorEventLoopDelay({ resolution: 10 });

  try {
    const login = await (await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OWNER) })).json();
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.token}` };
    const call = async (method: string, path: string, body?: unknown) => {
      const reply = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      return reply.json();
    };
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    lag.enable();
    const started = performance.now();
    const runs = await Promise.all(
      Array.from({ length: PROJECTS }, async () => {
        const { project } = await call('POST', '/api/projects', { template: 'website', text: 'I want a website', lang: 'en' });
        let firstPlan: number | null = null;
        for (;;) {
          const view = await call('GET', `/api/projects/${project.id}`);
          if (firstPlan === null && view.project.plan.length > 0) firstPlan = performance.now() - started;
          const last = view.messages[view.messages.length - 1];
          if (last.stopReason !== 'running') {
            const files = (await call('GET', `/api/projects/${project.id}/files`)).files.length;
            if (view.project.plan.length > 0 && view.project.plan.every((s: { status: string }) => s.status === 'completed') && files >= FILES) {
              return { firstPlan: firstPlan!, lastFile: performance.now() - started };
            }
            const reply = last.options[0] ?? 'continue';
            await call('POST', `/api/projects/${project.id}/messages`, { text: reply, lang: 'en' });
          }
          await wait(POLL_MS);
        }
      }),
    );
    lag.disable();

    const plans = runs.map((r) => r.firstPlan);
    const lasts = runs.map((r) => r.lastFile);
    console.log(`${PROJECTS} demo projects at once (demo step ${settings.projectDemoStepMs} ms, ${settings.jobConcurrency} jobs at once, polled every ${POLL_MS} ms)`);
    console.log(`  first plan: median ${seconds(percentile(plans, 50))}, p90 ${seconds(percentile(plans, 90))}, slowest ${seconds(Math.max(...plans))}`);
    console.log(`  last file:  median ${seconds(percentile(lasts, 50))}, p90 ${seconds(percentile(lasts, 90))}, slowest ${seconds(Math.max(...lasts))}`);
    console.log(
      `  event-loop lag: mean ${(lag.mean / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
