/*
 * Builds workbooks in memory, runs them through the XLSForm import and checks either the resulting
 * schema or the exact place and wording of each refusal. Accepted sheets are compared as schema,
 * settings and warnings, and one is also run in a form state to show that its filter works.
 * Refused sheets go through `failure`, which turns the thrown import error into its list of
 * issues. Most workbooks come from `xlsform`, which fills in whatever a test leaves out, so
 * expected rows and column letters depend on its defaults and header order. Damaged or oversized
 * files are built as raw zips and must end in one issue about the file as a whole.
 */
import { compileForm, FormState } from '@quorvel/form-logic';
import { describe, expect, it } from 'vitest';
import { writeWorkbook } from '../scripts/xlsx-writer.ts';
import { importXlsForm, XlsFormImportError } from '../src/import/xlsform-import.ts';
import {
  bigSurvey,
  editedWorkbook,
  handWorkbook,
  hugeSheet,
  type Row,
  SURVEY_HEADERS,
  xlsform,
} from './xlsx-files.ts';

/**
 * The shared base; tests of a single bound spread it and tighten one member, so the other bounds
 * stay out of the way.
 */
const limits = {
  maxBytes: 10 * 1024 * 1024,
  maxUnpackedBytes: 100 * 1024 * 1024,
  maxRows: 50_000,
  maxCells: 1_000_000,
};

/**
 * Resolves to the issues of a refused import. It takes a promise as well as a buffer, so a test
 * can pass `xlsform(...)` without awaiting it.
 */
async function failure(buffer: Buffer | Promise<Buffer>, l = limits) {
  try {
    await importXlsForm(await buffer, { limits: l });
  } catch (e) {
    // Errors of another kind are passed on, so a crash in the import cannot pass for a refusal.
    if (e instanceof XlsFormImportError) return e.issues;
    throw e;
  }
  // Reached only when the import succeeds. It stands outside the `try`, so the `catch` above
  // cannot swallow it.
  throw new Error('the import did not fail');
}

