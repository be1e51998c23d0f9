import type { StoredSubmission } from './store.ts';

// A cell that a spreadsheet would run as a formula is shown as text instead.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  if (typeof value === 'string') text = FORMULA_START.test(value) ? `'${value}` : value;
  else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return csvCell(value.join(' '));
  else if (typeof value === 'object') return csvCell(JSON.stringify(value));
  else text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const FIXED = ['tenantId', 'offlineId', 'formId', 'submittedAt', 'receivedAt', 'appVersion'] as const;

function keysOf(values: unknown[]): string[] {
  const keys = new Set<string>();
  for (const v of values) {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) for (const k of Object.keys(v)) keys.add(k);
  }
  return [...keys];
}

function member(obj: unknown, key: string): unknown {
  return typeof obj === 'object' && obj !== null && !Array.isArray(obj)
    ? (obj as Record<string, unknown>)[key]
    : undefined;
}

/**
 * One row per submission: the fixed columns, then one column per answer name ("data.<name>") and per
 * paradata member ("paradata.<name>"), in order of first appearance. Lists of choices are joined by spaces.
 */
export function submissionsCsv(rows: StoredSubmission[]): string {
  const dataKeys = keysOf(rows.map((r) => r.data));
  const paraKeys = keysOf(rows.map((r) => r.paradata));
  const header = [...FIXED, ...dataKeys.map((k) => `data.${k}`), ...paraKeys.map((k) => `paradata.${k}`)];
  const lines = [header.map(csvCell).join(',')];
  for (const r of rows) {
    lines.push(
      [
        ...FIXED.map((k) => r[k]),
        ...dataKeys.map((k) => member(r.data, k)),
        ...paraKeys.map((k) => member(r.paradata, k)),
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
