// Reads an .xlsx file into plain rows of texts. A small file must not be able to make the server inflate
// gigabytes nor hold millions of rows, whatever its zip headers declare: only the parts the workbook
// names are inflated, one at a time, and every byte inflated, every row and every cell is counted while
// it streams, so the read stops at the first one past a bound.
import { StringDecoder } from 'node:string_decoder';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import yauzl from 'yauzl';

export interface ReadLimits {
  maxBytes: number;
  /** Bytes inflated from the whole file (every part read counted as it streams). */
  maxUnpackedBytes: number;
  /** Rows of one sheet, empty ones included. */
  maxRows: number;
  /** Cells of the whole workbook (every sheet's cells and every shared string). */
  maxCells: number;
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
const MAX_SHEETS = 255;
const REL_OFFICE_DOCUMENT = /\/officeDocument$/;
const REL_WORKSHEET = /\/worksheet$/;
const REL_SHARED_STRINGS = /\/sharedStrings$/;
const REL_STYLES = /\/styles$/;
// Built-in number formats that show a date or a time.
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 30, 36, 45, 46, 47, 50, 57]);

function megabytes(bytes: number): string {
  return `${Math.floor(bytes / 1024 / 1024)} MB`;
}

function damaged(e: unknown): WorkbookError {
  return e instanceof WorkbookError
    ? e
    : new WorkbookError(`The file is a damaged zip: ${(e as Error).message}`);
}

function openZip(buffer: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err !== null || zip === undefined) reject(damaged(err ?? new Error('unreadable')));
      else resolve(zip);
    });
  });
}

/** The zip's directory, by part name; nothing is inflated yet. */
function listEntries(zip: yauzl.ZipFile, limits: ReadLimits): Promise<Map<string, yauzl.Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, yauzl.Entry>();
    let declared = 0;
    zip.on('error', (e) => reject(damaged(e)));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entries.size >= MAX_ENTRIES)
        return reject(new WorkbookError(`The file holds more than ${MAX_ENTRIES} parts`));
      // A file that says it unpacks too far is refused before anything is inflated.
      declared += entry.uncompressedSize;
      if (declared > limits.maxUnpackedBytes) return reject(tooBig(limits));
      if (!entry.fileName.endsWith('/')) entries.set(entry.fileName.replace(/^\/+/, ''), entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function tooBig(limits: ReadLimits): WorkbookError {
  return new WorkbookError(
    `The file unpacks to more than ${megabytes(limits.maxUnpackedBytes)}; it is refused before reading`,
  );
}

type TagHandler = (tag: SaxesTagPlain) => void;
interface XmlHandlers {
  open?: TagHandler;
  close?: (name: string) => void;
  text?: (text: string) => void;
}

/** The local name of a tag, without its namespace prefix (`x:row` is `row`). */
function local(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

/** Shared by every part of one read: what has been inflated and counted so far. */
class Budget {
  inflated = 0;
  cells = 0;
  constructor(readonly limits: ReadLimits) {}
  addCell(): void {
    this.cells++;
    if (this.cells > this.limits.maxCells)
      throw new WorkbookError(`The workbook has more than ${this.limits.maxCells} cells`);
  }
}

/** Streams one part through an XML parser, counting its inflated bytes; stops at the first fault. */
function parsePart(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  budget: Budget,
  handlers: XmlHandlers,
): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err !== null || stream === undefined) return reject(damaged(err ?? new Error('unreadable part')));
      const parser = new SaxesParser({ xmlns: false, position: false });
      const decoder = new StringDecoder('utf8');
      let failed = false;
      const fail = (e: unknown) => {
        if (failed) return;
        failed = true;
        stream.destroy();
        reject(
          e instanceof WorkbookError
            ? e
            : new WorkbookError(`The file is not a readable .xlsx spreadsheet: ${(e as Error).message}`),
        );
      };
      parser.on('error', fail);
      if (handlers.open !== undefined) parser.on('opentag', handlers.open);
      const close = handlers.close;
      if (close !== undefined) parser.on('closetag', (tag) => close(local(tag.name)));
      if (handlers.text !== undefined) {
        parser.on('text', handlers.text);
        parser.on('cdata', handlers.text);
      }
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        budget.inflated += chunk.length;
        if (budget.inflated > budget.limits.maxUnpackedBytes) return fail(tooBig(budget.limits));
        try {
          parser.write(decoder.write(chunk));
        } catch (e) {
          fail(e);
        }
      });
      stream.on('error', (e) => {
        if (!failed) {
          failed = true;
          reject(damaged(e));
        }
      });
      stream.on('end', () => {
        if (failed) return;
        try {
          parser.write(decoder.end());
          parser.close();
          resolve();
        } catch (e) {
          fail(e);
        }
      });
    });
  });
}

interface Relation {
  type: string;
  target: string;
}

/** The folder of a part ("xl/" for "xl/workbook.xml"). */
function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

