// Runs in a worker thread with a memory limit: checks an Office file's zip and extracts its text.
// A file that breaks a library or the memory limit costs this worker, never the service.
import { parentPort, workerData } from 'node:worker_threads';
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
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          // the file closes once this stream ends or is destroyed
          zip.close();
          resolve(stream);
        });
      });
      zip.readEntry();
    });
  });
}

/** One piece of XML: a tag (its local name, without the namespace prefix) or the text between tags. */
type XmlPiece =
  | { kind: 'open'; name: string; attributes: string; selfClosing: boolean }
  | { kind: 'close'; name: string }
  | { kind: 'text'; text: string };

const PIECE = /<(\/?)(?:[A-Za-z_][\w.-]*:)?([A-Za-z_][\w.-]*)([^>]*?)(\/?)>|<[?!][^>]*>|([^<]+)/g;

/**
 * The pieces of an XML entry as it streams: tags and decoded texts, a chunk at a time, so that a
 * part of any size is read in little memory. The reader stops the stream when it stops asking.
 */
async function* xmlPieces(path: string, entry: string): AsyncGenerator<XmlPiece> {
  const stream = await entryStream(path, entry);
  if (!stream) return;
  const decoder = new StringDecoder('utf8');
  let pending = '';
  const pieces = function* (xml: string): Generator<XmlPiece> {
    for (const [, closing, name, attributes, selfClosing, text] of xml.matchAll(PIECE)) {
      if (text !== undefined) yield { kind: 'text', text: decodeEntities(text) };
      else if (name === undefined) continue;
      else if (closing) yield { kind: 'close', name };
      else yield { kind: 'open', name, attributes: attributes ?? '', selfClosing: selfClosing === '/' };
    }
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending += decoder.write(chunk);
      const end = pending.lastIndexOf('>');
      if (end < 0) continue;
      yield* pieces(pending.slice(0, end + 1));
      pending = pending.slice(end + 1);
    }
    yield* pieces(pending + decoder.end());
  } finally {
    (stream as unknown as { destroy(): void }).destroy();
  }
}

