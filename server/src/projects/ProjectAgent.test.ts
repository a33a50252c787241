import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../contract/records';
import { Accounting } from '../money/Accounting';
import { AccountStore } from '../accounts/AccountStore';
import { openEmbeddedDatabase, type Database } from '../db/Database';
import { migrate } from '../db/migrations';
import { MoneyStore } from '../money/MoneyStore';
import { projectMessageRecord, ProjectStore } from './ProjectStore';
import { SettingStore } from '../accounts/SettingStore';
import { startJobQueue, type JobQueue } from '../jobs/JobQueue';
import { Refusal } from '../http/Refusal';
import { serviceTexts } from '../../../contract/serviceTexts';
import { FakeAi } from '../testing/FakeAi';
import { ProjectAgent, type ProjectBrain, type RunOutcome } from './ProjectAgent';
import { ProjectFiles } from './ProjectFiles';

let folder: string;
let db: Database;
let jobs: JobQueue;
let projects: ProjectStore;
let userId: number;
let brain: ProjectBrain;
let agent: ProjectAgent;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvia-agent-'));
  db = await openEmbeddedDatabase(join(folder, 'db'));
  await migrate(db);
  jobs = await startJobQueue(db, { pollingIntervalSeconds: 0.5, soleProcess: true });
  const accounts = new AccountStore(db);
  const user = await accounts.create(
    { email: 'a@test.local', name: 'A', role: 'member', passwordHash: null, isNew: false, dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: false, termsAccepted: true },
    Date.now(),
  );
  userId = user.id;
  projects = new ProjectStore(db);
  const accounting = new Accounting({ money: new MoneyStore(db), settings: new SettingStore(db), ai: new FakeAi(), now: Date.now });
  agent = new ProjectAgent({
    projects,
    files: new ProjectFiles(join(folder, 'projects')),
    jobs,
    accounting,
    accounts,
    now: Date.now,
    brainFor: () => brain,
    stepTimeoutMs: 300,
  });
  await agent.start();
});
afterAll(async () => {
  agent.stop();
  await jobs.stop();
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

async function runWith(next: ProjectBrain): Promise<AssistantMessage> {
  brain = next;
  const created = await projects.create(userId, { title: 't', template: 'custom', lang: 'en', text: 'go', agent: {}, costUnit: 'usd' }, Date.now());
  if ('full' in created) throw new Error('no running slot');
  await agent.enqueue(created.project.id);
  let last: AssistantMessage | null = null;
  await expect
    .poll(
      async () => {
        const messages = await projects.messages(created.project.id);
        last = projectMessageRecord(messages[messages.length - 1]!) as AssistantMessage;
        return last.stopReason;
      },
      { timeout: 15_000, interval: 50 },
    )
    .not.toBe('running');
  expect((await projects.get(created.project.id))!.running).toBe(false);
  return last!;
}

const brains: [string, ProjectBrain, Partial<AssistantMessage>][] = [
  [
    'a question with options',
    { run: async (): Promise<RunOutcome> => ({ kind: 'ask', text: 'Which?', options: ['A', ' ', 'B'] }) },
    { stopReason: 'end', text: 'Which?', options: ['A', 'B'], error: null },
  ],
  ['a big step', { run: async (): Promise<RunOutcome> => ({ kind: 'pause', reason: 'big' }) }, { stopReason: 'error', error: serviceTexts.stepTooBig }],
  [
    'a step that fails',
    {
      run: async (tools) => {
        await tools.progress('Пишу ответ');
        throw new Error('the model went away');
      },
    },
    { stopReason: 'error', error: serviceTexts.stepFailed, steps: ['Пишу ответ'] },
  ],
  [
    'a step that shows no progress for too long',
    {
      run: async (tools) => {
        await tools.progress('Пишу ответ');
        await tools.wait(60_000);
        return { kind: 'done', text: 'never' };
      },
    },
    { stopReason: 'error', error: serviceTexts.stepTooLong },
  ],
  [
    'a refusal before a step (the balance or the limit)',
    {
      run: async () => {
        throw new Refusal(429, serviceTexts.dailyLimitReached);
      },
    },
    { stopReason: 'error', error: serviceTexts.dailyLimitReached },
  ],
  [
    'a file write on a full disk',
    {
      run: async () => {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    },
    { stopReason: 'error', error: serviceTexts.serverOutOfSpace },
  ],
];

describe('how a run of the project agent ends', () => {
  it.each(brains)('%s', async (_name, next, expected) => {
    expect(await runWith(next)).toMatchObject(expected);
  });
});
