import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from './fileKind';
import { excelFile } from '../testing/officeFiles';
import { useTestService } from '../testing/TestService';

const t = useTestService();

const upload = (name: string, content: Buffer | string, options: { field?: string; token?: string | null } = {}) =>
  t.service.upload(options.token === undefined ? t.owner : options.token, name, content, options.field);

const brokenForm = (contentType: string, raw: string) =>
  t.service.request('POST', '/api/files', { token: t.owner, raw, headers: { 'content-type': contentType } });

const fileCount = async () => (await t.service.ctx.db.query<{ n: number }>('select count(*)::int as n from files')).rows[0]!.n;

describe('upload', () => {
  it('stores a text file under our own id and answers its record', async () => {
    const reply = await upload('../../заметки.txt', 'купить молоко');
    expect(reply.status).toBe(200);
    expect(reply.body.file).toEqual({ id: expect.any(Number), name: 'заметки.txt', size: Buffer.byteLength('купить молоко') });
    const path = t.service.ctx.files.pathOf(reply.body.file.id);
    expect(path.startsWith(t.service.dataDir)).toBe(true);
    expect(path.endsWith(`/files/${reply.body.file.id}`)).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('купить молоко');
  });

  it('takes a real Excel workbook and a file of exactly 20 MB', async () => {
    const xlsx = await excelFile([{ name: 'Лист', rows: [['сумма', 42]] }]);
    expect((await upload('бюджет.xlsx', xlsx)).status).toBe(200);
    expect((await upload('big.txt', Buffer.alloc(MAX_UPLOAD_BYTES, 'a'))).status).toBe(200);
  });

  it.each([
    ['a file over 20 MB', () => upload('huge.txt', Buffer.alloc(MAX_UPLOAD_BYTES + 1, 'a')), 413, 'Файл больше 20 МБ'],
    ['a program', () => upload('setup.exe', Buffer.from('MZ\x90\x00')), 400, 'Этот тип файла пока не поддерживается. Подходят фото, PDF, Word, Excel и текст.'],
    ['a photo named as a PDF', () => upload('scan.pdf', Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 400, 'Этот тип файла пока не поддерживается. Подходят фото, PDF, Word, Excel и текст.'],
    ['an empty file', () => upload('empty.txt', ''), 400, 'Файл не получен'],
    ['a part with another name', () => upload('a.txt', 'a', { field: 'document' }), 400, 'Файл не получен'],
    ['a JSON body', () => t.service.post('/api/files', { file: 'a' }, t.owner), 400, 'Файл не получен'],
    ['a broken form', () => brokenForm('multipart/form-data; boundary=xx', 'not a form'), 400, 'Файл не получен'],
    ['a form without its boundary', () => brokenForm('multipart/form-data', '--xx\r\n'), 400, 'Файл не получен'],
    [
      'a form cut off inside the file',
      () => brokenForm('multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhal'),
      400,
      'Файл не получен',
    ],
    ['no token', () => upload('a.txt', 'a', { token: null }), 401, 'Войдите заново'],
  ])('refuses %s and keeps nothing', async (_case, send, status, error) => {
    const before = await fileCount();
    expect(await send()).toMatchObject({ status, body: { error } });
    expect(await fileCount()).toBe(before);
  });
});
