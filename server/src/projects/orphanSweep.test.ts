// The project agent's sweep on PostgreSQL: a running project that has no job (its job was lost)
// gets one, and a sweep that keeps failing says so once.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../contract/records';
import { Accounting } from '../money/Accounting';
import { AccountStore } from '../accounts/AccountStore';
import { openServerDatabase, type Database } from '../db/Database';
import { migrate } from '../db/migrations';
import { MoneyStore } from '../money/MoneyStore';
import { projectMessageRecord, ProjectStore } from './ProjectStore';
import { SettingStore } from '../accounts/SettingStore';
import { startJobQueue } from '../jobs/JobQueue';
import { FakeAi } from '../testing/FakeAi';
import { serverDatabase } from '../testing/TestService';
import { ProjectAgent } from './ProjectAgent';
import { ProjectFiles } from './ProjectFiles';

const postgres = process.env.ORVIA_TEST_DATABASE_URL;

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!().catch(() => undefined);
});

describe.skipIf(!postgres)('the sweep for projects left without a job (these need ORVIA_TEST_DATABASE_URL)', () => {
  it('gives a running project without a job one, and tells a failing sweep once until it works again', async () => {
    const name = `orphans-${randomUUID()}`;
    const url = (await serverDatabase(name))!;
    cleanups.push(async () => void (await serverDatabase(name, true)));
    const folder = mkdtempSync(join(tmpdir(), 'orvia-orphans-'));
    cleanups.push(async () => rmSync(folder, { recursive: true, force: true }));
    const opened = await openServerDatabase(url);
    cleanups.push(() => opened.close());
    await migrate(opened);
    // The sweep's own statement fails while `failing` is set.
    let failing = false;
    let failedSweeps = 0;
    const db: Database = {
      ...opened,
      query: async (sql, params) => {
        if (failing && sql.includes('not exists') && sql.includes('singleton_key')) {
          failedSweeps += 1;
          throw Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });
        }
        return opened.query(sql, params);
      },
      transaction: (fn) => opened.transaction(fn),
      exec: (sql) => opened.exec(sql),
      close: () => opened.close(),
    };
    const jobs = await startJobQueue(db, { pollingIntervalSeconds: 0.5 });
    cleanups.push(() => jobs.stop());
    const accounts = new AccountStore(db);
    const user = await accounts.create(
      { email: 'a@test.local', name: 'A', role: 'member', passwordHash: null, isNew: false, dailyLimitUsd: 5, allowOpus: false, allowOpenai: true, paid: false, termsAccepted: true },
      Date.now(),
    );
    const projects = new ProjectStore(db);
    const lines: [string, string][] = [];
    const agent = new ProjectAgent({
      projects,
      files: new ProjectFiles(join(folder, 'projects')),
      jobs,
      accounting: new Accounting({ money: new MoneyStore(db), settings: new SettingStore(db), ai: new FakeAi(), now: Date.now }),
      accounts,
      now: Date.now,
      brainFor: () => ({ run: async () => ({ kind: 'done', text: 'Готово' }) }),
      sweepIntervalMs: 50,
      log: { warn: (_fields, message) => void lines.push(['warn', message]), info: (_fields, message) => void lines.push(['info', message]) },
    });
    await agent.start();
    cleanups.push(async () => agent.stop());

    failing = true;
    // Running, but never handed to the queue: only the sweep can start it.
    const created = await projects.create(user.id, { title: 't', template: 'custom', lang: 'en', text: 'go', agent: {}, costUnit: 'usd' }, Date.now());
    if ('full' in created) throw new Error('no running cap in this test');
    await expect.poll(() => failedSweeps, { timeout: 10_000, message: 'sweeps that failed' }).toBeGreaterThanOrEqual(3);
    expect((await projects.get(created.project.id))!.running).toBe(true);
    failing = false;

    await expect
      .poll(
        async () => {
          const messages = await projects.messages(created.project.id);
          return (projectMessageRecord(messages.at(-1)!) as AssistantMessage).text;
        },
        { timeout: 15_000, message: 'the project run by the job the sweep gave it' },
      )
      .toBe('Готово');
    expect(lines).toEqual([
      ['warn', 'handing projects left without a job to the queue failed'],
      ['info', 'handing projects left without a job to the queue works again'],
    ]);
  }, 40_000);
});
