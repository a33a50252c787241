// The embedded database on its own thread behaves as the `Database` interface promises.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from './isUniqueViolation';
import { openThreadedDatabase, type Database } from './Database';

let folder: string;
let db: Database;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvia-thread-'));
  db = await openThreadedDatabase(folder);
  await db.query('create table notes (id serial primary key, body text not null unique, at timestamptz, data jsonb, raw bytea)');
});
afterAll(async () => {
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the embedded database on its own thread', () => {
  it('carries parameters and rows of every kind across, with the row count', async () => {
    const at = new Date('2026-10-09T12:00:00Z');
    const inserted = await db.query('insert into notes (body, at, data, raw) values ($1, $2, $3, $4) returning *', [
      'один',
      at.toISOString(),
      JSON.stringify({ list: [1, 'два'] }),
      new Uint8Array([0, 255]),
    ]);
    expect(inserted.rowCount).toBe(1);
    const row = inserted.rows[0] as { body: string; at: Date; data: unknown; raw: Uint8Array };
    expect(row.body).toBe('один');
    expect(row.at).toBeInstanceOf(Date);
    expect(row.at.toISOString()).toBe(at.toISOString());
    expect(row.data).toEqual({ list: [1, 'два'] });
    expect([...row.raw]).toEqual([0, 255]);
    expect((await db.query('update notes set body = body where true')).rowCount).toBe(1);
  });

  it('keeps the fields of a database error, so a unique violation is still told apart', async () => {
    await db.query('insert into notes (body) values ($1)', ['дубль']);
    const failure = await db.query('insert into notes (body) values ($1)', ['дубль']).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(isUniqueViolation(failure)).toBe(true);
    expect(await db.query('select 1 as one')).toMatchObject({ rows: [{ one: 1 }] });
  });

  const outcomes = [
    { name: 'commits what a transaction did when it resolves', fail: false, kept: 2 },
    { name: 'rolls everything back when it throws', fail: true, kept: 0 },
  ];
  it.each(outcomes)('$name', async ({ fail, kept }) => {
    const tag = `tx-${fail}`;
    const run = db.transaction(async (tx) => {
      await tx.query('insert into notes (body) values ($1)', [`${tag}-1`]);
      await tx.query('insert into notes (body) values ($1)', [`${tag}-2`]);
      if (fail) throw new Error('stop');
      return 'done';
    });
    if (fail) await expect(run).rejects.toThrow('stop');
    else await expect(run).resolves.toBe('done');
    const rows = await db.query('select body from notes where body like $1', [`${tag}-%`]);
    expect(rows.rowCount).toBe(kept);
  });

  it.each([
    { queued: 'urgent', options: {} },
    { queued: 'background', options: { background: true } },
  ])('runs $queued statements asked for while a transaction is open after it, never inside it', async ({ queued, options }) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const [inside, outside] = [`inside-${queued}`, `outside-${queued}`];
    const running = db.transaction(async (tx) => {
      await tx.query('insert into notes (body) values ($1)', [inside]);
      await held;
      throw new Error('undo');
    });
    const done = db.query('insert into notes (body) values ($1) returning id', [outside], options);
    release();
    await expect(running).rejects.toThrow('undo');
    await done;
    const bodies = (await db.query<{ body: string }>('select body from notes where body = any($1)', [[inside, outside]])).rows.map((r) => r.body);
    expect(bodies).toEqual([outside]);
  });

  it('runs a background statement after the urgent ones queued behind it, each with its own result', async () => {
    await db.query('create table queued (id serial primary key, what text not null)');
    // The first statement holds the thread while the others arrive.
    const holding = db.query('select pg_sleep(0.2)');
    const late = db.query<{ id: number }>('insert into queued (what) values ($1) returning id', ['background'], { background: true });
    const early = db.query<{ id: number }>('insert into queued (what) values ($1) returning id', ['urgent']);
    const failing = db.query('insert into queued (what) values ($1)', [null], { background: true });
    await holding;
    await expect(failing).rejects.toMatchObject({ code: '23502' });
    const [lateId, earlyId] = [(await late).rows[0]!.id, (await early).rows[0]!.id];
    expect(earlyId).toBeLessThan(lateId);
    expect((await db.query('select what from queued order by id')).rows).toEqual([{ what: 'urgent' }, { what: 'background' }]);
  });

  it('runs a statement again with new values, and after its table changes gives the new columns', async () => {
    await db.query('create table shapes (id int primary key, name text not null)');
    const read = 'select * from shapes where id = any($1) order by id';
    for (const [id, name] of [[1, 'круг'], [2, null], [3, 'квадрат']] as const) {
      const stored = await db.query('insert into shapes (id, name) values ($1, $2) returning id', [id, name]).catch((error: { code?: string }) => error.code);
      expect(stored).toEqual(name === null ? '23502' : { rows: [{ id }], rowCount: 1 });
    }
    expect((await db.query(read, [[1, 3]])).rows).toEqual([{ id: 1, name: 'круг' }, { id: 3, name: 'квадрат' }]);
    await db.query("alter table shapes add column sides int not null default 0");
    expect((await db.query(read, [[1]])).rows).toEqual([{ id: 1, name: 'круг', sides: 0 }]);
    await db.exec('alter table shapes drop column name');
    expect((await db.query(read, [[3]])).rows).toEqual([{ id: 3, sides: 0 }]);
    // inside a transaction, where a failed statement would end it
    const changed = await db.transaction(async (tx) => {
      await tx.query('alter table shapes add column colour text');
      return (await tx.query(read, [[3]])).rows;
    });
    expect(changed).toEqual([{ id: 3, sides: 0, colour: null }]);
    // a change the statement's text does not show (inside a function) is seen when the kept statement is refused
    await db.query("create function widen() returns void language plpgsql as $$ begin execute 'alter table shapes add column edges int'; end $$");
    expect((await db.query(read, [[3]])).rows).toEqual([{ id: 3, sides: 0, colour: null }]);
    await db.query('select widen()');
    expect((await db.query(read, [[3]])).rows).toEqual([{ id: 3, sides: 0, colour: null, edges: null }]);
  });

  it('keeps answering every statement when it has run more of them than it keeps prepared', async () => {
    const texts = Array.from({ length: 300 }, (_, i) => `select $1::int + ${i} as n`);
    for (const [i, sql] of texts.entries()) expect((await db.query(sql, [1])).rows).toEqual([{ n: i + 1 }]);
    expect((await db.query(texts[0]!, [5])).rows).toEqual([{ n: 5 }]);
  });

  const failures = [
    { name: 'a statement that does not parse', sql: 'selec $1::int', params: [1], code: '42601' },
    { name: 'a value of the wrong kind', sql: 'select $1::int as n', params: ['один'], code: '22P02' },
  ];
  it.each(failures)('fails only the caller of $name, with its code, and runs the same text again', async ({ sql, params, code }) => {
    const around = [db.query('select $1::text as t', ['до']), db.query(sql, params), db.query('select $1::text as t', ['после'])];
    const [before, failed, after] = await Promise.allSettled(around);
    expect(before).toMatchObject({ status: 'fulfilled', value: { rows: [{ t: 'до' }] } });
    expect(failed).toMatchObject({ status: 'rejected', reason: { code } });
    expect(after).toMatchObject({ status: 'fulfilled', value: { rows: [{ t: 'после' }] } });
    await expect(db.query(sql, params)).rejects.toMatchObject({ code });
    if (code === '22P02') expect((await db.query(sql, [7])).rows).toEqual([{ n: 7 }]);
  });

  it('refuses a method the database does not have', async () => {
    const loose = db as unknown as { vacuumEverything(): Promise<unknown> };
    await expect(loose.vacuumEverything()).rejects.toThrow('the database has no method vacuumEverything');
  });
});
