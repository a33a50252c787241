import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../testing/TestService';
import { FileStore } from './FileStore';

let service: TestService;
beforeAll(async () => {
  service = await TestService.start();
});
afterAll(() => service.close());

describe('storing the bytes of an upload', () => {
  const failures = [
    { name: 'the disk fills after half the file', write: async (path: string, bytes: Buffer) => {
      await writeFile(path, bytes.subarray(0, bytes.length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    } },
    { name: 'the write fails before any byte', write: async () => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    } },
  ];

  it.each(failures)('leaves neither a partial file nor a record when $name', async ({ write }) => {
    const folder = join(service.dataDir, `files-${Math.random().toString(36).slice(2)}`);
    const store = new FileStore(service.ctx.db, folder, write);
    const owner = (await service.ctx.accounts.findOwner())!;
    await expect(store.add(owner.id, 'notes.txt', 'text/plain', Buffer.from('0123456789'), Date.now())).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
    expect(await store.allOf(owner.id)).toEqual([]);
  });

  it('keeps the whole file under its id when the write succeeds', async () => {
    const folder = join(service.dataDir, 'files-whole');
    const store = new FileStore(service.ctx.db, folder);
    const owner = (await service.ctx.accounts.findOwner())!;
    const file = await store.add(owner.id, 'notes.txt', 'text/plain', Buffer.from('0123456789'), Date.now());
    expect(readdirSync(folder)).toEqual([String(file.id)]);
    expect(readFileSync(store.pathOf(file.id), 'utf8')).toBe('0123456789');
    expect(existsSync(`${store.pathOf(file.id)}.part`)).toBe(false);
  });
});
