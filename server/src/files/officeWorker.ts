// Runs in a worker thread with a memory limit: checks an Office file's zip and extracts its text.
// A file that breaks a library or the memory limit costs this worker, never the service.
import { parentPort, workerData } from 'node:worker_threads';
import ExcelJS from 'exceljs';
import { StringDecoder } from 'node:string_decoder';
import yauzl from 'yauzl';
import type { OfficeJob, OfficeOutcome } from './officeText';

/**
 * Walks the zip before any library unpacks it: the entry count, the declared sizes, and the real
 * bytes of every entry, unpacked and counted (an entry that unpacks past its declared size fails).
 */
function checkZip(path: string, limits: OfficeJob['limits']): Promise<string | null> {
  return new Promise((resolve) => {
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (openError, zip) => {
      if (openError || !zip) return resolve('not a zip');
      if (zip.entryCount > limits.maxEntries) {
        zip.close();
        return resolve('too many entries');
      }
      let declared = 0;
      let unpacked = 0;
      const fail = (reason: string) => {
        zip.close();
        resolve(reason);
      };
      zip.on('error', () => fail('broken zip'));
      zip.on('end', () => resolve(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        declared += entry.uncompressedSize;
        if (declared > limits.maxUnpackedBytes) return fail('too large unpacked');
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return fail('broken entry');
          stream.on('data', (chunk: Buffer) => {
            unpacked += chunk.length;
            if (unpacked > limits.maxUnpackedBytes) {
              stream.destroy();
              fail('too large unpacked');
            }
          });
          stream.on('error', () => fail('entry larger than declared'));
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
    if (name.startsWith('#x')) return safeChar(parseInt(name.slice(2), 16)) ?? whole;
    if (name.startsWith('#')) return safeChar(parseInt(name.slice(1), 10)) ?? whole;
    return ENTITIES[name] ?? whole;
  });
}

function safeChar(code: number): string | null {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : null;
}

/** The one entry of a zip named `wanted`, as a stream, or null when the zip has none. */
function entryStream(path: string, wanted: string): Promise<NodeJS.ReadableStream | null> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (openError, zip) => {
      if (openError || !zip) return reject(openError ?? new Error('not a zip'));
      zip.on('error', reject);
      zip.on('end', () => resolve(null));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== wanted) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => (streamError || !stream ? reject(streamError) : resolve(stream)));
      });
      zip.readEntry();
    });
  });
}

/**
 * The text of a Word document read as a stream: the runs' text, a blank line after each paragraph,
 * tabs and breaks as they are. Reading stops once `maxChars` are had, so memory stays small
 * whatever the document's size.
 */
async function documentText(path: string, maxChars: number): Promise<string> {
  const stream = await entryStream(path, 'word/document.xml');
  if (!stream) throw new Error('no document');
  const decoder = new StringDecoder('utf8');
  const parts: string[] = [];
  let length = 0;
  let pending = '';
  let inText = false;
  const take = (text: string) => {
    parts.push(text);
    length += text.length;
  };
  const scan = (xml: string) => {
    for (const match of xml.matchAll(/<(\/?)([A-Za-z][\w.-]*:)?([A-Za-z][\w.-]*)[^>]*?(\/?)>|([^<]+)/g)) {
      const [, closing, , tag, selfClosing, text] = match;
      if (text !== undefined) {
        if (inText) take(decodeEntities(text));
      } else if (tag === 't') inText = !closing && !selfClosing;
      else if (tag === 'tab' && !closing) take('\t');
      else if ((tag === 'br' || tag === 'cr') && !closing) take('\n');
      else if (tag === 'p' && (closing || selfClosing)) take('\n\n');
    }
  };
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    pending += decoder.write(chunk);
    const end = pending.lastIndexOf('>');
    if (end < 0) continue;
    scan(pending.slice(0, end + 1));
    pending = pending.slice(end + 1);
    if (length > maxChars) {
      (stream as unknown as { destroy(): void }).destroy();
      break;
    }
  }
  if (length <= maxChars) scan(pending + decoder.end());
  return parts.join('').trim();
}

async function sheetText(path: string, maxChars: number): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  const parts: string[] = [];
  let length = 0;
  workbook.eachSheet((sheet) => {
    if (length > maxChars) return;
    const rows: string[] = [];
    sheet.eachRow((row) => {
      if (length > maxChars) return;
      const cells: string[] = [];
      row.eachCell({ includeEmpty: true }, (cell) => {
        cells.push((cell.text ?? '').replace(/[\t\r\n]+/g, ' '));
      });
      const line = cells.join('\t');
      length += line.length + 1;
      rows.push(line);
    });
    parts.push(`# ${sheet.name}\n${rows.join('\n')}`);
  });
  return parts.join('\n\n');
}

async function run(job: OfficeJob): Promise<OfficeOutcome> {
  const refused = await checkZip(job.path, job.limits);
  if (refused) return { ok: false, reason: refused };
  const text = job.kind === 'docx' ? await documentText(job.path, job.limits.maxChars) : await sheetText(job.path, job.limits.maxChars);
  // Only the part a model can be given leaves the worker.
  return { ok: true, text: text.slice(0, job.limits.maxChars + 1) };
}

run(workerData as OfficeJob).then(
  (outcome) => parentPort?.postMessage(outcome),
  () => parentPort?.postMessage({ ok: false, reason: 'unreadable' } satisfies OfficeOutcome),
);
