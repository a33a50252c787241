// The data folder on a small file system that fills up: uploads and messages are refused with 507
// and the out-of-space text, nothing half written is left, and once space returns everything works
// again in the same process.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAi, result } from '../testing/FakeAi';
import { TestService } from '../testing/TestService';
import { ProjectFiles } from '../projects/ProjectFiles';

const OUT_OF_SPACE = 'На сервере закончилось место. Попробуйте позже или сообщите владельцу.';

/** Mounts a small tmpfs as the data folder when this process may (root), else says why not. */
function smallFileSystem(): { folder: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const folder = mkdtempSync(join(tmpdir(), 'orvia-full-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', folder], { encoding: 'utf8' });
  if (mounted.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return `mount failed: ${mounted.stderr.trim()}`;
  }
  return {
    folder,
    unmount: () => {
      spawnSync('umount', [folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Why this machine cannot give the test a small file system (a mount tried and taken away again), or null. */
function cannotMount(): string | null {
  const probe = smallFileSystem();
  if (typeof probe === 'string') return probe;
  probe.unmount();
  return null;
}

const skipped = cannotMount();

/** Takes every free byte of the file system with one file. */
function fill(folder: string): string {
  const filler = join(folder, 'filler');
  const { bavail, bsize } = statfsSync(folder);
  try {
    writeFileSync(filler, Buffer.alloc(Number(bavail * bsize)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  return filler;
}

describe.skipIf(skipped !== null)(`a full data folder${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let service: TestService;
  let owner: string;
  let disk: { folder: string; unmount(): void };
  const ai = new FakeAi();
  beforeAll(async () => {
    const mounted = smallFileSystem();
    if (typeof mounted === 'string') throw new Error(mounted);
    disk = mounted;
    // The embedded database lives in the data folder too, so both the files and the database fill up.
    service = await TestService.start({ ai, dataDir: disk.folder, settings: { databaseUrl: null }, deps: { answerSaveMs: 20 } });
    owner = await service.ownerToken();
  });
  afterAll(async () => {
    await service?.close();
    disk?.unmount();
  });

  it('refuses uploads and messages with 507 and the out-of-space text, leaves nothing half written, and works again once space returns', async () => {
    const chat = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat.id as number;
    expect((await service.send(chat, { text: 'До' }, owner)).events.at(-1)?.type).toBe('done');
    const before = (await service.get(`/api/chats/${chat}`, owner)).body.messages;
    const filesDir = join(disk.folder, 'files');
    const filesBefore = readdirSync(filesDir).sort();

    const filler = fill(disk.folder);
    const upload = await service.upload(owner, 'big.txt', 'я'.repeat(2 * 1024 * 1024));
    expect({ status: upload.status, error: upload.body.error }).toEqual({ status: 507, error: OUT_OF_SPACE });
    // A long message that does not compress needs new pages of the database, which the disk has no room for.
    const message = await service.send(chat, { text: randomBytes(110_000).toString('base64') }, owner);
    expect({ status: message.status, error: message.error }).toEqual({ status: 507, error: OUT_OF_SPACE });
    expect(readdirSync(filesDir).sort()).toEqual(filesBefore);

    rmSync(filler);
    expect((await service.get(`/api/chats/${chat}`, owner)).body.messages).toEqual(before);
    const again = await service.upload(owner, 'small.txt', 'снова есть место');
    expect(again.status).toBe(200);
    const answer = await service.send(chat, { text: 'После', fileIds: [again.body.file.id] }, owner);
    expect(answer.events.at(-1)?.type).toBe('done');
    const after = (await service.get(`/api/chats/${chat}`, owner)).body.messages;
    expect(after.map((m: { role: string; text: string }) => [m.role, m.text])).toEqual([
      ['user', 'До'],
      ['assistant', before[1].text],
      ['user', 'После'],
      ['assistant', before[1].text],
    ]);
  });

  it('ends an answer that the disk has no room for with the out-of-space text, and stores what was written once space returns', async () => {
    const chat = (await service.post('/api/chats', { model: '', team: null }, owner)).body.chat.id as number;
    let written = '';
    let filler: string | null = null;
    ai.next(async (request, emit) => {
      // Text that does not compress, so every save needs room; the disk fills once the answer runs.
      while (!request.signal.aborted) {
        const piece = randomBytes(6000).toString('base64');
        written += piece;
        emit({ type: 'text', text: piece });
        filler ??= fill(disk.folder);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return result({ text: written, model: request.model, costUsd: 0.001, stopReason: 'interrupted' });
    });
    let reply;
    try {
      reply = await service.send(chat, { text: 'Пиши много' }, owner);
    } finally {
      if (filler) rmSync(filler);
    }
    expect(reply.events.at(-1)).toEqual({ type: 'error', message: OUT_OF_SPACE });
    await expect.poll(() => service.ctx.answers.waitingToStore, { timeout: 10_000, message: 'writes waiting for room' }).toBe(0);
    const messages = (await service.get(`/api/chats/${chat}`, owner)).body.messages;
    expect(messages.map((m: { role: string; text: string; stopReason?: string }) => [m.role, m.text === written, m.stopReason ?? null])).toEqual([
      ['user', false, null],
      ['assistant', true, 'interrupted'],
    ]);
    expect((await service.send(chat, { text: 'Ещё' }, owner)).events.at(-1)?.type).toBe('done');
  });

  it("throws a project file's write on the full disk as the disk's own failure, which ends the agent's run, not as a refusal the model would try again", async () => {
    const files = new ProjectFiles(join(disk.folder, 'projects'));
    await files.write(1, 'small.txt', 'есть место');
    const filler = fill(disk.folder);
    try {
      await expect(files.write(1, 'big.bin', randomBytes(1024 * 1024))).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      rmSync(filler);
    }
  });
});
