// Reads an .xlsx file into plain rows of texts, after bounding what it unpacks to: a small file must not
// be able to make the server inflate gigabytes, nor parse a hundred thousand rows.
import type ExcelJS from 'exceljs';
import yauzl from 'yauzl';

export interface ReadLimits {
  maxBytes: number;
  maxUnpackedBytes: number;
  maxRows: number;
}

/** A fault in the file itself (not one of its cells). */
export class WorkbookError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbookError';
  }
}

export interface SheetRow {
  /** The row's number in the sheet, from 1. */
  number: number;
  /** Cell texts by column number (from 1); empty cells are absent. */
  cells: Map<number, string>;
}

export interface Sheet {
  name: string;
  rows: SheetRow[];
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const OLE_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0]);
const MAX_ENTRIES = 2000;

function openZip(buffer: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err !== null || zip === undefined)
        reject(new WorkbookError(`The file is a damaged zip: ${err?.message ?? ''}`));
      else resolve(zip);
    });
  });
}

/**
 * Inflates every entry once, counting: the declared sizes are checked first, then the real bytes
 * (yauzl stops an entry that inflates past its declared size), and the rows of each worksheet.
 */
async function boundUnpacked(buffer: Buffer, limits: ReadLimits): Promise<void> {
  const zip = await openZip(buffer);
  let total = 0;
  let entries = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) =>
        reject(
          e instanceof WorkbookError
            ? e
            : new WorkbookError(`The file is a damaged zip: ${(e as Error).message}`),
        );
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        entries++;
        if (entries > MAX_ENTRIES)
          return fail(new WorkbookError(`The file holds more than ${MAX_ENTRIES} parts`));
        total += entry.uncompressedSize;
        if (total > limits.maxUnpackedBytes) {
          return fail(
            new WorkbookError(
              `The file unpacks to more than ${Math.floor(limits.maxUnpackedBytes / 1024 / 1024)} MB; it is refused before reading`,
            ),
          );
        }
        if (entry.fileName.endsWith('/')) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (err, stream) => {
          if (err !== null || stream === undefined) return fail(err ?? new Error('unreadable part'));
          const isSheet = /^xl\/worksheets\/[^/]+\.xml$/.test(entry.fileName);
          let rows = 0;
          let tail = '';
          stream.on('data', (chunk: Buffer) => {
            if (!isSheet) return;
            const text = tail + chunk.toString('latin1');
            rows += text.match(/<row[\s>]/g)?.length ?? 0;
            // Keep the end of the chunk so a tag cut in two is counted once.
            tail = text.slice(-4).replace(/<row[\s>]/g, '');
            if (rows > limits.maxRows) {
              stream.destroy();
              fail(new WorkbookError(`A sheet has more than ${limits.maxRows} rows`));
            }
          });
          stream.on('error', fail);
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) {
    // Spreadsheet dates carry no zone: exceljs gives them as UTC.
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19);
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  // A formula's stored result; formulas are never evaluated.
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: ExcelJS.CellValue }).result;
    if (typeof result === 'object' && result !== null && 'error' in result) return '';
    return cellText(result as ExcelJS.CellValue);
  }
  if ('text' in value) return String((value as { text: unknown }).text);
  if ('error' in value) return '';
  return '';
}

/** Reads the workbook's sheets; throws WorkbookError for a file that is not a readable .xlsx. */
export async function readWorkbook(buffer: Buffer, limits: ReadLimits): Promise<Sheet[]> {
  if (buffer.length > limits.maxBytes) {
    throw new WorkbookError(`The file is larger than ${Math.floor(limits.maxBytes / 1024 / 1024)} MB`);
  }
  if (buffer.subarray(0, 4).equals(OLE_MAGIC)) {
    throw new WorkbookError('Old .xls files are not read: save the sheet as .xlsx');
  }
  if (!buffer.subarray(0, 4).equals(ZIP_MAGIC))
    throw new WorkbookError('The file is not an .xlsx spreadsheet');
  await boundUnpacked(buffer, limits);
  // Loaded on first use: the library is large, and most server starts never import a sheet.
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  try {
    await workbook.xlsx.load(buffer as unknown as ArrayBuffer);
  } catch (e) {
    throw new WorkbookError(`The file is not a readable .xlsx spreadsheet: ${(e as Error).message}`);
  }
  return workbook.worksheets.map((ws) => {
    const rows: SheetRow[] = [];
    ws.eachRow({ includeEmpty: false }, (row) => {
      const cells = new Map<number, string>();
      row.eachCell({ includeEmpty: false }, (cell, col) => {
        const text = cellText(cell.value).trim();
        if (text !== '') cells.set(col, text);
      });
      if (cells.size > 0) rows.push({ number: row.number, cells });
    });
    return { name: ws.name, rows };
  });
}

/** The column letters of a column number (1 → A, 27 → AA). */
export function columnLetter(col: number): string {
  let s = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}