describe('XLSForm import', () => {
  it('reads labels per language, choices with their columns, settings, formulas as values', async () => {
    // The survey mixes a bare `label` column with labels per language, and the settings name
    // French as the default language. The bare column therefore supplies the French text wherever
    // a row has other languages too.
    const buffer = await writeWorkbook([
      {
        name: 'survey',
        rows: [
          [
            'type',
            'name',
            'label',
            'label::English (en)',
            'label::Arabic (ar)',
            'hint::French (fr)',
            'required',
            'choice_filter',
            'calculation',
            'some_tool_column',
            'relevant',
          ],
          ['begin group', 'lieu', 'Lieu', 'Place', 'المكان', null, null, null, null, 'x', null],
          [
            'select_one region',
            'region',
            'Région',
            'Region',
            'المنطقة',
            'Choisir',
            'true',
            null,
            null,
            'y',
            null,
          ],
          [
            'select_one district',
            'district',
            'District',
            null,
            null,
            null,
            'no',
            'region = ${region}',
            null,
            null,
            null,
          ],
          ['end group', null, null, null, null, null, null, null, null, null, null],
          [
            'calculate',
            'deux',
            null,
            null,
            null,
            null,
            null,
            null,
            { formula: 'CONCAT("1 +"," 1")', result: '1 + 1' },
            null,
            null,
          ],
          ['image', 'photo', 'Photo', null, null, null, null, null, null, null, "${region} = 'a'"],
        ],
      },
      {
        name: 'choices',
        rows: [
          ['list_name', 'name', 'label::French (fr)', 'label::English (en)', 'region', 'media::image'],
          ['region', 'a', 'Région A', 'Region A', null, 'a.png'],
          ['district', 'd1', 'District 1', null, 'a', null],
          ['district', 'd2', 'District 2', null, 'b', null],
          ['jamais', 'x', 'X', null, null, null],
        ],
      },
      {
        name: 'settings',
        rows: [
          ['form_title', 'form_id', 'version', 'default_language', 'instance_name', 'style'],
          ['Titre', 'mon_form', 2024031201, 'French (fr)', "concat(${region}, '-')", 'pages'],
        ],
      },
    ]);
    const r = await importXlsForm(buffer, { limits });
    expect([r.formId, r.title]).toEqual(['mon_form', 'Titre']);
    // The numeric version cell comes out as text. The default language leads the list although its
    // column stands after English and Arabic in the survey sheet.
    expect(r.schema.settings).toEqual({
      defaultLanguage: 'fr',
      languages: ['fr', 'en', 'ar'],
      instanceName: "concat(${region}, '-')",
      version: '2024031201',
    });
    // "lieu" has texts in several languages, so its label becomes a map with the bare "Lieu" under
    // `fr`; "district" has only the bare label, which stays a plain string. `required` set to "no"
    // leaves no member at all, and the formula cell contributes its stored result, "1 + 1". The
    // column the import does not know, `some_tool_column`, leaves no trace in the questions.
    expect(r.schema.questions).toEqual([
      { type: 'begin_group', name: 'lieu', label: { en: 'Place', ar: 'المكان', fr: 'Lieu' } },
      {
        type: 'select_one',
        name: 'region',
        choiceList: 'region',
        label: { en: 'Region', ar: 'المنطقة', fr: 'Région' },
        hint: { fr: 'Choisir' },
        required: true,
      },
      {
        type: 'select_one',
        name: 'district',
        choiceList: 'district',
        label: 'District',
        choiceFilter: 'region = ${region}',
      },
      { type: 'end_group', name: '' },
      { type: 'calculate', name: 'deux', calculation: '1 + 1' },
      { type: 'image', name: 'photo', label: 'Photo', relevant: "${region} = 'a'" },
    ]);
    // These labels stay maps even with one language, because their header names it. The extra
    // `region` column is kept on each choice, where the choice filter looks it up.
    expect(r.schema.choiceLists.district).toEqual([
      { name: 'd1', label: { fr: 'District 1' }, region: 'a' },
      { name: 'd2', label: { fr: 'District 2' }, region: 'b' },
    ]);
    // Rows are counted as in the spreadsheet, with the header as row 1, so the sixth survey row is
    // row 7. An unsupported type and an unused list only warn: the image question is still in the
    // schema above.
    expect(r.warnings.map((w) => [w.sheet, w.row, w.column, w.message])).toEqual([
      ['survey', 7, 'A (type)', expect.stringMatching(/The type "image" is not supported/)],
      ['choices', 5, null, 'The choice list "jamais" is not used'],
    ]);
    // The result runs: the filter reads the choices' own column.
    const state = new FormState(compileForm(r.schema));
    // With region answered "a", the filter `region = ${region}` keeps d1, whose own region is "a",
    // and drops d2, whose region is "b".
    state.setAnswer('region', 'a');
    expect(state.choices('district').map((c) => c.name)).toEqual(['d1']);
  });

  // `more` is spread last, so a case can override the default French label, even with null to take
  // it away.
  const q = (type: string, name: string, more: Row = {}): Row => ({
    type,
    name,
    'label::Français (fr)': name,
    ...more,
  });
  // Each case gives a title, the survey rows and the expected sheet, row, column and message. The
  // first survey row is row 2, and letters follow `SURVEY_HEADERS`, so `relevant` is F and
  // `calculation` is I. Character positions count from 1: in `${a} = 'x' or ${nope} = 1` the
  // second reference starts at 15, and `. >= 5 and` is 10 characters long, so its early end is at
  // 11. Of 1,000 parentheses the 129th is the first beyond 128 levels. When a needed label or
  // calculation is absent, the issue points to the type column.
  const errorCases: [string, Row[], [string, number | null, string | null, RegExp]][] = [
    [
      'unknown reference',
      [q('text', 'a'), q('text', 'b', { relevant: "${a} = 'x' or ${nope} = 1" })],
      ['survey', 3, 'F (relevant)', /\$\{nope\} names no question \(at character 15\)/],
    ],
    [
      'syntax error',
      [q('integer', 'a', { constraint: '. >= 5 and' })],
      ['survey', 2, 'G (constraint)', /The expression ends too early \(at character 11\)/],
    ],
    [
      'unknown function',
      [q('calculate', 'a', { calculation: 'today() + frobnicate(1)' })],
      ['survey', 2, 'I (calculation)', /Unknown function frobnicate\(\)/],
    ],
    [
      'duplicate name',
      [q('text', 'a'), q('text', 'b'), q('integer', 'a')],
      ['survey', 4, 'B (name)', /The name "a" is already used at row 2/],
    ],
    [
      'missing list',
      [q('select_one pays', 'p')],
      ['survey', 2, 'A (type)', /The choice list "pays" is not in the choices sheet/],
    ],
    [
      'unknown reference in a label language',
      [q('note', 'n', { 'label::Français (fr)': 'Bonjour', 'label::English (en)': 'Hello ${nom}' })],
      ['survey', 2, 'D (label::English (en))', /\$\{nom\} names no question/],
    ],
    ['name without type', [q('', 'orphan')], ['survey', 2, 'A (type)', /has a name but no type/]],
    [
      'question without label',
      [q('integer', 'age', { 'label::Français (fr)': null })],
      ['survey', 2, 'A (type)', /The question "age" has no label/],
    ],
    [
      'calculation without calculation',
      [q('calculate', 'total')],
      ['survey', 2, 'A (type)', /The calculation "total" has no calculation column/],
    ],
    [
      'group never closed',
      [q('begin_group', 'g'), q('text', 'a')],
      ['survey', 2, 'A (type)', /never closed/],
    ],
    [
      'a list named like a member of every object',
      [q('select_one constructor', 'p')],
      ['survey', 2, 'A (type)', /The choice list "constructor" is not in the choices sheet/],
    ],
    [
      '1,000 nested parentheses',
      [q('integer', 'a'), q('integer', 'b', { relevant: `${'('.repeat(1000)}\${a}${')'.repeat(1000)} > 1` })],
      ['survey', 3, 'F (relevant)', /nests more than 128 levels .* \(at character 129\)/],
    ],
    [
      'a chain of 8,000 terms',
      [
        q('integer', 'a'),
        q('calculate', 'b', { calculation: Array.from({ length: 8000 }, () => '${a}').join(' + ') }),
      ],
      ['survey', 3, 'I (calculation)', /too long \(more than 4000 parts\)/],
    ],
  ];

  it('refuses a choice list named like a member of every object, naming its row and column', async () => {
    // On a plain object, looking up one of these names finds an inherited member instead of
    // nothing, so a list of that name could seem to exist. In `errorCases` the list is missing
    // from the choices sheet; here it is present and refused for its name.
    for (const list of ['__proto__', 'constructor', 'hasOwnProperty']) {
      const issues = await failure(
        xlsform({
          survey: [q(`select_one ${list}`, 'p', { 'label::Français (fr)': 'P' })],
          choices: [
            { list_name: 'oui_non', name: 'oui', 'label::Français (fr)': 'Oui' },
            { list_name: list, name: 'x', 'label::Français (fr)': 'X' },
            { list_name: list, name: 'y', 'label::Français (fr)': 'Y' },
          ],
        }),
      );
      // The comparison is exact: the reserved name is reported once, at its first row, 3, and not
      // again at row 4. The survey question using the list adds no second issue.
      expect(issues, list).toEqual([
        {
          sheet: 'choices',
          row: 3,
          column: 'A (list_name)',
          message: `The list name "${list}" is reserved: choose another`,
        },
      ]);
    }
  });

  it.each(errorCases)(
    'names the sheet, row and column of an error: %s',
    async (_label, survey, [sheet, row, column, message]) => {
      // The headers are passed explicitly because the expected column letters are positions in
      // that array.
      const issues = await failure(xlsform({ survey, surveyHeaders: SURVEY_HEADERS }));
      // Only the expected issue has to be present; a faulty sheet may draw others beside it.
      expect(issues).toContainEqual({ sheet, row, column, message: expect.stringMatching(message) });
    },
  );

  it('finds the language of a header written by its name alone, or after a single colon', async () => {
    // The headers cover a language name without its code, a single colon, and a colon followed by
    // a space. `jr:constraintMsg` also has a single colon, but there it belongs to the column's
    // name and no language is read from it.
    const headers = [
      'type',
      'name',
      'label::Somali',
      'label:English',
      'label: Arabic',
      'hint::Kiswahili',
      'jr:constraintMsg',
    ];
    const { schema } = await importXlsForm(
      await xlsform({
        surveyHeaders: headers,
        survey: [
          {
            type: 'integer',
            name: 'da',
            'label::Somali': 'Da',
            'label:English': 'Age',
            'label: Arabic': 'العمر',
            'hint::Kiswahili': 'Miaka',
            'jr:constraintMsg': 'Trop',
          },
        ],
        choices: [],
      }),
      { limits },
    );
    // Language names come out as codes: Somali as `so`, Kiswahili as `sw`. The constraint message
    // has no language, so it stays a plain string.
    expect(schema.questions[0]).toMatchObject({
      label: { so: 'Da', en: 'Age', ar: 'العمر' },
      hint: { sw: 'Miaka' },
      constraintMessage: 'Trop',
    });
    // The order and any further languages are left open; the four found in the headers must be
    // there.
    expect(schema.settings.languages).toEqual(expect.arrayContaining(['so', 'en', 'ar', 'sw']));
  });

  it('reads the spellings sheets use for types and columns, and refuses two spellings of one column', async () => {
    const { schema } = await importXlsForm(
      await xlsform({
        surveyHeaders: ['type', 'name', 'caption', 'calculate'],
        survey: [
          { type: 'select one from oui_non', name: 'a', caption: 'A ?' },
          { type: 'select all that apply from oui_non or specify other', name: 'b', caption: 'B ?' },
          { type: 'int', name: 'n', caption: 'N' },
          { type: 'calculate', name: 'c', calculate: '${n} * 2' },
        ],
      }),
      { limits },
    );
    // Four rows give five questions, because "or specify other" inserts a text question directly
    // after its select. The headers `caption` and `calculate` fill the label and the calculation.
    expect(schema.questions.map((q) => [q.type, q.choiceList, q.label, q.calculation])).toEqual([
      ['select_one', 'oui_non', 'A ?', undefined],
      ['select_multiple', 'oui_non__or_other', 'B ?', undefined],
      ['text', undefined, { fr: 'Précisez', en: 'Specify other.', ar: 'حدد' }, undefined],
      ['integer', undefined, 'N', undefined],
      ['calculate', undefined, undefined, '${n} * 2'],
    ]);
    // "or specify other": an "other" choice in a list of its own, and its text asked when it is chosen.
    expect(schema.questions[2]).toMatchObject({ name: 'b_other', relevant: "selected(${b}, 'other')" });
    // The extra choice goes into a copy named `oui_non__or_other`. Question "a" uses the plain
    // list, which must keep its 2 choices or it would offer "other" too.
    expect(schema.choiceLists.oui_non__or_other?.map((c) => c.name)).toEqual(['oui', 'non', 'other']);
    expect(schema.choiceLists.oui_non).toHaveLength(2);
    // The clash is found in the headers, so it is reported at row 1 against the second spelling,
    // although the `caption` column has no value in this sheet.
    const issues = await failure(
      xlsform({
        surveyHeaders: ['type', 'name', 'label', 'caption'],
        survey: [{ type: 'text', name: 't', label: 'T' }],
      }),
    );
    expect(issues).toEqual([
      {
        sheet: 'survey',
        row: 1,
        column: 'D (caption)',
        message: 'The columns "label" and "caption" are two spellings of one column: keep one',
      },
    ]);
  });

  it('makes an id of a form_id written in words, and keeps the words as the title', async () => {
    // The given settings replace the default ones whole, so this sheet has no form_title. The id
    // loses its accents and gets underscores for spaces, while the title keeps the text as it was
    // typed.
    const sheet = await importXlsForm(
      await xlsform({ settings: { form_id: 'Monitoreo Post Distribución Perú 2022 Q4' } }),
      { limits },
    );
    expect([sheet.formId, sheet.title]).toEqual([
      'Monitoreo_Post_Distribucion_Peru_2022_Q4',
      'Monitoreo Post Distribución Perú 2022 Q4',
    ]);
    // The reverse case: with a title and no form_id, the id is made from the title by the same
    // conversion.
    const untitled = await importXlsForm(await xlsform({ settings: { form_title: 'Suivi des ménages' } }), {
      limits,
    });
    expect([untitled.formId, untitled.title]).toEqual(['Suivi_des_menages', 'Suivi des ménages']);
    // Nothing usable remains of "¿¡" after the conversion, so the sheet is refused rather than
    // given an empty id.
    expect(await failure(xlsform({ settings: { form_id: '¿¡' } }))).toEqual([
      {
        sheet: 'settings',
        row: 2,
        column: 'A (form_id)',
        message: 'form_id "¿¡" holds no letter or digit to name the form by',
      },
    ]);
  });

  it('refuses a choice name used twice in one list, unless the settings allow it', async () => {
    const choices = [
      { list_name: 'oui_non', name: 'oui', 'label::Français (fr)': 'Oui' },
      { list_name: 'oui_non', name: 'non', 'label::Français (fr)': 'Non' },
      { list_name: 'oui_non', name: 'oui', 'label::Français (fr)': 'Oui encore' },
    ];
    // The header is row 1 and the three choices are rows 2 to 4. The issue sits on the repeat at
    // row 4 and its message points back to the first use at row 2.
    expect(await failure(xlsform({ choices }))).toEqual([
      {
        sheet: 'choices',
        row: 4,
        column: 'B (name)',
        message:
          'The choice "oui" is already in the list "oui_non" at row 2: names must be unique within a list (or set allow_choice_duplicates to yes)',
      },
    ]);
    const allowed = await importXlsForm(
      await xlsform({ choices, settings: { form_id: 'f', allow_choice_duplicates: 'yes' } }),
      { limits },
    );
    // Allowed duplicates are kept as separate entries, not merged into one.
    expect(allowed.schema.choiceLists.oui_non).toHaveLength(3);
  });

  it('checks the instance name against the survey', async () => {
    // `${taille}` exists in the default survey and passes, so only `${village}` is reported. It
    // begins at character 24, after `concat(${taille}, '-', `, and its column is B because the
    // settings columns follow the order of the object's keys.
    const issues = await failure(
      xlsform({ settings: { form_id: 'f', instance_name: "concat(${taille}, '-', ${village})" } }),
    );
    expect(issues).toEqual([
      {
        sheet: 'settings',
        row: 2,
        column: 'B (instance_name)',
        message: '${village} names no question (at character 24)',
      },
    ]);
  });

  it('names choice rows without a name, and a missing form_id', async () => {
    // Null settings leave the settings sheet out of the workbook, so there is neither an id nor a
    // title to make one from.
    const issues = await failure(
      xlsform({
        choices: [
          { list_name: 'oui_non', name: 'oui' },
          { list_name: 'oui_non', 'label::Français (fr)': 'Sans nom' },
        ],
        settings: null,
      }),
    );
    // Both problems are reported in one run, the settings first. With no settings sheet there is
    // no cell to point to, so the row is null and the column is the bare name without a letter.
    expect(issues).toEqual([
      { sheet: 'settings', row: null, column: 'form_id', message: 'The form has no form_id' },
      { sheet: 'choices', row: 3, column: 'B (name)', message: 'The choice has no name' },
    ]);
  });

  it('stops a read that takes longer than its time and refuses the file', async () => {
    // The sheet has 5000 rows of 10 cells, far more than can be read in 1 ms. The cast is needed
    // because the type of `limits` has no `timeoutMs`.
    const issues = await failure(bigSurvey(5000, 10), { ...limits, timeoutMs: 1 } as typeof limits);
    expect(issues).toEqual([
      {
        sheet: 'file',
        row: null,
        column: null,
        message: 'The file took more than 1 ms to read; it is refused',
      },
    ]);
  });

  it('refuses files that are not sound spreadsheets, before parsing them', async () => {
    // Built once and used again by two cases: cut in half for the damaged zip, and whole against a
    // bound of 1000 bytes.
    const valid = await xlsform();
    // Each case gives a title, a file, its limits and the expected message. Three megabytes of
    // spaces compress to very little, so that file fits `maxBytes` and fails only on the unpacked
    // bound. The part that declares 100 bytes but holds 3 MB passes a check of declared sizes, and
    // is refused as damaged instead. 100 rows of 200 cells make 20,000 cells, over the bound of
    // 10,000, and 20,000 shared texts exceed the same bound although the sheet itself is small.
    const cases: [string, Buffer, typeof limits, RegExp][] = [
      ['text', Buffer.from('type,name\ntext,a\n'), limits, /not an \.xlsx spreadsheet/],
      [
        'old .xls',
        Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]),
        limits,
        /Old \.xls files/,
      ],
      ['damaged zip', valid.subarray(0, Math.floor(valid.length / 2)), limits, /damaged zip/],
      ['too large', valid, { ...limits, maxBytes: 1000 }, /larger than/],
      [
        'unpacks too big',
        handWorkbook([
          { name: 'survey', path: 'xl/worksheets/sheet1.xml', xml: ' '.repeat(3 * 1024 * 1024) },
        ]),
        { ...limits, maxUnpackedBytes: 1024 * 1024 },
        /unpacks to more than 1 MB/,
      ],
      [
        'lies about its size',
        await editedWorkbook(hugeSheet(10), (parts) =>
          parts.map((p) =>
            p.name.endsWith('sheet1.xml')
              ? { ...p, data: Buffer.alloc(3 * 1024 * 1024, 32), declaredSize: 100 }
              : p,
          ),
        ),
        { ...limits, maxUnpackedBytes: 1024 * 1024 },
        /damaged zip/,
      ],
      [
        // 60 sheets that all name the same part of 200 KB: little is declared, 12 MB would be inflated.
        'one part read again and again',
        await editedWorkbook(hugeSheet(4000), (parts) =>
          parts.map((p) =>
            p.name === 'xl/workbook.xml'
              ? {
                  ...p,
                  data: Buffer.from(
                    p.data
                      .toString()
                      .replace(
                        /<sheet [^>]*\/>/,
                        Array.from(
                          { length: 60 },
                          (_, i) => `<sheet name="s${i}" sheetId="${i + 1}" r:id="rId1"/>`,
                        ).join(''),
                      ),
                  ),
                }
              : p,
          ),
        ),
        { ...limits, maxUnpackedBytes: 10 * 1024 * 1024 },
        /unpacks to more than 10 MB/,
      ],
      [
        'a sheet under another folder, past the rows',
        hugeSheet(100_000, { path: 'a/xl/worksheets/sheet1.xml' }),
        limits,
        /more than 50000 rows/,
      ],
      [
        'cells past the bound',
        hugeSheet(100, { cells: 200 }),
        { ...limits, maxCells: 10_000 },
        /more than 10000 cells/,
      ],
      [
        'shared texts past the bound',
        await editedWorkbook(xlsform(), (parts) =>
          parts.map((p) =>
            p.name === 'xl/sharedStrings.xml'
              ? {
                  ...p,
                  data: Buffer.from(
                    `<?xml version="1.0"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${'<si><t>x</t></si>'.repeat(20_000)}</sst>`,
                  ),
                }
              : p,
          ),
        ),
        { ...limits, maxCells: 10_000 },
        /more than 10000 cells/,
      ],
      ['100,000 rows', hugeSheet(100_000), limits, /more than 50000 rows/],
    ];
    // The cases share one test, so the title is passed to `expect` to show which one failed.
    for (const [label, buffer, l, message] of cases) {
      const issues = await failure(buffer, l);
      // One issue and no more: these refusals concern the whole file, so they carry the sheet name
      // "file" and neither row nor column.
      expect(issues, label).toEqual([
        { sheet: 'file', row: null, column: null, message: expect.stringMatching(message) },
      ]);
    }
  });
});
