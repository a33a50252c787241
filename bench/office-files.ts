// Reading Word files of growing unpacked size through the service's Office reader: the time, the
// outcome and how far the process's memory, the reading worker's included, grew meanwhile (sampled
// every 20 ms). Bombs past the bound are
// refused before anything unpacks them; what is read is read in a worker with its own heap.
// Run: npx tsx bench/office-files.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { readOfficeText } from '../server/src/files/officeText';

const PARAGRAPH = '<w:p><w:r><w:t>Отчёт за год, строка текста</w:t></w:r></w:p>';

function docx(paragraphs: number): Promise<{ bytes: Buffer; unpacked: number }> {
  const file = new yazl.ZipFile();
  file.addBuffer(Buffer.from('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'), '[Content_Types].xml');
  const document = `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${PARAGRAPH.repeat(paragraphs)}</w:body></w:document>`;
  const unpacked = Buffer.byteLength(document);
  file.addBuffer(Buffer.from(document), 'word/document.xml');
  file.end();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.on('end', () => resolve({ bytes: Buffer.concat(chunks), unpacked }));
  });
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'orvia-bench-office-'));
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  try {
    console.log('unpacked MB  packed KB  outcome                         ms  RSS growth MB');
    for (const paragraphs of [10_000, 200_000, 700_000, 5_000_000]) {
      const { bytes, unpacked } = await docx(paragraphs);
      const path = join(folder, `${paragraphs}.docx`);
      writeFileSync(path, bytes);
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const started = performance.now();
      const read = await readOfficeText(path, 'docx');
      const took = performance.now() - started;
      clearInterval(sampler);
      const outcome = 'text' in read ? `text, ${read.text.length} chars` : `refused: ${read.refused}`;
      console.log(`${mb(unpacked).padStart(11)}  ${(bytes.length / 1024).toFixed(0).padStart(9)}  ${outcome.padEnd(30)} ${took.toFixed(0).padStart(5)}  ${mb(peak - before).padStart(13)}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
