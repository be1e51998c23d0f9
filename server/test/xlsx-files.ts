// Spreadsheet files for the import tests: XLSForms written with exceljs, and hand-made zips for the
// files a spreadsheet tool would never write (bombs, lying sizes, huge sheets).
import { crc32, deflateRawSync } from 'node:zlib';
import { type CellInput, table, writeWorkbook } from '../scripts/xlsx-writer.ts';

export const SURVEY_HEADERS = [
  'type',
  'name',
  'label::Français (fr)',
  'label::English (en)',
  'required',
  'relevant',
  'constraint',
  'constraint_message::Français (fr)',
  'calculation',
  'choice_filter',
];

export type Row = Record<string, CellInput>;

/** A small valid XLSForm; `survey` rows replace or extend its rows. */
export function xlsform(
  options: { survey?: Row[]; choices?: Row[]; settings?: Row | null; surveyHeaders?: string[] } = {},
): Promise<Buffer> {
  const survey = options.survey ?? [
    {
      type: 'select_one oui_non',
      name: 'consent',
      'label::Français (fr)': 'Accord ?',
      'label::English (en)': 'Consent?',
      required: 'yes',
    },
    {
      type: 'integer',
      name: 'taille',
      'label::Français (fr)': 'Taille',
      relevant: "${consent} = 'oui'",
      constraint: '. > 0',
      'constraint_message::Français (fr)': 'Au moins 1',
    },
    { type: 'calculate', name: 'double', calculation: '${taille} * 2' },
  ];
  const choices = options.choices ?? [
    { list_name: 'oui_non', name: 'oui', 'label::Français (fr)': 'Oui', 'label::English (en)': 'Yes' },
    { list_name: 'oui_non', name: 'non', 'label::Français (fr)': 'Non', 'label::English (en)': 'No' },
  ];
  const sheets = [
    { name: 'survey', rows: table(options.surveyHeaders ?? SURVEY_HEADERS, survey) },
    {
      name: 'choices',
      rows: table(['list_name', 'name', 'label::Français (fr)', 'label::English (en)', 'region'], choices),
    },
  ];
  if (options.settings !== null) {
    const settings = options.settings ?? {
      form_title: 'Test',
      form_id: 'test_form',
      version: '1',
      default_language: 'fr',
    };
    sheets.push({ name: 'settings', rows: table(Object.keys(settings), [settings]) });
  }
  return writeWorkbook(sheets);
}

interface ZipEntry {
  name: string;
  data: Buffer;
  /** Size written in the headers, when it should lie. */
  declaredSize?: number;
}

/** A zip of deflated entries. */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = deflateRawSync(e.data);
    const crc = crc32(e.data);
    const size = e.declaredSize ?? e.data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A minimal workbook whose survey sheet has `rows` rows, written by hand. */
export function hugeSheet(rows: number): Buffer {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>',
  ];
  for (let r = 1; r <= rows; r++)
    parts.push(`<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>text</t></is></c></row>`);
  parts.push('</sheetData></worksheet>');
  return zip([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
      ),
    },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.from(parts.join('')) },
  ]);
}
