// Writes simple .xlsx workbooks: the demo questionnaires and the import tests' sheets.

/** A cell: a text, a number, empty, or a formula with its stored result. */
export type CellInput = string | number | boolean | null | { formula: string; result: string | number };

export interface SheetInput {
  name: string;
  rows: CellInput[][];
}

export async function writeWorkbook(sheets: SheetInput[]): Promise<Buffer> {
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  // Fixed dates keep regenerated files byte-stable apart from the zip's own timestamps.
  workbook.created = new Date('2026-01-01T00:00:00Z');
  workbook.modified = new Date('2026-01-01T00:00:00Z');
  for (const s of sheets) {
    const ws = workbook.addWorksheet(s.name);
    for (const row of s.rows) {
      ws.addRow(
        row.map((c) =>
          c === null ? null : typeof c === 'object' ? { formula: c.formula, result: c.result } : c,
        ),
      );
    }
    const head = ws.getRow(1);
    head.font = { bold: true };
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** Rows from objects keyed by header: the header row first, then one row per object. */
export function table(headers: string[], rows: Record<string, CellInput>[]): CellInput[][] {
  return [headers, ...rows.map((r) => headers.map((h) => r[h] ?? null))];
}
