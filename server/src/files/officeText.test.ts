// Office files are read within bounds, in a worker: a zip bomb is unreadable and the service lives.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import { afterAll, describe, expect, it } from 'vitest';
import { OFFICE_LIMITS, readOfficeText } from './officeText';

const folder = mkdtempSync(join(tmpdir(), 'orvia-office-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A zip of the given entries, built with the same kind of library the service reads them with. */
function zip(entries: [string, Buffer | string][]): Promise<Buffer> {
  const file = new yazl.ZipFile();
  for (const [name, content] of entries) file.addBuffer(typeof content === 'string' ? Buffer.from(content) : content, name);
  file.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    file.outputStream.on('error', reject);
  });
}

const CONTENT_TYPES = `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
const RELS = `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

/** A Word file whose document holds `paragraphs` (a text, or a count of filler paragraphs). */
function docx(paragraphs: string | number, extra: [string, string][] = []): Promise<Buffer> {
  const body = typeof paragraphs === 'string' ? paragraph(paragraphs) : paragraph('Отчёт за год').repeat(paragraphs);
  const document = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
  return zip([['[Content_Types].xml', CONTENT_TYPES], ['_rels/.rels', RELS], ['word/document.xml', document], ...extra]);
}

async function saved(name: string, bytes: Buffer): Promise<string> {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('reading Office files', () => {
  it('gives the text of a Word file and of an Excel workbook', async () => {
    expect(await readOfficeText(await saved('letter.docx', await docx('Добрый день, коллеги'), ), 'docx')).toEqual({ text: 'Добрый день, коллеги' });
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Бюджет').addRows([['статья', 'сумма'], ['аренда', 1200]]);
    const xlsx = await saved('budget.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(await readOfficeText(xlsx, 'xlsx')).toEqual({ text: '# Бюджет\nстатья\tсумма\nаренда\t1200' });
  });

  it('hands back no more text than a model is given', async () => {
    const long = await saved('long.docx', await docx(20_000));
    const read = await readOfficeText(long, 'docx', { ...OFFICE_LIMITS, maxChars: 1000 });
    expect('text' in read && read.text.length).toBe(1001);
  });

  it.each([
    // ~60 MB of paragraphs packed into well under a megabyte
    ['a document that unpacks past the bound', () => docx(2_000_000), 'too large unpacked'],
    ['a package of too many entries', () => docx('a', Array.from({ length: OFFICE_LIMITS.maxEntries + 1 }, (_, i): [string, string] => [`customXml/item${i}.xml`, '<a/>'])), 'too many entries'],
    ['a file that is no zip', async () => Buffer.from('PK\u0003\u0004 but nothing after'), 'not a zip'],
  ])('refuses %s before unpacking it', async (_name, build, reason) => {
    const bytes = await build();
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(await readOfficeText(await saved('bomb.docx', bytes), 'docx')).toEqual({ refused: reason });
  });

  it('refuses an entry that unpacks to more than its declared size', async () => {
    const honest = await docx(200);
    // Shrink the declared unpacked size of word/document.xml in its local header and in the central directory.
    const bytes = Buffer.from(honest);
    const name = Buffer.from('word/document.xml');
    for (let at = bytes.indexOf(name); at >= 0; at = bytes.indexOf(name, at + 1)) {
      if (bytes.readUInt32LE(at - 30) === 0x04034b50) bytes.writeUInt32LE(10, at - 30 + 22);
      else if (bytes.readUInt32LE(at - 46) === 0x02014b50) bytes.writeUInt32LE(10, at - 46 + 24);
    }
    expect(await readOfficeText(await saved('liar.docx', bytes), 'docx')).toEqual({ refused: 'entry larger than declared' });
  });

  it('loses only the worker when a file needs more memory than the worker has', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Журнал');
    for (let row = 0; row < 60_000; row++) sheet.addRow([row, `запись ${row}`, row * 2]);
    const big = await saved('journal.xlsx', Buffer.from(await workbook.xlsx.writeBuffer()));
    expect(await readOfficeText(big, 'xlsx', { ...OFFICE_LIMITS, heapMb: 64 })).toEqual({ refused: 'ERR_WORKER_OUT_OF_MEMORY' });
    // the same file reads with the usual memory
    expect(await readOfficeText(big, 'xlsx')).toMatchObject({ text: expect.stringMatching(/^# Журнал\n0\tзапись 0\t0\n/) });
  });

  it('reads a large Word document in little memory, stopping at the text a model is given', async () => {
    const big = await saved('big.docx', await docx(600_000));
    const read = await readOfficeText(big, 'docx', { ...OFFICE_LIMITS, heapMb: 64 });
    expect('text' in read && read.text.length).toBe(OFFICE_LIMITS.maxChars + 1);
  });
});
