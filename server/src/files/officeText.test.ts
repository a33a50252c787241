// Office files are read within bounds, in a worker: a zip bomb is unreadable and the service lives.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { excelFile, zipOf, type SheetOf } from '../testing/officeFiles';
import { OFFICE_LIMITS, readOfficeText } from './officeText';

const folder = mkdtempSync(join(tmpdir(), 'orvia-office-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const zip = zipOf;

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
    const xlsx = await saved('budget.xlsx', await excelFile([{ name: 'Бюджет', rows: [['статья', 'сумма'], ['аренда', 1200]] }]));
    expect(await readOfficeText(xlsx, 'xlsx')).toEqual({ text: '# Бюджет\nстатья\tсумма\nаренда\t1200' });
  });

  it('hands back no more text than a model is given', async () => {
    const long = await saved('long.docx', await docx(20_000));
    const read = await readOfficeText(long, 'docx', { ...OFFICE_LIMITS, maxChars: 1000 });
    expect('text' in read && read.text.length).toBe(1001);
  });

  it.each<[string, SheetOf[], string]>([
    ['cells left out within a row and before it', [{ name: 'Лист1', rows: [['a', null, 'c'], [null, 'b']] }], '# Лист1\na\t\tc\n\tb'],
    ['rows left out between rows, and rows with nothing in them', [{ name: 'Лист1', rows: [['первая'], [null, null], ['пятая']], rowNumbers: [1, 2, 5] }], '# Лист1\nпервая\nпятая'],
    [
      'truth values, dates, times and the results of formulas',
      [{ name: 'Сводка', rows: [[true, false, new Date(Date.UTC(2024, 0, 31)), new Date(Date.UTC(2024, 0, 31, 14, 30)), { formula: 'A2&"!"', result: 'итог!' }, { formula: 'SUM(1,2)', result: 3 }]] }],
      '# Сводка\nTRUE\tFALSE\t2024-01-31\t2024-01-31 14:30\tитог!\t3',
    ],
    ['tabs and line breaks inside a cell, and the characters XML escapes', [{ name: 'A&B', rows: [['a\tb\nc', '<x> & "y"']] }], '# A&B\na b c\t<x> & "y"'],
    ['several sheets in the workbook\'s order', [{ name: 'Январь', rows: [[1]] }, { name: 'Февраль', rows: [[2.5]] }], '# Январь\n1\n\n# Февраль\n2.5'],
  ])('reads a workbook with %s as its cells show', async (_name, sheets, text) => {
    expect(await readOfficeText(await saved('cells.xlsx', await excelFile(sheets)), 'xlsx')).toEqual({ text });
  });

  it('reads inline texts, rich texts without their phonetic guides, custom date formats, times and the 1904 date system', async () => {
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    const office = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const bytes = await zipOf([
      ['[Content_Types].xml', CONTENT_TYPES.replace('/word/document.xml', '/xl/workbook.xml')],
      ['xl/workbook.xml', `<workbook xmlns="${main}" xmlns:r="${office}"><workbookPr date1904="1"/><sheets><sheet name="Mac" sheetId="7" r:id="rId3"/></sheets></workbook>`],
      ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId3" Type="${office}/worksheet" Target="/xl/worksheets/data.xml"/></Relationships>`],
      ['xl/sharedStrings.xml', `<sst xmlns="${main}"><si><r><rPr><b/></rPr><t>東京</t></r><r><t xml:space="preserve"> office</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh></si></sst>`],
      [
        'xl/styles.xml',
        `<styleSheet xmlns="${main}"><numFmts count="2"><numFmt numFmtId="164" formatCode="dd\.mm\.yyyy"/><numFmt numFmtId="165" formatCode="0.00%;[Red]-0.00%"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="20"/></cellXfs></styleSheet>`,
      ],
      [
        'xl/worksheets/data.xml',
        `<worksheet xmlns="${main}"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>прямо в ячейке</t></is></c><c r="C1" s="1"><v>0</v></c><c r="D1" s="2"><v>0.25</v></c><c r="E1" t="e"><v>#DIV/0!</v></c><c r="F1" s="3"><v>0.75</v></c></row></sheetData></worksheet>`,
      ],
    ]);
    expect(await readOfficeText(await saved('mac.xlsx', bytes), 'xlsx')).toEqual({ text: '# Mac\n東京 office\tпрямо в ячейке\t1904-01-01\t0.25\t#DIV/0!\t18:00' });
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
    // every cell a text of its own: the shared strings table (about 24 MB) is held whole while the sheet is read
    const rows = Array.from({ length: 60_000 }, (_, row) => [row, `запись ${row} ${'данные журнала '.repeat(12)}`, row * 2]);
    const big = await saved('journal.xlsx', await excelFile([{ name: 'Журнал', rows }]));
    expect(await readOfficeText(big, 'xlsx', { ...OFFICE_LIMITS, heapMb: 16 })).toEqual({ refused: 'ERR_WORKER_OUT_OF_MEMORY' });
    // that heap is enough for a workbook of a few rows: the file, not the worker, ran out
    const small = await saved('week.xlsx', await excelFile([{ name: 'Журнал', rows: rows.slice(0, 50) }]));
    expect(await readOfficeText(small, 'xlsx', { ...OFFICE_LIMITS, heapMb: 16 })).toMatchObject({ text: expect.stringMatching(/^# Журнал\n0\t/) });
    // the same file reads with the usual memory
    expect(await readOfficeText(big, 'xlsx')).toMatchObject({ text: expect.stringMatching(/^# Журнал\n0\tзапись 0 данные журнала [^\t]+\t0\n1\t/) });
  });

  it('reads a large Word document in little memory, stopping at the text a model is given', async () => {
    const big = await saved('big.docx', await docx(600_000));
    const read = await readOfficeText(big, 'docx', { ...OFFICE_LIMITS, heapMb: 64 });
    expect('text' in read && read.text.length).toBe(OFFICE_LIMITS.maxChars + 1);
  });
});
