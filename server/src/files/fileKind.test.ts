import { describe, expect, it } from 'vitest';
import { detectFileKind, safeFileName } from './fileKind';

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'IHDR');
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const DOCX = bytes(ZIP, '....[Content_Types].xml....word/document.xml');
const XLSX = bytes(ZIP, '....[Content_Types].xml....xl/workbook.xml');

describe('detectFileKind', () => {
  it.each([
    ['photo.jpg', JPEG, 'image/jpeg'],
    ['PHOTO.JPEG', JPEG, 'image/jpeg'],
    ['shot.png', PNG, 'image/png'],
    ['shot.png', JPEG, 'image/jpeg'],
    ['anim.gif', bytes('GIF89a...'), 'image/gif'],
    ['pic.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['paper.pdf', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['report.docx', DOCX, 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['table.xlsx', XLSX, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['notes.txt', Buffer.from('Заметки\n'), 'text/plain'],
    ['data.csv', Buffer.from('a;b\n1;2\n'), 'text/csv'],
    ['README.md', Buffer.from('# Заголовок'), 'text/markdown'],
    ['main.py', Buffer.from('print(1)'), 'text/plain'],
  ])('accepts %s', (name, content, mime) => {
    expect(detectFileKind(name, content)?.mime).toBe(mime);
  });

  it.each([
    ['a PNG named as a PDF', 'paper.pdf', PNG],
    ['a PDF named as a photo', 'photo.jpg', bytes('%PDF-1.4')],
    ['a spreadsheet named as a Word file', 'report.docx', XLSX],
    ['a plain zip named as Word', 'report.docx', bytes(ZIP, 'hello.txt')],
    ['a program', 'setup.exe', bytes('MZ', [0x90, 0]),],
    ['a program with a text name', 'setup.txt', bytes('MZ', [0x90, 0])],
    ['a text that is not UTF-8', 'old.txt', Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x20, 0xff])],
    ['a name without an extension', 'photo', JPEG],
    ['an SVG image', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['an old Word file', 'old.doc', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])],
    ['an empty file', 'empty.txt', Buffer.alloc(0)],
  ])('refuses %s', (_case, name, content) => {
    expect(detectFileKind(name, content)).toBeNull();
  });
});

describe('safeFileName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\Отчёт.pdf', 'Отчёт.pdf'],
    ['bad\u0000na"me<>.txt', 'badname.txt'],
    ['', 'file'],
    ['///', 'file'],
    [`${'я'.repeat(300)}.xlsx`, `${'я'.repeat(195)}.xlsx`],
  ])('makes %j into %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