/** The attributes read from the parts, each found by its name whatever its namespace prefix. */
const ATTRIBUTE_NAMES = ['Id', 'Target', 'id', 'name', 'date1904', 'numFmtId', 'formatCode', 'r', 't', 's'] as const;
const ATTRIBUTES = Object.fromEntries(
  ATTRIBUTE_NAMES.map((name) => [name, new RegExp(`(?:^|\\s)(?:[\\w.-]+:)?${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)]),
) as Record<(typeof ATTRIBUTE_NAMES)[number], RegExp>;

/** The value of one attribute in a tag's attribute text, decoded. */
function attribute(attributes: string, name: (typeof ATTRIBUTE_NAMES)[number]): string | null {
  const found = ATTRIBUTES[name].exec(attributes);
  return found ? decodeEntities(found[1] ?? found[2] ?? '') : null;
}

/** Collects text up to `maxChars`; `full` tells when the reader may stop. */
class TextSink {
  private readonly parts: string[] = [];
  private length = 0;
  constructor(private readonly maxChars: number) {}
  add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
  }
  get full(): boolean {
    return this.length > this.maxChars;
  }
  text(): string {
    return this.parts.join('');
  }
}

/**
 * The text of a Word document read as a stream: the runs' text, a blank line after each paragraph,
 * tabs and breaks as they are. Reading stops once `maxChars` are had, so memory stays small
 * whatever the document's size.
 */
async function documentText(path: string, maxChars: number): Promise<string> {
  const sink = new TextSink(maxChars);
  let inText = false;
  let inTabStops = false;
  let found = false;
  for await (const piece of xmlPieces(path, 'word/document.xml')) {
    found = true;
    if (piece.kind === 'text') {
      if (inText) sink.add(piece.text);
    } else if (piece.name === 't') inText = piece.kind === 'open' && !piece.selfClosing;
    // a paragraph's tab stops (<w:tabs><w:tab …/></w:tabs>) are layout, not tabs of its text
    else if (piece.name === 'tabs') inTabStops = piece.kind === 'open' && !piece.selfClosing;
    else if (piece.kind === 'open' && piece.name === 'tab' && !inTabStops) sink.add('\t');
    else if (piece.kind === 'open' && (piece.name === 'br' || piece.name === 'cr')) sink.add('\n');
    else if (piece.name === 'p' && (piece.kind === 'close' || piece.selfClosing)) sink.add('\n\n');
    if (sink.full) break;
  }
  if (!found) throw new Error('no document');
  return sink.text().trim();
}

/** A part's path inside the package from a relationship's target, relative to `xl/` unless absolute. */
function partPath(target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts: string[] = ['xl'];
  for (const step of target.split('/')) {
    if (step === '..') parts.pop();
    else if (step !== '.' && step !== '') parts.push(step);
  }
  return parts.join('/');
}

/** The sheets in the workbook's order, with the paths of their parts, and the workbook's date system. */
async function workbookSheets(path: string): Promise<{ sheets: { name: string; part: string }[]; date1904: boolean }> {
  const targets = new Map<string, string>();
  for await (const piece of xmlPieces(path, 'xl/_rels/workbook.xml.rels')) {
    if (piece.kind !== 'open' || piece.name !== 'Relationship') continue;
    const id = attribute(piece.attributes, 'Id');
    const target = attribute(piece.attributes, 'Target');
    if (id && target) targets.set(id, partPath(target));
  }
  const sheets: { name: string; part: string }[] = [];
  let date1904 = false;
  for await (const piece of xmlPieces(path, 'xl/workbook.xml')) {
    if (piece.kind !== 'open') continue;
    if (piece.name === 'workbookPr') date1904 = ['1', 'true'].includes(attribute(piece.attributes, 'date1904') ?? '');
    if (piece.name !== 'sheet') continue;
    const part = targets.get(attribute(piece.attributes, 'id') ?? '');
    if (part) sheets.push({ name: attribute(piece.attributes, 'name') ?? '', part });
  }
  return { sheets, date1904 };
}

/** The texts of the shared strings table, each item's runs joined (phonetic guides left out). */
async function sharedStrings(path: string): Promise<string[]> {
  const strings: string[] = [];
  let item: string[] | null = null;
  let inText = false;
  let phonetic = 0;
  for await (const piece of xmlPieces(path, 'xl/sharedStrings.xml')) {
    if (piece.kind === 'text') {
      if (item && inText && phonetic === 0) item.push(piece.text);
    } else if (piece.name === 'si') {
      if (piece.kind === 'open' && !piece.selfClosing) item = [];
      else {
        strings.push(item?.join('') ?? '');
        item = null;
      }
    } else if (piece.name === 'rPh') phonetic += piece.kind === 'open' && !piece.selfClosing ? 1 : piece.kind === 'close' ? -1 : 0;
    else if (piece.name === 't') inText = piece.kind === 'open' && !piece.selfClosing;
  }
  return strings;
}

/** What a cell's number format shows: the number itself, a date (with its time of day when it has one), or a time alone. */
type Shown = 'number' | 'date' | 'time';

/** The built-in number formats of dates and times (the rest of the built-in ones show numbers). */
const BUILT_IN: Record<number, Shown> = {};
for (const id of [14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 34, 35, 36, 50, 51, 52, 53, 54, 57, 58]) BUILT_IN[id] = 'date';
for (const id of [18, 19, 20, 21, 32, 33, 45, 46, 47, 55, 56]) BUILT_IN[id] = 'time';

/** What a custom format code shows, from its date and time letters. */
function shownBy(code: string): Shown {
  // quoted texts, escaped characters and bracketed parts (colours, locales, conditions) say nothing of dates
  const bare = (code.split(';')[0] ?? '').replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '');
  if (/[dy]/i.test(bare)) return 'date';
  if (/[hs]/i.test(bare)) return 'time';
  // months alone ("mmmm")
  return /m/i.test(bare) ? 'date' : 'number';
}

/** For each cell style (its index), what its number format shows. */
async function cellStyles(path: string): Promise<Shown[]> {
  const custom = new Map<number, Shown>();
  const styles: Shown[] = [];
  let inCellStyles = false;
  for await (const piece of xmlPieces(path, 'xl/styles.xml')) {
    if (piece.kind === 'text') continue;
    if (piece.name === 'cellXfs') inCellStyles = piece.kind === 'open' && !piece.selfClosing;
    else if (piece.kind === 'open' && piece.name === 'numFmt') {
      custom.set(Number(attribute(piece.attributes, 'numFmtId')), shownBy(attribute(piece.attributes, 'formatCode') ?? ''));
    } else if (piece.kind === 'open' && piece.name === 'xf' && inCellStyles) {
      const id = Number(attribute(piece.attributes, 'numFmtId') ?? 0);
      styles.push(custom.get(id) ?? BUILT_IN[id] ?? 'number');
    }
  }
  return styles;
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A day number of the workbook's date system as it shows: an ISO date (with the time of day when it has one), or a time. */
function dateText(serial: number, shown: 'date' | 'time', date1904: boolean): string {
  const milliseconds = Math.round((serial + (date1904 ? 1462 : 0)) * 86_400_000);
  const moment = new Date(Date.UTC(1899, 11, 30) + milliseconds);
  const day = `${moment.getUTCFullYear()}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
  const seconds = moment.getUTCSeconds();
  const time = `${pad(moment.getUTCHours())}:${pad(moment.getUTCMinutes())}${seconds ? `:${pad(seconds)}` : ''}`;
  if (shown === 'time') return time;
  return milliseconds % 86_400_000 === 0 ? day : `${day} ${time}`;
}

/** The column of a cell reference ("C7" is 2), or null when the reference has none. */
function columnOf(reference: string | null): number | null {
  const letters = reference?.match(/^[A-Za-z]+/)?.[0];
  if (!letters) return null;
  let column = 0;
  for (const letter of letters.toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
  return column - 1;
}

/**
 * The text of an Excel workbook, sheet by sheet (a heading "# name"), one row a line and its cells
 * apart by tabs, as the cells show: texts, numbers, formulas' last results, truth values and dates.
 * Each sheet is read as a stream; reading stops once `maxChars` are had.
 */
async function sheetText(path: string, maxChars: number): Promise<string> {
  const { sheets, date1904 } = await workbookSheets(path);
  if (sheets.length === 0) throw new Error('no sheets');
  const strings = await sharedStrings(path);
  const styles = await cellStyles(path);
  const sink = new TextSink(maxChars);
  for (const [index, sheet] of sheets.entries()) {
    if (sink.full) break;
    sink.add(`${index > 0 ? '\n\n' : ''}# ${sheet.name}`);
    let cells: string[] = [];
    let cell: { type: string; style: number; column: number; value: string[]; inValue: boolean } | null = null;
    for await (const piece of xmlPieces(path, sheet.part)) {
      if (piece.kind === 'text') {
        if (cell?.inValue) cell.value.push(piece.text);
        continue;
      }
      if (piece.name === 'row') {
        if (piece.kind === 'open') cells = [];
        if ((piece.kind === 'close' || piece.selfClosing) && cells.some((text) => text !== '')) sink.add(`\n${cells.join('\t')}`);
        if (sink.full) break;
      } else if (piece.name === 'c') {
        if (piece.kind === 'open') {
          const column = columnOf(attribute(piece.attributes, 'r')) ?? cells.length;
          cell = { type: attribute(piece.attributes, 't') ?? 'n', style: Number(attribute(piece.attributes, 's') ?? 0), column, value: [], inValue: false };
        }
        if (cell && (piece.kind === 'close' || piece.selfClosing)) {
          const raw = cell.value.join('');
          let text = raw;
          if (cell.type === 's') text = strings[Number(raw)] ?? '';
          else if (cell.type === 'b') text = raw === '1' ? 'TRUE' : raw === '0' ? 'FALSE' : raw;
          else if (cell.type === 'n' && raw !== '' && Number.isFinite(Number(raw))) {
            const shown = styles[cell.style] ?? 'number';
            text = shown === 'number' ? String(Number(raw)) : dateText(Number(raw), shown, date1904);
          }
          while (cells.length < cell.column) cells.push('');
          cells[cell.column] = text.replace(/[\t\r\n]+/g, ' ');
          cell = null;
        }
      } else if (cell && (piece.name === 'v' || piece.name === 't')) {
        // the value, or an inline string's text (<is><t>…</t></is>); a formula's own text is left out
        cell.inValue = piece.kind === 'open' && !piece.selfClosing;
      }
    }
  }
  return sink.text();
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
