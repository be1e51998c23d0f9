// Exports of a form's submissions: a zip of CSV files (one per roster, joined by keys) or one workbook
// with a sheet per roster. Both are produced while they are sent, a submission at a time.
import { PassThrough, Readable } from 'node:stream';
import archiver from 'archiver';
import { cell as csvCell } from '../csv.ts';
import type { ExportRow, Repositories } from '../storage/index.ts';
import { type ExportTable, exportTables } from './console-forms.ts';

type Cell = string | number | boolean | null;

const MAIN_FIXED = ['_id', '_surveyor', '_surveyor_id', '_form_version', '_submitted_at', '_received_at'];
const ROSTER_FIXED = ['_id', '_parent_id', '_submission_id', '_index'];

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function value(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ');
  return JSON.stringify(v);
}

function answer(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

export function headerOf(table: ExportTable): string[] {
  return [...(table.path.length === 0 ? MAIN_FIXED : ROSTER_FIXED), ...table.columns];
}

/** The rows one submission gives a table: one for the main table, one per roster instance otherwise. */
export function rowsOf(table: ExportTable, s: ExportRow): Cell[][] {
  const data = isObject(s.data) ? s.data : {};
  if (table.path.length === 0) {
    return [
      [
        s.offlineId,
        s.surveyor,
        s.accountId,
        s.version,
        s.submittedAt,
        s.receivedAt,
        ...table.columns.map((c) => value(answer(data, c))),
      ],
    ];
  }
  // Walk down the repeats, keeping each instance's key: "<offlineId>/<repeat>[<n>]/…".
  let level: Array<{ id: string; obj: Record<string, unknown> }> = [{ id: s.offlineId, obj: data }];
  let rows: Cell[][] = [];
  for (const [depth, name] of table.path.entries()) {
    const next: Array<{ id: string; obj: Record<string, unknown> }> = [];
    const last = depth === table.path.length - 1;
    rows = [];
    for (const parent of level) {
      const instances = answer(parent.obj, name);
      if (!Array.isArray(instances)) continue;
      instances.forEach((inst, i) => {
        const obj = isObject(inst) ? inst : {};
        const id = `${parent.id}/${name}[${i + 1}]`;
        next.push({ id, obj });
        if (last) {
          rows.push([id, parent.id, s.offlineId, i + 1, ...table.columns.map((c) => value(answer(obj, c)))]);
        }
      });
    }
    level = next;
  }
  return rows;
}

function fileName(table: ExportTable): string {
  const base = table.path.length === 0 ? 'submissions' : table.path.join('-');
  return base.replace(/[^\p{L}\p{N}_-]+/gu, '_');
}

const EXPORT_PAGE = 200;

/**
 * A form's submissions, oldest first, read a page at a time by their sequence: an export never holds
 * them all, and nothing stays open between pages (the database serves other requests meanwhile).
 */
export async function* iterateFormSubmissions(
  store: Pick<Repositories, 'consoleSubmissions'>,
  tenantId: string,
  formId: string,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<ExportRow> {
  let after = 0;
  for (;;) {
    const rows = await store.consoleSubmissions.exportPage(tenantId, formId, after, pageSize);
    for (const { seq, ...r } of rows) {
      after = seq;
      yield r;
    }
    if (rows.length < pageSize) return;
  }
}

type ExportStore = Pick<Repositories, 'consoleSubmissions' | 'consoleForms'>;

/** Columns from the schema of every version, newest first. */
async function tablesOf(store: ExportStore, tenantId: string, formId: string): Promise<ExportTable[]> {
  return exportTables(await store.consoleForms.allSchemas(tenantId, formId));
}

const CHUNK = 64 * 1024;

async function* csvLines(
  store: ExportStore,
  tenantId: string,
  formId: string,
  table: ExportTable,
): AsyncGenerator<string> {
  // A byte-order mark, so that spreadsheets read the accents right.
  let chunk = `\uFEFF${headerOf(table)
    .map((v) => csvCell(v))
    .join(',')}\r\n`;
  for await (const s of iterateFormSubmissions(store, tenantId, formId)) {
    for (const row of rowsOf(table, s)) chunk += `${row.map((v) => csvCell(v)).join(',')}\r\n`;
    // Lines go out in chunks: one write per line costs more than the line itself.
    if (chunk.length >= CHUNK) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

export async function csvZipStream(store: ExportStore, tenantId: string, formId: string): Promise<Readable> {
  const tables = await tablesOf(store, tenantId, formId);
  const zip = archiver('zip', { zlib: { level: 6 } });
  for (const table of tables) {
    zip.append(Readable.from(csvLines(store, tenantId, formId, table)), { name: `${fileName(table)}.csv` });
  }
  void zip.finalize();
  return zip;
}

function sheetName(table: ExportTable, taken: Set<string>): string {
  const base = (table.path.length === 0 ? 'submissions' : table.path.join('-')).replace(/[[\]:*?/\\]/g, '_');
  let name = base.slice(0, 31);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 27)}~${n}`;
  taken.add(name.toLowerCase());
  return name;
}

export async function xlsxStream(store: ExportStore, tenantId: string, formId: string): Promise<Readable> {
  const tables = await tablesOf(store, tenantId, formId);
  const out = new PassThrough();
  (async () => {
    const { default: Excel } = await import('exceljs');
    const workbook = new Excel.stream.xlsx.WorkbookWriter({
      stream: out,
      useStyles: false,
      useSharedStrings: false,
    });
    const taken = new Set<string>();
    for (const table of tables) {
      const sheet = workbook.addWorksheet(sheetName(table, taken));
      sheet.addRow(headerOf(table)).commit();
      let n = 0;
      for await (const s of iterateFormSubmissions(store, tenantId, formId)) {
        for (const row of rowsOf(table, s)) sheet.addRow(row).commit();
        // Let the stream drain now and then: a large export must not sit in memory.
        if (++n % 200 === 0) await new Promise((r) => setImmediate(r));
      }
      sheet.commit();
    }
    await workbook.commit();
  })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
