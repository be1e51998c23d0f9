// The import of real sheets: the largest questionnaire of the shared corpus and a synthetic 5,000-row
// sheet, each against the reading of its workbook alone (unzipping and parsing the cells), which bounds
// what the import can cost.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { importXlsForm, XlsFormImportError } from '../server/src/import/xlsform-import.ts';
import { readWorkbook } from '../server/src/import/xlsx-reader.ts';
import { median, timeBound } from './bench-helpers';
import { benchSheet, type SheetRow } from './bench-sheet';

const done = timeBound('xlsform-import', 300_000);
const limits = {
  maxBytes: 50 * 1024 * 1024,
  maxUnpackedBytes: 500 * 1024 * 1024,
  maxRows: 100_000,
  maxCells: 5_000_000,
};
const RUNS = 7;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function importOrRefuse(buffer: Buffer): Promise<string> {
  try {
    const r = await importXlsForm(buffer, { limits, fallbackFormId: 'bench' });
    return `imported, ${r.schema.questions.length} rows`;
  } catch (e) {
    if (e instanceof XlsFormImportError) return `refused with ${e.issues.length} issues`;
    throw e;
  }
}

async function report(name: string, buffer: Buffer): Promise<void> {
  const outcome = await importOrRefuse(buffer);
  const read = await timed(() => readWorkbook(buffer, limits));
  const imported = await timed(() => importOrRefuse(buffer));
  console.log(
    `${name} (${(buffer.length / 1024).toFixed(0)} KB, ${outcome}): import ${imported.toFixed(0)} ms, reading alone ${read.toFixed(0)} ms, x${(imported / read).toFixed(2)}`,
  );
}

// The largest real sheet of the corpus: 677 rows in nine languages.
const corpus = fileURLToPath(new URL('../../shared/xlsform-corpus/', import.meta.url));
await report('rhomis_core_v1.6.xlsx', readFileSync(`${corpus}rhomis_core_v1.6.xlsx`));
await report('moz_unicef_s3m_sofala_2022.xlsx', readFileSync(`${corpus}moz_unicef_s3m_sofala_2022.xlsx`));

// 5,000 rows: groups of 50, a condition on every other row, constraints, calculations, two languages.
const rows: SheetRow[] = [];
for (let g = 0; rows.length < 5_000; g++) {
  rows.push({ type: 'begin_group', name: `g${g}`, 'label::Français (fr)': `Section ${g}` });
  for (let i = 0; i < 48; i++) {
    const n = g * 48 + i;
    const row: SheetRow = {
      type: i % 3 === 0 ? 'select_one oui_non' : i % 7 === 0 ? 'calculate' : 'integer',
      name: `q${n}`,
      'label::Français (fr)': `Question ${n}`,
      'label::English (en)': `Question ${n}`,
    };
    if (row.type === 'calculate') row.calculation = `\${q${n - 1}} * 2`;
    else if (n > 0 && n % 2 === 1)
      row.relevant = `\${q${n - 1}} != '' and \${q${Math.max(0, n - 3)}} != 'non'`;
    if (row.type === 'integer' && n % 5 === 0) row.constraint = '. >= 0 and . < 1000';
    rows.push(row);
  }
  rows.push({ type: 'end_group', name: '' });
}
const synthetic = await benchSheet(
  ['type', 'name', 'label::Français (fr)', 'label::English (en)', 'relevant', 'constraint', 'calculation'],
  rows,
  'bench_5000',
);
await report(`synthetic ${rows.length} rows`, synthetic);
done();
