// The XLSForm workbooks the import benchmarks read: their survey rows, a yes/no list and settings.
import { type CellInput, table, writeWorkbook } from '../server/scripts/xlsx-writer.ts';

export type SheetRow = Record<string, CellInput>;

/** A workbook of these survey rows (under these headers), the list `oui_non` and a form_id. */
export function benchSheet(headers: string[], rows: SheetRow[], formId = 'bench'): Promise<Buffer> {
  return writeWorkbook([
    { name: 'survey', rows: table(headers, rows) },
    {
      name: 'choices',
      rows: table(
        ['list_name', 'name', 'label::Français (fr)'],
        [
          { list_name: 'oui_non', name: 'oui', 'label::Français (fr)': 'Oui' },
          { list_name: 'oui_non', name: 'non', 'label::Français (fr)': 'Non' },
        ],
      ),
    },
    { name: 'settings', rows: table(['form_title', 'form_id'], [{ form_title: 'Bench', form_id: formId }]) },
  ]);
}
