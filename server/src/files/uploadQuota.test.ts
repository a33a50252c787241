// The upload quota: a rate per user, a cap on files waiting to be sent, and the sweep of old ones.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { securitySettingsFromEnv, type SecuritySettings } from '../accounts/securitySettings';
import { TestService } from '../testing/TestService';
import { removeStaleUploads } from './uploadQuota';

const HOUR = 3600_000;
const FULL = 'Слишком много файлов ждут отправки. Отправьте их в сообщении или попробуйте завтра.';

let service: TestService;
let member: { id: number; token: string };

const start = async (change: Partial<SecuritySettings>) => {
  service = await TestService.start({ settings: { security: { ...securitySettingsFromEnv({}), ...change } } });
  member = await service.member(await service.ownerToken(), { paid: true });
};
afterEach(() => service.close());

const fileCount = async () => (await service.ctx.db.query<{ n: number }>('select count(*)::int as n from files')).rows[0]!.n;

describe('the upload rate', () => {
  beforeEach(() => start({ uploadsPerMinute: 3 }));

  it('refuses uploads beyond the rate of one user with a translated text, and not another user', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await service.upload(member.token, `f${i}.txt`, 'x')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await service.upload(member.token, 'more.txt', 'x')).body).toEqual({ error: 'Слишком много файлов подряд. Подождите минуту.' });
    expect((await service.upload(await service.ownerToken(), 'owner.txt', 'x')).status).toBe(200);
    expect(await fileCount()).toBe(4);
  });
});

describe('files waiting to be sent', () => {
  beforeEach(() => start({ pendingUploadFiles: 3, pendingUploadBytes: 1000 }));

  it.each([
    ['count', [10, 10, 10], 10],
    ['bytes', [600], 401],
  ])('are capped by %s; sending them in a message makes room', async (_name, sizes, refusedSize) => {
    const ids: number[] = [];
    for (const size of sizes) {
      const reply = await service.upload(member.token, 'a.txt', 'a'.repeat(size));
      expect(reply.status).toBe(200);
      ids.push(reply.body.file.id);
    }
    const before = await fileCount();
    expect(await service.upload(member.token, 'b.txt', 'b'.repeat(refusedSize))).toMatchObject({ status: 429, body: { error: FULL } });
    expect(await fileCount()).toBe(before);

    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5, note: '' }, await service.ownerToken());
    const chatId = (await service.post('/api/chats', { model: '', team: null }, member.token)).body.chat.id;
    expect((await service.send(chatId, { text: 'вот файлы', fileIds: ids }, member.token)).status).toBe(200);
    expect((await service.upload(member.token, 'b.txt', 'b'.repeat(refusedSize))).status).toBe(200);
  });

  it('are deleted with their bytes after a day; files sent in a message stay', async () => {
    const sent = (await service.upload(member.token, 'sent.txt', 'sent')).body.file.id;
    const left = (await service.upload(member.token, 'left.txt', 'left')).body.file.id;
    await service.post(`/api/users/${member.id}/topups`, { amountEur: 5, note: '' }, await service.ownerToken());
    const chatId = (await service.post('/api/chats', { model: '', team: null }, member.token)).body.chat.id;
    await service.send(chatId, { text: 'один файл', fileIds: [sent] }, member.token);

    service.clock.advance(23 * HOUR);
    expect(await removeStaleUploads(service.ctx, service.clock.ms - 24 * HOUR)).toBe(0);
    service.clock.advance(2 * HOUR);
    expect(await removeStaleUploads(service.ctx, service.clock.ms - 24 * HOUR)).toBe(1);
    expect(existsSync(service.ctx.files.pathOf(left))).toBe(false);
    expect(existsSync(service.ctx.files.pathOf(sent))).toBe(true);
    expect((await service.get(`/api/chats/${chatId}`, member.token)).body.messages[0].files).toEqual([{ id: sent, name: 'sent.txt', size: 4 }]);
    // the quota counts what is left: the old waiting file no longer takes room
    for (let i = 0; i < 3; i++) expect((await service.upload(member.token, `n${i}.txt`, 'n')).status).toBe(200);
  });
});
