import { questionType, type RecordField, recordFields } from '@quorvel/form-logic';
import type { StoredSubmission } from './storage/index.ts';

type Question = RecordField;

// A spreadsheet runs a cell that starts with one of these as a formula. The same holds for each piece of
// a cell once it is split at a separator, which happens when the file is opened with another one.
const FORMULA_AT_PIECE_START = /(?<=^|[,;\t|])(?=[=+\-@\t\r])/g;
// "lat lon altitude accuracy": numbers whose minus signs must stay minus signs.
const GPS_TEXT = /^-?\d+(\.\d+)?( -?\d+(\.\d+)?){1,3}$/;

/** A point's type, whatever the form's format: its text of numbers is written as it is. */
const isPoint = (question: Question): boolean => questionType(question.type).value === 'geopoint';

function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/** Text that a spreadsheet shows as written. */
function textCell(text: string): string {
  return quoted(text.replace(FORMULA_AT_PIECE_START, "'"));
}

/** Every cell is quoted; numbers, and GPS answers, are written as they are. */
export function cell(value: unknown, question?: Question): string {
  if (value === undefined || value === null) return '""';
  if (typeof value === 'number') return quoted(String(value));
  if (typeof value === 'boolean') return quoted(String(value));
  if (typeof value === 'string') {
    if (question !== undefined && isPoint(question) && GPS_TEXT.test(value)) return quoted(value);
    return textCell(value);
  }
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return textCell(value.join(' '));
  return textCell(JSON.stringify(value));
}

const FIXED = ['tenantId', 'offlineId', 'formId', 'submittedAt', 'receivedAt', 'appVersion'] as const;
/**
 * What the app writes into a submission's paradata (the last two for sheet forms); other members are in
 * the JSON export.
 */
export const PARADATA_COLUMNS = [
  'duration_seconds',
  'app_version',
  'questions_answered',
  'form_version',
  'language',
] as const;

/**
 * The answer columns: every top-level member of the records of the forms' versions, newest version first,
 * each once; a roster is one column holding its instances.
 */
export function answerColumns(schemas: readonly unknown[]): Map<string, Question> {
  return recordFields(schemas);
}

export function columnCount(columns: Map<string, Question>): number {
  return FIXED.length + columns.size + PARADATA_COLUMNS.length;
}

/** Only the record's own members: an answer named "constructor" must not show Object's constructor. */
function member(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null && !Array.isArray(obj) && Object.hasOwn(obj, key)
    ? (obj as Record<string, unknown>)[key]
    : undefined;
}

export function csvHeader(columns: Map<string, Question>): string {
  const names = [
    ...FIXED,
    ...[...columns.keys()].map((k) => `data.${k}`),
    ...PARADATA_COLUMNS.map((k) => `paradata.${k}`),
  ];
  return `${names.map((n) => textCell(n)).join(',')}\r\n`;
}

export function csvRow(r: StoredSubmission, columns: Map<string, Question>): string {
  const cells = [
    ...FIXED.map((k) => cell(r[k])),
    ...[...columns].map(([name, question]) => cell(member(r.data, name), question)),
    ...PARADATA_COLUMNS.map((k) => cell(member(r.paradata, k))),
  ];
  return `${cells.join(',')}\r\n`;
}

/** The whole file at once, for small sets; exports stream the same header and rows. */
export function submissionsCsv(rows: StoredSubmission[], schemas: readonly unknown[]): string {
  const columns = answerColumns(schemas);
  return csvHeader(columns) + rows.map((r) => csvRow(r, columns)).join('');
}
