// Exports of a form's submissions: a zip of CSV files (one per roster, joined by keys) or one workbook
// with a sheet per roster. Both are produced while they are sent, a submission at a time. Their columns
// come from the form's record shape; the options shape them for analysis.
import { PassThrough, Readable } from 'node:stream';
import { pickText, type RecordField, type RecordTable, recordTables } from '@quorvel/form-logic';
import archiver from 'archiver';
import type { Style } from 'exceljs';
import { cell as csvCell } from '../csv.ts';
import type { ExportFilter, ExportRow, Repositories } from '../storage/index.ts';
import { columnLabel, exportLanguage } from './export-labels.ts';

export interface ExportOptions {
  /** The header row: the names, the labels, or both as two rows (names first). */
  headers: 'names' | 'labels' | 'both';
  /** A choice's value as its name or as its label. */
  choices: 'names' | 'labels';
  /** A multiple choice also as one 0/1 column per choice. */
  splitChoices: boolean;
  /** A point also as latitude, longitude, altitude and accuracy columns. */
  splitGps: boolean;
  /** Names of the groups around a question before its own: "menage/taille". */
  groupNames: boolean;
  /** The review state, duration, language, device and app version as columns. */
  paradata: boolean;
  separator: ',' | ';';
  /** Language of the labels. */
  language: string;
}

/** Today's export: names only, one column per answer. */
export const DEFAULT_EXPORT: ExportOptions = {
  headers: 'names',
  choices: 'names',
  splitChoices: false,
  splitGps: false,
  groupNames: false,
  paradata: false,
  separator: ',',
  language: 'fr',
};

/** A time of day, a day, or a date-time: written as it was sent in CSV, as a typed cell in a workbook. */
export interface TimeCell {
  readonly time: 'date' | 'time' | 'local' | 'utc' | 'offset';
  /** The text as stored, zone included when there is one. */
  readonly text: string;
  /** Days since 1899-12-30 (the workbook's own count) of the wall-clock time, fractions for the hour. */
  readonly serial: number;
  /** The zone written after the time: "UTC", "+01:00", or '' for the device's local time. */
  readonly zone: string;
}

export type Cell = string | number | boolean | null | TimeCell;

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})?$/;
// A calculation's text that reads as a number and loses nothing as one (no leading zero, no plus sign).
const NUMBER_TEXT = /^-?(0|[1-9]\d{0,14})(\.\d{1,15})?$/;

function wallClock(y: string, mo: string, d: string, h = '0', mi = '0', s = '0', frac = ''): number | null {
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(ms);
  // 2026-02-31 is no day: it stays a text.
  if (back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d)) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return (ms - EPOCH_1900) / DAY_MS + (frac === '' ? 0 : Number(frac) / 86_400);
}

/** The time a text holds, or null when it holds none of the three forms. */
export function timeCell(text: string, kind: 'date' | 'time' | 'dateTime'): TimeCell | null {
  if (kind === 'date') {
    const m = DATE.exec(text);
    const serial = m === null ? null : wallClock(m[1] ?? '', m[2] ?? '', m[3] ?? '');
    return serial === null ? null : { time: 'date', text, serial, zone: '' };
  }
  if (kind === 'time') {
    const m = TIME.exec(text);
    if (m === null || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59) return null;
    const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0) + Number(m[4] ?? 0);
    return { time: 'time', text, serial: seconds / 86_400, zone: '' };
  }
  const m = DATE_TIME.exec(text);
  if (m === null) return null;
  const serial = wallClock(m[1] ?? '', m[2] ?? '', m[3] ?? '', m[4], m[5], m[6], m[7] ?? '');
  if (serial === null) return null;
  const zone = m[8];
  if (zone === undefined) return { time: 'local', text, serial, zone: '' };
  if (zone === 'Z') return { time: 'utc', text, serial, zone: 'UTC' };
  const offset = zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  return { time: 'offset', text, serial, zone: offset };
}

