// Which claims a process frees at start: those of this machine's processes that are gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEmbeddedDatabase, type Database } from '../db/Database';
import { migrate } from '../db/migrations';
import { ClaimStore, holderProcess, processAlive } from './ClaimStore';

let folder: string;
let db: Database;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvia-claims-'));
  db = await openEmbeddedDatabase(folder);
  await migrate(db);
});
afterAll(async () => {
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('freeing the claims of dead processes at start', () => {
  it('frees the claims of this machine whose process is gone, and keeps every other', async () => {
    const me = new ClaimStore(db, 'here/1:100:aaa', 30_000);
    const alive = (pid: number) => pid === 200;
    const holders: [string, 'freed' | 'kept'][] = [
      ['here/1:100:aaa', 'kept'], // this very process
      ['here/1:200:bbb', 'kept'], // a live process of this machine
      ['here/1:300:ccc', 'freed'], // a dead one
      ['here/1:100:ddd', 'freed'], // an earlier process that had this process's id
      ['here/2:300:eee', 'kept'], // another pid namespace on the same host
      ['there:300:fff', 'kept'], // another machine
      ['legacy-holder', 'kept'], // a form that names no process
    ];
    for (const [i, [holder]] of holders.entries()) {
      await db.query(`insert into answer_claims (scope, key, holder, expires_at) values ('chat', $1, $2, now() + interval '30 seconds')`, [1000 + i, holder]);
    }
    expect(await me.clearDead('here/1', alive)).toBe(2);
    const left = new Set((await db.query<{ holder: string }>('select holder from answer_claims')).rows.map((row) => row.holder));
    expect(holders.map(([holder]) => [holder, left.has(holder) ? 'kept' : 'freed'])).toEqual(holders);
  });

  it.each([
    ['host:12:nonce', { host: 'host', pid: 12 }],
    ['box/4026531836:7:ab12', { host: 'box/4026531836', pid: 7 }],
    ['no-pid', null],
    ['host:pid:nonce', null],
  ])('reads the machine and process of %s', (holder, named) => {
    expect(holderProcess(holder)).toEqual(named);
  });

  it('takes this process for gone (its claims are an earlier start) and a running one for alive', () => {
    expect(processAlive(process.pid)).toBe(false);
    expect(processAlive(process.ppid)).toBe(true);
  });
});
