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

  it('runs statements asked for while a transaction is open after it, never inside it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = db.transaction(async (tx) => {
      await tx.query('insert into notes (body) values ($1)', ['inside']);
      await held;
      throw new Error('undo');
    });
    const outside = db.query('insert into notes (body) values ($1) returning id', ['outside']);
    release();
    await expect(running).rejects.toThrow('undo');
    await outside;
    const bodies = (await db.query<{ body: string }>("select body from notes where body in ('inside', 'outside')")).rows.map((r) => r.body);
    expect(bodies).toEqual(['outside']);
  });

  it('refuses a method the database does not have', async () => {
    const loose = db as unknown as { vacuumEverything(): Promise<unknown> };
    await expect(loose.vacuumEverything()).rejects.toThrow('the database has no method vacuumEverything');
  });
});