/** A relation's target as a part name: relative to the source's folder, or absolute from the root. */
function resolveTarget(base: string, target: string): string {
  const parts = (target.startsWith('/') ? target.slice(1) : base + target).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.' && p !== '') out.push(p);
  }
  return out.join('/');
}

function relsPath(part: string): string {
  return `${folderOf(part)}_rels/${part.slice(folderOf(part).length)}.rels`;
}

async function readRelations(
  zip: yauzl.ZipFile,
  entries: Map<string, yauzl.Entry>,
  part: string,
  budget: Budget,
): Promise<Map<string, Relation>> {
  const rels = new Map<string, Relation>();
  const entry = entries.get(part === '' ? '_rels/.rels' : relsPath(part));
  if (entry === undefined) return rels;
  const base = folderOf(part);
  await parsePart(zip, entry, budget, {
    open: (tag) => {
      if (local(tag.name) !== 'Relationship') return;
      const { Id, Type, Target, TargetMode } = tag.attributes;
      if (Id === undefined || Target === undefined || TargetMode === 'External') return;
      rels.set(Id, { type: Type ?? '', target: resolveTarget(base, Target) });
    },
  });
  return rels;
}

async function readSharedStrings(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: Budget): Promise<string[]> {
  const strings: string[] = [];
  let current: string[] = [];
  let inText = false;
  let phonetic = 0;
  await parsePart(zip, entry, budget, {
    open: (tag) => {
      const name = local(tag.name);
      if (name === 'si') {
        current = [];
        budget.addCell();
      } else if (name === 'rPh') phonetic++;
      else if (name === 't') inText = phonetic === 0;
    },
    close: (name) => {
      if (name === 'si') strings.push(current.join(''));
      else if (name === 'rPh') phonetic--;
      else if (name === 't') inText = false;
    },
    text: (t) => {
      if (inText) current.push(t);
    },
  });
  return strings;
}

/** The cell styles (by index) whose number format shows a date. */
async function readDateStyles(zip: yauzl.ZipFile, entry: yauzl.Entry, budget: Budget): Promise<Set<number>> {
  const customDates = new Set<number>();
  const dateStyles = new Set<number>();
  let inCellXfs = false;
  let xf = 0;
  await parsePart(zip, entry, budget, {
    open: (tag) => {
      const name = local(tag.name);
      if (name === 'numFmt') {
        const id = Number(tag.attributes.numFmtId);
        // Quoted text, escaped characters and [colours] say nothing of dates.
        const code = (tag.attributes.formatCode ?? '').replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '');
        if (/[ymdhs]/i.test(code)) customDates.add(id);
      } else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(tag.attributes.numFmtId ?? 0);
        if (DATE_FORMAT_IDS.has(id) || customDates.has(id)) dateStyles.add(xf);
        xf++;
      }
    },
    close: (name) => {
      if (name === 'cellXfs') inCellXfs = false;
    },
  });
  return dateStyles;
}

/** The column number of a cell reference ("AB12" → 28), or null. */
function columnOf(ref: string | undefined): number | null {
  if (ref === undefined) return null;
  let col = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c >= 65 && c <= 90) col = col * 26 + (c - 64);
    else if (c >= 97 && c <= 122) col = col * 26 + (c - 96);
    else break;
  }
  return col === 0 ? null : col;
}

/** A spreadsheet day number as a date text; spreadsheet dates carry no zone. */
function serialDate(serial: number, date1904: boolean): string {
  const days = serial + (date1904 ? 1462 : 0);
  const ms = Math.round((days - 25569) * 86_400_000);
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(serial);
  const iso = d.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19);
}

interface SheetContext {
  strings: string[];
  dateStyles: Set<number>;
  date1904: boolean;
}

async function readSheet(
  zip: yauzl.ZipFile,
  entry: yauzl.Entry,
  name: string,
  budget: Budget,
  ctx: SheetContext,
): Promise<Sheet> {
  const rows: SheetRow[] = [];
  let rowCount = 0;
  let row: SheetRow | null = null;
  let lastRow = 0;
  let lastCol = 0;
  // The cell being read.
  let col = 0;
  let type = 'n';
  let style = 0;
  let value: string[] = [];
  let inline: string[] = [];
  let target: 'v' | 't' | null = null;
  let phonetic = 0;
  await parsePart(zip, entry, budget, {
    open: (tag) => {
      switch (local(tag.name)) {
        case 'row': {
          rowCount++;
          if (rowCount > budget.limits.maxRows)
            throw new WorkbookError(`A sheet has more than ${budget.limits.maxRows} rows`);
          const r = Number(tag.attributes.r);
          lastRow = Number.isInteger(r) && r > 0 ? r : lastRow + 1;
          lastCol = 0;
          row = { number: lastRow, cells: new Map() };
          break;
        }
        case 'c':
          budget.addCell();
          col = columnOf(tag.attributes.r) ?? lastCol + 1;
          lastCol = col;
          type = tag.attributes.t ?? 'n';
          style = Number(tag.attributes.s ?? 0);
          value = [];
          inline = [];
          break;
        case 'v':
          target = 'v';
          break;
        case 'rPh':
          phonetic++;
          break;
        case 't':
          if (phonetic === 0) target = 't';
          break;
      }
    },
    close: (tagName) => {
      switch (tagName) {
        case 'v':
        case 't':
          target = null;
          break;
        case 'rPh':
          phonetic--;
          break;
        case 'c': {
          if (row === null) break;
          const text = cellText(type, style, value.join(''), inline.join(''), ctx).trim();
          if (text !== '') row.cells.set(col, text);
          break;
        }
        case 'row':
          if (row !== null && row.cells.size > 0) rows.push(row);
          row = null;
          break;
      }
    },
    text: (t) => {
      if (target === 'v') value.push(t);
      else if (target === 't') inline.push(t);
    },
  });
  return { name, rows };
}

