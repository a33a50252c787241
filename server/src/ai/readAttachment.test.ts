import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { excelFile } from '../testing/officeFiles';
import { MAX_IMAGE_SIDE } from './imageFit';
import { attachmentKind, MAX_TEXT_CHARS, readAttachment } from './readAttachment';

/** A zip archive with its entries stored uncompressed: enough for a small Word file. */
function storedZip(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text, 'utf8');
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const wordFile = storedZip({
  '[Content_Types].xml':
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  '_rels/.rels':
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  'word/document.xml':
    '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    '<w:p><w:r><w:t>Договор аренды</w:t></w:r></w:p><w:p><w:r><w:t>Срок: 12 месяцев</w:t></w:r></w:p></w:body></w:document>',
});

let folder: string;
const at = (name: string) => join(folder, name);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvia-files-'));
  await writeFile(at('contract.docx'), wordFile);
  await writeFile(
    at('costs.xlsx'),
    await excelFile([{ name: 'Расходы', rows: [['Статья', 'Сумма'], ['Аренда', 45000], ['Итого', { formula: 'B2', result: 45000 }]] }]),
  );
  await writeFile(at('notes.md'), '\uFEFF# Заметки\nстрока');
  await writeFile(at('big.txt'), 'я'.repeat(MAX_TEXT_CHARS + 10));
  await writeFile(at('broken.docx'), 'not a zip');
  await writeFile(at('photo.bin'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('attachmentKind', () => {
  it.each([
    ['photo.jpg', 'image/jpeg', 'image'],
    ['photo.webp', 'image/webp', 'image'],
    ['PHOTO.PNG', 'application/octet-stream', 'image'],
    ['photo.heic', 'image/heic', 'other'],
    ['scan.pdf', 'application/pdf', 'pdf'],
    ['scan.pdf', '', 'pdf'],
    ['contract.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
    ['costs.xlsx', 'application/octet-stream', 'xlsx'],
    ['notes.txt', 'text/plain; charset=utf-8', 'text'],
    ['main.ts', 'application/octet-stream', 'text'],
    ['data.json', 'application/json', 'text'],
    ['archive.zip', 'application/zip', 'other'],
  ])('%s (%s) is %s', (name, mime, kind) => {
    expect(attachmentKind({ name, mime })).toBe(kind);
  });
});

describe('readAttachment', () => {
  it('extracts the text of a Word file', async () => {
    const content = await readAttachment({ name: 'contract.docx', mime: '', size: wordFile.length, path: at('contract.docx') });
    expect(content).toEqual({ kind: 'text', name: 'contract.docx', text: 'Договор аренды\n\nСрок: 12 месяцев' });
  });

  it('extracts an Excel file sheet by sheet, one row a line', async () => {
    const content = await readAttachment({ name: 'costs.xlsx', mime: '', size: 1, path: at('costs.xlsx') });
    expect(content).toEqual({ kind: 'text', name: 'costs.xlsx', text: '# Расходы\nСтатья\tСумма\nАренда\t45000\nИтого\t45000' });
  });

  it('reads a text file without its byte-order mark and cuts a very long one', async () => {
    expect(await readAttachment({ name: 'notes.md', mime: 'text/markdown', size: 1, path: at('notes.md') })).toEqual({
      kind: 'text',
      name: 'notes.md',
      text: '# Заметки\nстрока',
    });
    const big = await readAttachment({ name: 'big.txt', mime: 'text/plain', size: 1, path: at('big.txt') });
    expect(big.kind === 'text' && big.text.length).toBeLessThan(MAX_TEXT_CHARS + 100);
  });

  it('gives an image its format from the name when the type is generic', async () => {
    const content = await readAttachment({ name: 'photo.png', mime: 'application/octet-stream', size: 8, path: at('photo.bin') });
    expect(content).toEqual({ kind: 'image', name: 'photo.png', mime: 'image/png', base64: 'iVBORw0KGgo=' });
  });

  it('sends a phone photo upright and scaled: a landscape sensor image that its EXIF orientation 6 turns', async () => {
    // as the sensor wrote it: 2400×1800, red on the left half and blue on the right; orientation 6
    // turns it a quarter clockwise, so upright it stands 1800×2400 with red on top and blue below
    const half = { width: 1200, height: 1800, channels: 3 } as const;
    const blue = await sharp({ create: { ...half, background: '#0000ff' } }).png().toBuffer();
    const photo = await sharp({ create: { ...half, width: 2400, background: '#ff0000' } })
      .composite([{ input: blue, left: 1200, top: 0 }])
      .jpeg({ quality: 90 })
      .withExif({ IFD0: { Make: 'Phone' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    await writeFile(at('IMG_0001.JPG'), photo);

    const content = await readAttachment({ name: 'IMG_0001.JPG', mime: 'image/jpeg', size: photo.length, path: at('IMG_0001.JPG') });
    expect(content).toMatchObject({ kind: 'image', mime: 'image/jpeg' });
    const sent = Buffer.from(content.kind === 'image' ? content.base64 : '', 'base64');
    const { data, info } = await sharp(sent).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([Math.round((MAX_IMAGE_SIDE * 3) / 4), MAX_IMAGE_SIDE]);
    // no orientation is left for the provider to get wrong
    expect((await sharp(sent).metadata()).orientation ?? 1).toBe(1);
    const colourAt = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const [topRed, , topBlue] = colourAt(info.width / 2, 10);
    const [bottomRed, , bottomBlue] = colourAt(info.width / 2, info.height - 10);
    expect(topRed).toBeGreaterThan(200);
    expect(topBlue).toBeLessThan(60);
    expect(bottomBlue).toBeGreaterThan(200);
    expect(bottomRed).toBeLessThan(60);
  });

  it.each([
    ['a damaged Word file', { name: 'broken.docx', mime: '', size: 9, path: '' }],
    ['a file missing on disk', { name: 'gone.txt', mime: 'text/plain', size: 9, path: '/nonexistent/gone.txt' }],
    ['a type the providers do not take', { name: 'photo.heic', mime: 'image/heic', size: 3, path: '' }],
  ])('marks %s as unreadable instead of failing', async (_name, file) => {
    const path = file.path || at(file.name);
    expect(await readAttachment({ ...file, path })).toEqual({ kind: 'unreadable', name: file.name });
  });
});
