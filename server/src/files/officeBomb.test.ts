// A small Word file that unpacks to far more than the bound is answered as unreadable, on send and
// on regenerate, and the same service goes on signing in and answering.
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAi } from '../ai/index';
import { TestService } from '../testing/TestService';

function zip(entries: [string, string][]): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const [name, content] of entries) file.addBuffer(Buffer.from(content), name);
  file.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

let service: TestService;
let owner: string;
let model: string;

beforeAll(async () => {
  service = await TestService.start({ ai: createAi({ demoDelayMs: 0 }) });
  owner = await service.ownerToken();
  model = (await service.get('/api/me', owner)).body.models[0].id;
});
afterAll(() => service.close());

const answerText = (events: { type: string; text?: string }[]) => events.filter((event) => event.type === 'text').map((event) => event.text).join('');

describe('an Office zip bomb', () => {
  it('is read as a file that could not be read, and the service stays up', async () => {
    const paragraph = '<w:p><w:r><w:t>Отчёт</w:t></w:r></w:p>';
    const bomb = await zip([
      ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
      ['word/document.xml', `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paragraph.repeat(2_000_000)}</w:body></w:document>`],
    ]);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const fileId = (await service.upload(owner, 'отчёт.docx', bomb)).body.file.id;
    const chatId = (await service.post('/api/chats', { model, team: null }, owner)).body.chat.id;

    const sent = await service.send(chatId, { model, text: 'что в файле?', fileIds: [fileId] }, owner);
    expect(sent.status).toBe(200);
    expect(answerText(sent.events as never)).toContain('не удалось прочитать');
    const again = await service.send(chatId, { model, regenerate: true }, owner);
    expect(answerText(again.events as never)).toContain('не удалось прочитать');

    const token = await service.ownerToken();
    const plain = await service.send(chatId, { model, text: 'а теперь просто ответь' }, token);
    expect(plain.events.at(-1)).toMatchObject({ type: 'done' });
  });
});