/** A cell's text as the sheet shows it: formulas are read as their stored result, never evaluated. */
function cellText(type: string, style: number, v: string, inline: string, ctx: SheetContext): string {
  switch (type) {
    case 's':
      return ctx.strings[Number(v)] ?? '';
    case 'inlineStr':
      return inline;
    case 'str':
    case 'd':
      return v;
    case 'b':
      return v === '' ? '' : v === '1' || v.toLowerCase() === 'true' ? 'TRUE' : 'FALSE';
    case 'e':
      return '';
    default: {
      if (v === '') return inline;
      const n = Number(v);
      if (!Number.isFinite(n)) return v;
      return ctx.dateStyles.has(style) ? serialDate(n, ctx.date1904) : String(n);
    }
  }
}

async function readParts(zip: yauzl.ZipFile, limits: ReadLimits): Promise<Sheet[]> {
  const entries = await listEntries(zip, limits);
  const budget = new Budget(limits);
  const rootRels = await readRelations(zip, entries, '', budget);
  const workbookPart =
    [...rootRels.values()].find((r) => REL_OFFICE_DOCUMENT.test(r.type))?.target ?? 'xl/workbook.xml';
  const workbookEntry = entries.get(workbookPart);
  if (workbookEntry === undefined)
    throw new WorkbookError('The file is not an .xlsx spreadsheet: it has no workbook');

  const listed: { name: string; rel: string }[] = [];
  let date1904 = false;
  await parsePart(zip, workbookEntry, budget, {
    open: (tag) => {
      const name = local(tag.name);
      if (name === 'workbookPr') {
        const v = tag.attributes.date1904;
        date1904 = v === '1' || v === 'true';
      } else if (name === 'sheet') {
        if (listed.length >= MAX_SHEETS)
          throw new WorkbookError(`The workbook has more than ${MAX_SHEETS} sheets`);
        const rel = Object.entries(tag.attributes).find(([k]) => local(k) === 'id' && k.includes(':'))?.[1];
        if (rel !== undefined) listed.push({ name: tag.attributes.name ?? '', rel });
      }
    },
  });
  const rels = await readRelations(zip, entries, workbookPart, budget);
  const partOf = (test: RegExp) => {
    const rel = [...rels.values()].find((r) => test.test(r.type));
    return rel === undefined ? undefined : entries.get(rel.target);
  };
  const stringsEntry = partOf(REL_SHARED_STRINGS);
  const stylesEntry = partOf(REL_STYLES);
  const ctx: SheetContext = {
    strings: stringsEntry === undefined ? [] : await readSharedStrings(zip, stringsEntry, budget),
    dateStyles: stylesEntry === undefined ? new Set() : await readDateStyles(zip, stylesEntry, budget),
    date1904,
  };
  const sheets: Sheet[] = [];
  for (const { name, rel } of listed) {
    const relation = rels.get(rel);
    if (relation === undefined || !REL_WORKSHEET.test(relation.type)) continue;
    const entry = entries.get(relation.target);
    if (entry === undefined)
      throw new WorkbookError(`The file is a damaged zip: the sheet ${name} is missing`);
    sheets.push(await readSheet(zip, entry, name, budget, ctx));
  }
  return sheets;
}

/** Reads the workbook's sheets; throws WorkbookError for a file that is not a readable .xlsx. */
export async function readWorkbook(buffer: Buffer, limits: ReadLimits): Promise<Sheet[]> {
  if (buffer.length > limits.maxBytes) {
    throw new WorkbookError(`The file is larger than ${megabytes(limits.maxBytes)}`);
  }
  if (buffer.subarray(0, 4).equals(OLE_MAGIC)) {
    throw new WorkbookError('Old .xls files are not read: save the sheet as .xlsx');
  }
  if (!buffer.subarray(0, 4).equals(ZIP_MAGIC))
    throw new WorkbookError('The file is not an .xlsx spreadsheet');
  const zip = await openZip(buffer);
  try {
    return await readParts(zip, limits);
  } finally {
    zip.close();
  }
}

/** The column letters of a column number (1 → A, 27 → AA). */
export function columnLetter(col: number): string {
  let s = '';
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}