export function isTimeCell(v: Cell): v is TimeCell {
  return typeof v === 'object' && v !== null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Only the record's own members: an answer named "constructor" must not show Object's constructor. */
function answer(obj: unknown, key: string): unknown {
  return isObject(obj) && Object.hasOwn(obj, key) ? obj[key] : undefined;
}

function plain(v: unknown): Cell {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v.join(' ');
  return JSON.stringify(v);
}

/** What a row of a table is read from. */
interface Source {
  readonly s: ExportRow;
  /** The record, or the roster instance. */
  readonly obj: Record<string, unknown>;
  readonly id: string;
  readonly parentId: string;
  readonly index: number;
}

export interface ExportColumn {
  readonly name: string;
  readonly label: string;
  /** A text that reads as a number becomes one in a workbook (a calculation's value). */
  readonly numeric: boolean;
  readonly read: (src: Source) => Cell;
}

const column = (name: string, label: string, read: (src: Source) => Cell, numeric = false): ExportColumn => ({
  name,
  label,
  read,
  numeric,
});

function received(text: string): Cell {
  return timeCell(text, 'dateTime') ?? text;
}

function submitted(text: string | null): Cell {
  return text === null ? null : (timeCell(text, 'dateTime') ?? text);
}

function mainFixed(lang: string): ExportColumn[] {
  const l = (name: string) => columnLabel(name, lang);
  return [
    column('_id', l('_id'), ({ s }) => s.offlineId),
    column('_surveyor', l('_surveyor'), ({ s }) => s.surveyor),
    column('_surveyor_id', l('_surveyor_id'), ({ s }) => s.accountId),
    column('_form_version', l('_form_version'), ({ s }) => s.version),
    column('_submitted_at', l('_submitted_at'), ({ s }) => submitted(s.submittedAt)),
    column('_received_at', l('_received_at'), ({ s }) => received(s.receivedAt)),
  ];
}

function rosterFixed(lang: string): ExportColumn[] {
  const l = (name: string) => columnLabel(name, lang);
  return [
    column('_id', l('_id'), ({ id }) => id),
    column('_parent_id', l('_parent_id'), ({ parentId }) => parentId),
    column('_submission_id', l('_submission_id'), ({ s }) => s.offlineId),
    column('_index', l('_index'), ({ index }) => index),
  ];
}

function paradataColumns(fields: readonly RecordField[], lang: string): ExportColumn[] {
  const l = (name: string) => columnLabel(name, lang);
  const member = (s: ExportRow, key: string) => plain(answer(s.paradata, key));
  // The installation's identifier is a metadata row of the form, when it has one.
  const device = fields.find((f) => f.questionType.identifies === 'device');
  return [
    column('_review_state', l('_review_state'), ({ s }) => s.reviewState),
    column('_duration_seconds', l('_duration_seconds'), ({ s }) => member(s, 'duration_seconds')),
    column('_language', l('_language'), ({ s }) => member(s, 'language')),
    column('_device_id', l('_device_id'), ({ s, obj }) =>
      device === undefined ? member(s, 'device_id') : plain(answer(obj, device.name)),
    ),
    column('_app_version', l('_app_version'), ({ s }) => member(s, 'app_version') ?? s.appVersion),
  ];
}

const GPS_PARTS = ['latitude', 'longitude', 'altitude', 'accuracy'] as const;

/** The columns one member of the record gives. */
function answerColumns(f: RecordField, options: ExportOptions): ExportColumn[] {
  const lang = options.language;
  const name = options.groupNames ? [...f.groups.map((g) => g.name), f.name].join('/') : f.name;
  const label = pickText(f.label, lang) ?? f.name;
  const raw = (src: Source) => answer(src.obj, f.name);
  const optionLabel = new Map((f.options ?? []).map((o) => [o.name, pickText(o.label, lang) ?? o.name]));
  const choiceText = (v: string) => (options.choices === 'labels' ? (optionLabel.get(v) ?? v) : v);
  const kind = f.questionType.cells;
  switch (kind) {
    case 'choice':
      return [
        column(name, label, (src) => {
          const v = raw(src);
          return typeof v === 'string' ? choiceText(v) : plain(v);
        }),
      ];
    case 'choices': {
      const joined = column(name, label, (src) => {
        const v = raw(src);
        if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return plain(v);
        return options.choices === 'labels' ? v.map(choiceText).join(', ') : v.join(' ');
      });
      if (!options.splitChoices) return [joined];
      return [
        joined,
        ...(f.options ?? []).map((o) =>
          column(`${name}.${o.name}`, `${label} : ${optionLabel.get(o.name) ?? o.name}`, (src) => {
            const v = raw(src);
            // Unanswered stays empty: 0 would say the choice was left out.
            return Array.isArray(v) ? (v.includes(o.name) ? 1 : 0) : null;
          }),
        ),
      ];
    }
    case 'geopoint': {
      const text = column(name, label, (src) => plain(raw(src)));
      if (!options.splitGps) return [text];
      return [
        text,
        ...GPS_PARTS.map((part, i) =>
          column(`${name}.${part}`, `${label} (${columnLabel(`.${part}`, lang)})`, (src) => {
            const v = raw(src);
            if (typeof v !== 'string') return null;
            const n = Number(v.trim().split(/\s+/)[i]);
            return v.trim() !== '' && Number.isFinite(n) ? n : null;
          }),
        ),
      ];
    }
    case 'date':
    case 'time':
    case 'dateTime':
      return [
        column(name, label, (src) => {
          const v = raw(src);
          return typeof v === 'string' ? (timeCell(v, kind) ?? v) : plain(v);
        }),
      ];
    default:
      return [column(name, label, (src) => plain(raw(src)), f.questionType.computed)];
  }
}

/** A table of an export with its columns, as the options shape them. */
export interface ShapedTable {
  readonly table: RecordTable;
  readonly columns: readonly ExportColumn[];
}

export function shapeTables(tables: readonly RecordTable[], options: ExportOptions): ShapedTable[] {
  const lang = exportLanguage(options.language);
  const opts = { ...options, language: lang };
  return tables.map((table) => {
    const answers = table.columns.flatMap((f) => answerColumns(f, opts));
    const columns =
      table.path.length === 0
        ? [...mainFixed(lang), ...answers, ...(opts.paradata ? paradataColumns(table.columns, lang) : [])]
        : [...rosterFixed(lang), ...answers];
    return { table, columns };
  });
}

/** The header rows of a table: one, or two when both names and labels are asked for. */
export function headerRows(t: ShapedTable, options: ExportOptions): string[][] {
  const names = t.columns.map((c) => c.name);
  const labels = t.columns.map((c) => c.label);
  if (options.headers === 'labels') return [labels];
  if (options.headers === 'both') return [names, labels];
  return [names];
}

/** The rows one submission gives a table: one for the main table, one per roster instance otherwise. */
export function rowsOf(t: ShapedTable, s: ExportRow): Cell[][] {
  const data = isObject(s.data) ? s.data : {};
  const path = t.table.path;
  if (path.length === 0) {
    const src: Source = { s, obj: data, id: s.offlineId, parentId: '', index: 0 };
    return [t.columns.map((c) => c.read(src))];
  }
  // Walk down the rosters, keeping each instance's key: "<offlineId>/<roster>[<n>]/…".
  let level: Array<{ id: string; obj: Record<string, unknown> }> = [{ id: s.offlineId, obj: data }];
  const rows: Cell[][] = [];
  for (const [depth, name] of path.entries()) {
    const next: Array<{ id: string; obj: Record<string, unknown> }> = [];
    const last = depth === path.length - 1;
    for (const parent of level) {
      const instances = answer(parent.obj, name);
      if (!Array.isArray(instances)) continue;
      instances.forEach((inst, i) => {
        const obj = isObject(inst) ? inst : {};
        const id = `${parent.id}/${name}[${i + 1}]`;
        next.push({ id, obj });
        if (last) {
          const src: Source = { s, obj, id, parentId: parent.id, index: i + 1 };
          rows.push(t.columns.map((c) => c.read(src)));
        }
      });
    }
    level = next;
  }
  return rows;
}

function fileName(table: RecordTable): string {
  const base = table.path.length === 0 ? 'submissions' : table.path.join('-');
  return base.replace(/[^\p{L}\p{N}_-]+/gu, '_');
}

const EXPORT_PAGE = 200;

/**
 * A form's submissions that pass the filter, oldest first, read a page at a time by their sequence: an
 * export never holds them all, and nothing stays open between pages (the database serves other requests
 * meanwhile).
 */
export async function* iterateFormSubmissions(
  store: Pick<Repositories, 'consoleSubmissions'>,
  tenantId: string,
  filter: ExportFilter,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<ExportRow> {
  let after = 0;
  for (;;) {
    const rows = await store.consoleSubmissions.exportPage(tenantId, filter, after, pageSize);
    for (const { seq, ...r } of rows) {
      after = seq;
      yield r;
    }
    if (rows.length < pageSize) return;
  }
}

/** Every submission of a form. */
export function wholeForm(formId: string): ExportFilter {
  return { formId, version: null, from: null, to: null, accountId: null, reviewState: null };
}

type ExportStore = Pick<Repositories, 'consoleSubmissions' | 'consoleForms'>;

/** Columns from the schema of every version, newest first. */
async function tablesOf(
  store: ExportStore,
  tenantId: string,
  formId: string,
  options: ExportOptions,
): Promise<ShapedTable[]> {
  return shapeTables(recordTables(await store.consoleForms.allSchemas(tenantId, formId)), options);
}

const CHUNK = 64 * 1024;

function csvText(v: Cell): unknown {
  return isTimeCell(v) ? v.text : v;
}

async function* csvLines(
  store: ExportStore,
  tenantId: string,
  filter: ExportFilter,
  table: ShapedTable,
  options: ExportOptions,
): AsyncGenerator<string> {
  const sep = options.separator;
  const line = (row: readonly unknown[]) => `${row.map((v) => csvCell(v)).join(sep)}\r\n`;
  // A byte-order mark, so that spreadsheets read the accents right.
  let chunk = `\uFEFF${headerRows(table, options).map(line).join('')}`;
  for await (const s of iterateFormSubmissions(store, tenantId, filter)) {
    for (const row of rowsOf(table, s)) chunk += line(row.map(csvText));
    // Lines go out in chunks: one write per line costs more than the line itself.
    if (chunk.length >= CHUNK) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

export async function csvZipStream(
  store: ExportStore,
  tenantId: string,
  filter: ExportFilter,
  options: ExportOptions = DEFAULT_EXPORT,
): Promise<Readable> {
  const tables = await tablesOf(store, tenantId, filter.formId, options);
  const zip = archiver('zip', { zlib: { level: 6 } });
  for (const table of tables) {
    zip.append(Readable.from(csvLines(store, tenantId, filter, table, options)), {
      name: `${fileName(table.table)}.csv`,
    });
  }
  void zip.finalize();
  return zip;
}

function sheetName(table: RecordTable, taken: Set<string>): string {
  const base = (table.path.length === 0 ? 'submissions' : table.path.join('-')).replace(/[[\]:*?/\\]/g, '_');
  let name = base.slice(0, 31);
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 27)}~${n}`;
  taken.add(name.toLowerCase());
  return name;
}

/** The number format of a time in a workbook: the zone is part of what the cell shows. */
const PLAIN: Partial<Style> = {};

/** A row's own style too is written per row unless it is one the writer has seen; the typings omit it. */
function plainRow(row: object): void {
  (row as { style: Partial<Style> }).style = PLAIN;
}

function timeFormat(t: TimeCell): string {
  const seconds = t.text.length > 16 || (t.time === 'time' && t.text.length > 5);
  const clock = seconds ? 'hh:mm:ss' : 'hh:mm';
  switch (t.time) {
    case 'date':
      return 'yyyy-mm-dd';
    case 'time':
      return clock;
    case 'local':
      return `yyyy-mm-dd ${clock}`;
    default:
      return `yyyy-mm-dd ${clock} "${t.zone}"`;
  }
}

export async function xlsxStream(
  store: ExportStore,
  tenantId: string,
  filter: ExportFilter,
  options: ExportOptions = DEFAULT_EXPORT,
): Promise<Readable> {
  const tables = await tablesOf(store, tenantId, filter.formId, options);
  const out = new PassThrough();
  (async () => {
    const { default: Excel } = await import('exceljs');
    const workbook = new Excel.stream.xlsx.WorkbookWriter({
      stream: out,
      // Styles carry the number formats of dates and times.
      useStyles: true,
      useSharedStrings: false,
    });
    const styles = new Map<string, Partial<Style>>();
    const styleOf = (numFmt: string) => {
      let style = styles.get(numFmt);
      if (style === undefined) {
        style = { numFmt };
        styles.set(numFmt, style);
      }
      return style;
    };
    const taken = new Set<string>();
    for (const table of tables) {
      const sheet = workbook.addWorksheet(sheetName(table.table, taken));
      for (const header of headerRows(table, options)) {
        const row = sheet.addRow(header);
        plainRow(row);
        row.commit();
      }
      const numeric = table.columns.map((c) => c.numeric);
      let n = 0;
      for await (const s of iterateFormSubmissions(store, tenantId, filter)) {
        for (const cells of rowsOf(table, s)) {
          const values = cells.map((v, i) => {
            if (isTimeCell(v)) return v.serial;
            if (numeric[i] === true && typeof v === 'string' && NUMBER_TEXT.test(v)) return Number(v);
            return v;
          });
          const row = sheet.addRow(values);
          // One style object per format, shared by every cell: the writer knows a style it has seen by
          // the object itself, and would otherwise write each cell's out again.
          plainRow(row);
          cells.forEach((v, i) => {
            if (v !== null) row.getCell(i + 1).style = isTimeCell(v) ? styleOf(timeFormat(v)) : PLAIN;
          });
          row.commit();
        }
        // Let the stream drain now and then: a large export must not sit in memory.
        if (++n % 200 === 0) await new Promise((r) => setImmediate(r));
      }
      sheet.commit();
    }
    await workbook.commit();
  })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
