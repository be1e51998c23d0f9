// Spreadsheet files for the import tests: XLSForms written with exceljs, and hand-made zips for the
// files a spreadsheet tool would never write (bombs, lying sizes, huge sheets).
import { crc32, deflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { type CellInput, table, writeWorkbook } from '../scripts/xlsx-writer.ts';
import { columnLetter } from '../src/import/xlsx-reader.ts';

/**
 * The order matters to the tests, which expect letters counted from it: A for `type`, F for
 * `relevant`, J for `choice_filter`. A header added in the middle shifts the letters after it.
 */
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

/**
 * Keys are header texts, so a value under a key that differs from its header in a single character
 * does not belong to that column.
 */
export type Row = Record<string, CellInput>;

/** A small valid XLSForm; `survey` rows replace or extend its rows. */
export function xlsform(
  options: { survey?: Row[]; choices?: Row[]; settings?: Row | null; surveyHeaders?: string[] } = {},
): Promise<Buffer> {
  // Given rows take the place of the defaults as a whole; nothing is merged. Tests that keep the
  // defaults rely on their names, such as `taille` in an instance name.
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
  // An empty array counts as given, so a test can ask for no choices at all.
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
  // Null drops the sheet, while leaving `settings` out gives the defaults. A given object replaces
  // them entirely, so a test that passes only a title has no form_id.
  if (options.settings !== null) {
    const settings = options.settings ?? {
      form_title: 'Test',
      form_id: 'test_form',
      version: '1',
      default_language: 'fr',
    };
    // The column order is the order of the object's keys, so the first key is column A.
    sheets.push({ name: 'settings', rows: table(Object.keys(settings), [settings]) });
  }
  return writeWorkbook(sheets);
}

/**
 * `data` is the content before compression. `unzip` leaves `declaredSize` unset, so a part that is
 * read and written again gets its true size unless an edit sets another.
 */
export interface ZipEntry {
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
    // Lengths below are taken from this buffer, because the headers count bytes and a name with
    // accents has more bytes than characters.
    const name = Buffer.from(e.name, 'utf8');
    // The raw form has no zlib wrapper, which is what a zip entry marked as deflated must hold.
    const packed = deflateRawSync(e.data);
    const crc = crc32(e.data);
    // The same size goes into the local and the central header, so the two agree even when it is
    // false. The checksum and the packed length remain true.
    const size = e.declaredSize ?? e.data.length;
    // `Buffer.alloc` fills with zeros, so fields not written here, such as the time and the extra
    // length, are zero.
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
    // The entry's local header starts at the current offset, so this is written before the offset
    // moves on.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Moves past the 30-byte header, the name and the packed data: a 10-byte name with 50 packed
    // bytes advances it by 90.
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, `offset` is the total length of the local entries, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** The rows of a sheet's XML, written by hand: `cells` inline texts per row. */
export function sheetXml(rows: number, cells = 1): string {
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>`];
  for (let r = 1; r <= rows; r++) {
    parts.push(`<row r="${r}">`);
    for (let c = 1; c <= cells; c++)
      parts.push(`<c r="${columnLetter(c)}${r}" t="inlineStr"><is><t>x</t></is></c>`);
    parts.push('</row>');
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/**
 * A survey sheet inside every bound but as large as they allow: `rows` text questions of `cells` cells
 * each (type, name, label, then columns the import ignores), in one file of a few megabytes.
 */
export function bigSurvey(rows: number, cells: number): Buffer {
  // The text is inserted without XML escaping, so callers must not pass `<` or `&`.
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const parts: string[] = [`<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>`];
  // The first three columns are present even when `cells` is below 3, since a negative length
  // gives an empty array.
  const headers = ['type', 'name', 'label', ...Array.from({ length: cells - 3 }, (_, i) => `extra_${i + 1}`)];
  parts.push(`<row r="1">${headers.map((h, i) => cell(`${columnLetter(i + 1)}1`, h)).join('')}</row>`);
  // Row 1 holds the headers and counts towards `rows`, so 5000 gives 4999 questions, named q2 to
  // q5000 after their row.
  for (let r = 2; r <= rows; r++) {
    parts.push(
      `<row r="${r}">`,
      cell(`A${r}`, 'text'),
      cell(`B${r}`, `q${r}`),
      cell(`C${r}`, `Question ${r}`),
    );
    // The value changes from cell to cell within 0 to 996: row 2, column 4 gives 2 * 31 + 4 = 66.
    for (let c = 4; c <= cells; c++) parts.push(cell(`${columnLetter(c)}${r}`, `${(r * 31 + c) % 997}`));
    parts.push('</row>');
  }
  parts.push('</sheetData></worksheet>');
  const settings = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData><row r="1">${cell('A1', 'form_id')}</row><row r="2">${cell('A2', 'big')}</row></sheetData></worksheet>`;
  return handWorkbook([
    { name: 'survey', path: 'xl/worksheets/sheet1.xml', xml: parts.join('') },
    { name: 'settings', path: 'xl/worksheets/sheet2.xml', xml: settings },
  ]);
}

/**
 * A workbook written by hand: its sheets at the given paths (as the workbook's relations name them),
 * and any other part beside them.
 */
export function handWorkbook(
  sheets: { name: string; path: string; xml: string }[],
  others: ZipEntry[] = [],
): Buffer {
  // A target is relative to the `xl` folder: `xl/worksheets/sheet1.xml` becomes
  // `worksheets/sheet1.xml`. A path outside it is written from the root with a leading slash.
  const rels = sheets
    .map(
      (s, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="${s.path.startsWith('xl/') ? s.path.slice(3) : `/${s.path}`}"/>`,
    )
    .join('');
  // The ids are numbered by position, as in the relations above. Both lists must go through
  // `sheets` in the same order, or a name would point to another sheet's part.
  const list = sheets
    .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join('');
  return zip([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        `<?xml version="1.0"?><Relationships xmlns="${PACKAGE_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `<?xml version="1.0"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${list}</sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(`<?xml version="1.0"?><Relationships xmlns="${PACKAGE_REL}">${rels}</Relationships>`),
    },
    ...sheets.map((s) => ({ name: s.path, data: Buffer.from(s.xml) })),
    ...others,
  ]);
}

/** A minimal workbook whose survey sheet has `rows` rows (of `cells` cells), written by hand. */
export function hugeSheet(rows: number, options: { cells?: number; path?: string } = {}): Buffer {
  // When `cells` is left out, undefined reaches `sheetXml` and its default of one cell per row
  // applies.
  return handWorkbook([
    { name: 'survey', path: options.path ?? 'xl/worksheets/sheet1.xml', xml: sheetXml(rows, options.cells) },
  ]);
}

/** The parts of a zip, inflated. */
export function unzip(buffer: Buffer): Promise<ZipEntry[]> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` the next entry comes only on request, so parts are inflated one at a time
    // and keep the order of the zip.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, file) => {
      if (err !== null || file === undefined) return reject(err);
      const out: ZipEntry[] = [];
      file.on('error', reject);
      file.on('end', () => resolve(out));
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e !== null || stream === undefined) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks) });
            // Asked for only once this part is stored. Without this call the `end` event would not
            // come and the promise would stay pending.
            file.readEntry();
          });
        });
      });
      // Starts the chain, after the handlers are attached.
      file.readEntry();
    });
  });
}

/** A workbook written by the spreadsheet library, its parts then changed by hand. */
export async function editedWorkbook(
  buffer: Buffer | Promise<Buffer>,
  edit: (entries: ZipEntry[]) => ZipEntry[],
): Promise<Buffer> {
  // The zip is written anew from the edited parts, so checksums and sizes match the changed data,
  // and only an explicit `declaredSize` makes a header lie.
  return zip(edit(await unzip(await buffer)));
}
