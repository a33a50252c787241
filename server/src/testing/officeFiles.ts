// Word and Excel files made in the tests, the way the Office programs lay them out: a zip of XML
// parts with their content types and relationships.
import yazl from 'yazl';

/** A zip of the given entries, deflated, in the given order. */
export function zipOf(entries: [string, Buffer | string][]): Promise<Buffer> {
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

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const SHEET_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A Word document of these paragraphs. */
export function wordFile(paragraphs: string[]): Promise<Buffer> {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r></w:p>`).join('');
  return zipOf([
    [
      '[Content_Types].xml',
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ],
    ['_rels/.rels', `${XML}<Relationships xmlns="${RELATIONSHIPS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="word/document.xml"/></Relationships>`],
    ['word/document.xml', `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`],
  ]);
}

/** One cell: a text, a number, a truth value, a date (shown in a date format), a formula with its result, or nothing. */
export type CellValue = string | number | boolean | Date | { formula: string; result: string | number } | null;

export interface SheetOf {
  name: string;
  rows: CellValue[][];
  /** the row number of each row, when rows are left out between them (1, 2, … by default) */
  rowNumbers?: number[];
}

/** The letters of a column: 0 is A, 25 is Z, 26 is AA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** Days since the 1900 date system's day zero, as Excel stores a date. */
function excelSerial(date: Date): number {
  return (date.getTime() - Date.UTC(1899, 11, 30)) / 86_400_000;
}

/**
 * An Excel workbook of these sheets, as Excel writes one: texts in the shared strings table,
 * numbers and formula results in place, dates as day numbers with a date style.
 */
export function excelFile(sheets: SheetOf[]): Promise<Buffer> {
  const strings: string[] = [];
  const shared = new Map<string, number>();
  const stringIndex = (text: string) => {
    if (!shared.has(text)) {
      shared.set(text, strings.length);
      strings.push(text);
    }
    return shared.get(text)!;
  };
  const cell = (value: CellValue, reference: string): string => {
    if (value === null) return '';
    if (typeof value === 'string') return `<c r="${reference}" t="s"><v>${stringIndex(value)}</v></c>`;
    if (typeof value === 'number') return `<c r="${reference}"><v>${value}</v></c>`;
    if (typeof value === 'boolean') return `<c r="${reference}" t="b"><v>${value ? 1 : 0}</v></c>`;
    if (value instanceof Date) return `<c r="${reference}" s="1"><v>${excelSerial(value)}</v></c>`;
    const text = typeof value.result === 'string';
    return `<c r="${reference}"${text ? ' t="str"' : ''}><f>${escapeXml(value.formula)}</f><v>${escapeXml(String(value.result))}</v></c>`;
  };
  const sheetParts = sheets.map((sheet, index): [string, string] => {
    const rows = sheet.rows
      .map((row, rowIndex) => {
        const number = sheet.rowNumbers?.[rowIndex] ?? rowIndex + 1;
        return `<row r="${number}">${row.map((value, column) => cell(value, `${columnName(column)}${number}`)).join('')}</row>`;
      })
      .join('');
    return [`xl/worksheets/sheet${index + 1}.xml`, `${XML}<worksheet xmlns="${SHEET_MAIN}"><sheetData>${rows}</sheetData></worksheet>`];
  });
  const sheetList = sheets.map((sheet, index) => `<sheet name="${escapeXml(sheet.name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('');
  const sheetRels = sheets.map((_, index) => `<Relationship Id="rId${index + 1}" Type="${OFFICE}/worksheet" Target="worksheets/sheet${index + 1}.xml"/>`).join('');
  const overrides = sheets
    .map((_, index) => `<Override PartName="/xl/worksheets/sheet${index + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
    .join('');
  const count = sheets.length;
  return zipOf([
    [
      '[Content_Types].xml',
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides}<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/></Types>`,
    ],
    ['_rels/.rels', `${XML}<Relationships xmlns="${RELATIONSHIPS}"><Relationship Id="rId1" Type="${OFFICE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `${XML}<workbook xmlns="${SHEET_MAIN}" xmlns:r="${OFFICE}"><sheets>${sheetList}</sheets></workbook>`],
    [
      'xl/_rels/workbook.xml.rels',
      `${XML}<Relationships xmlns="${RELATIONSHIPS}">${sheetRels}<Relationship Id="rId${count + 1}" Type="${OFFICE}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId${count + 2}" Type="${OFFICE}/styles" Target="styles.xml"/></Relationships>`,
    ],
    ...sheetParts,
    // the table is written last: the sheets had to be laid out to fill it
    ['xl/sharedStrings.xml', `${XML}<sst xmlns="${SHEET_MAIN}" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((text) => `<si><t xml:space="preserve">${escapeXml(text)}</t></si>`).join('')}</sst>`],
    [
      'xl/styles.xml',
      `${XML}<styleSheet xmlns="${SHEET_MAIN}"><numFmts count="0"/><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs></styleSheet>`,
    ],
  ]);
}
