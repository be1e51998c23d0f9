// Every workbook of the shared corpus (real published questionnaires, and the field's reference converter's
// own test workbooks) through the import, held against that converter's stored verdict. A sheet where
// Quorvel differs is listed below with the reason; a listed sheet that comes to agree fails, so the list
// only shrinks on purpose.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { XlsFormSchema, XlsQuestion } from '@quorvel/form-logic';
import { describe, expect, it } from 'vitest';
import { sheetMessage } from '../../console/src/sheet-messages.ts';
import { importXlsForm, XlsFormImportError } from '../src/import/xlsform-import.ts';

/**
 * The path resolves from this module, not from the working directory. Its trailing slash counts,
 * because file names are appended to it directly.
 */
const CORPUS = fileURLToPath(new URL('../../../shared/xlsform-corpus/', import.meta.url));
/**
 * Ceilings given to each corpus import. A workbook over one of them would be refused, and that
 * shows up as a difference wherever the converter accepts the sheet.
 */
const limits = {
  maxBytes: 20 * 1024 * 1024,
  maxUnpackedBytes: 200 * 1024 * 1024,
  maxRows: 50_000,
  maxCells: 1_000_000,
};

interface Issue {
  sheet: string;
  row: number | null;
  message: string;
}

/**
 * `accepted` tells the two shapes apart: a schema can be read only after it is tested as true, and
 * issues only after it is tested as false.
 */
type Outcome =
  { accepted: true; schema: XlsFormSchema; warnings: Issue[] } | { accepted: false; issues: Issue[] };

/** Every message the corpus drew from the import: each must read in the console's languages. */
const messages = new Set<string>();

/**
 * Turns a refusal into a value, so the tests can compare it with the verdict like any other
 * result. As a side effect it adds each warning and issue text to `messages`, which the last test
 * of the file reads.
 */
async function importOf(path: string): Promise<Outcome> {
  const name = path.split('/').pop() as string;
  try {
    // The file name stands in for a form id the sheet may lack. The extension goes, characters
    // outside letters, digits, `_`, `.` and `-` become `_`, and the result is cut at 100: "my
    // form.xlsx" gives "my_form".
    const r = await importXlsForm(readFileSync(path), {
      limits,
      fallbackFormId: name
        .replace(/\.xls[xm]$/, '')
        .replace(/[^A-Za-z0-9_.-]/g, '_')
        .slice(0, 100),
    });
    for (const w of r.warnings) messages.add(w.message);
    return { accepted: true, schema: r.schema, warnings: r.warnings };
  } catch (e) {
    if (e instanceof XlsFormImportError) {
      for (const i of e.issues) messages.add(i.message);
      return { accepted: false, issues: e.issues };
    }
    // Only the import's own refusal counts as a verdict; another error is a crash and has to fail
    // the test.
    throw e;
  }
}

/** A type as the converter names it: choices from files are selects to it, a photo is an image. */
function converterType(type: string): string {
  if (type === 'image') return 'photo';
  // The pattern is anchored at both ends, so plain `select_one` falls through unchanged while
  // `select_one_external` becomes `select_one`.
  if (/^select_one_(from_file|external)$/.test(type)) return 'select_one';
  if (type === 'select_multiple_from_file') return 'select_multiple';
  return type;
}

/**
 * One row of the stored verdict. `rowDifferences` compares `t` with the question's type, `n` with
 * its name and `nch` with the length of its choice list; an absent member means the converter read
 * nothing there.
 */
interface VerdictRow {
  t: string;
  n?: string;
  rel?: string;
  con?: string;
  calc?: string;
  cf?: string;
  rc?: string;
  nch?: number;
  or_other?: boolean;
}

/** What the converter read and Quorvel did not carry the same way, row by row. */
function rowDifferences(rows: VerdictRow[], schema: XlsFormSchema, formatTypes: Set<string>): string[] {
  const out: string[] = [];
  // A working copy that shrinks as rows find their question, so whatever remains at the end was
  // read by the import alone. Filtering makes a new array, so the splices below leave the schema's
  // own list untouched.
  const unmatched = schema.questions.filter((q) => !q.type.startsWith('end_'));
  for (const r of rows) {
    if (r.t.startsWith('end_')) continue;
    // The first question still unmatched under that name is taken. Two rows both named "a"
    // therefore pair with the two questions in sheet order, and rows without a name pair with
    // unnamed questions through the empty string.
    const at = unmatched.findIndex((q) => (q.name ?? '') === (r.n ?? ''));
    const where = r.n ?? r.t;
    if (at < 0) {
      out.push(`${where}: not read`);
      continue;
    }
    const q = unmatched.splice(at, 1)[0] as XlsQuestion;
    const type = converterType(q.type);
    // Types outside the format (phone numbers, barcodes…) are each side's own spelling of "not supported".
    const bothUnknown =
      !formatTypes.has(type) && !formatTypes.has(r.t) && r.t !== 'photo' && !r.t.startsWith('begin');
    // A verdict type of `photo` or one starting with `begin` never counts as unknown on both
    // sides, so a mismatch there is reported even when `formatTypes` does not list it.
    if (type !== r.t && !bothUnknown) out.push(`${where}: type ${q.type}, the converter's ${r.t}`);
    // Each entry holds the column's name, the converter's value and the import's value. Only
    // presence is compared below, so a formula that was rewritten but kept is no difference.
    const carried: [string, unknown, unknown][] = [
      ['relevant', r.rel, q.relevant],
      ['constraint', r.con, q.constraint],
      ['calculation', r.calc, q.calculation],
      ['choice_filter', r.cf, q.choiceFilter],
      ['repeat_count', r.rc, q.repeatCount],
    ];
    for (const [member, want, have] of carried) {
      // A value on one side only is reported: "lost" when the converter has it and the import does
      // not, "added" the other way round.
      if ((want !== undefined) !== (have !== undefined))
        out.push(`${where}: ${member} ${have === undefined ? 'lost' : 'added'}`);
    }
    if (r.nch !== undefined) {
      const list = q.choices ?? (q.choiceList === undefined ? undefined : schema.choiceLists[q.choiceList]);
      // "or_other" adds its "other" choice and the text question asked with it; the converter counts neither.
      const added = r.or_other === true && q.choiceList?.endsWith('__or_other') ? 1 : 0;
      // A list that cannot be found counts as 0 choices. With "or_other", a list of oui, non and
      // other has 3, less 1 added, which agrees with a converter count of 2.
      if ((list?.length ?? 0) - added !== r.nch)
        out.push(`${where}: ${list?.length ?? 0} choices, the converter's ${r.nch}`);
    }
    // The generated text question, `b_other` for a question `b`, has no row in the verdict. It is
    // taken out here, or the final loop would report it as not read by the converter.
    if (r.or_other === true) {
      const text = unmatched.findIndex((x) => x.name === `${q.name}_other`);
      if (text < 0) out.push(`${where}: no text question for "other"`);
      else unmatched.splice(text, 1);
    }
  }
  for (const q of unmatched) out.push(`${q.name || q.type}: not read by the converter`);
  return out;
}

/** What keeps each listed sheet from agreeing today: built later, or a deliberate difference. */
const TO_BUILD = 'not built yet';
/**
 * Keys must equal the string given to `expectVerdict`: "pyxform/" and the path for the converter's
 * own sheets, the bare file name for the published questionnaires. The reason is printed when a
 * listed sheet agrees; it is not checked against the differences found.
 */
const DIFFERENCES: Record<string, string> = {
  // Deliberate: the format shows a type it does not know as "not supported" and never refuses the sheet for it.
  'pyxform/example/example_xls__include.xlsx': 'an unknown type is a warning',
  'pyxform/example/example_xls__include_json.xlsx': 'an unknown type is a warning',
  'pyxform/md/test_fields__test_reference_in_ignored_columns__not_validated__type__error.xlsx':
    'an unknown type is a warning',
  'pyxform/md/test_xlsform_spec__test_warnings__unknown_control_group__no_name.xlsx':
    'an unknown type is a warning',
  // Deliberate: rules of the converter's own output format, which this format does not have.
  'pyxform/md/test_metadata__test_names__question_named_meta__in_group__error.xlsx':
    '"meta" is no reserved name here',
  'pyxform/md/test_repeat__test_names__repeat_same_as_repeat_in_different_context_in_repeat__error.xlsx':
    'a repeat name may be used again in another repeat',
  // Deliberate: paths and instance() stay refused, with a message saying to write ${name}.
  'idn_bpbd_building_natural_risks.xlsx': "instance('features')/root/item[…] paths are refused",
  // Not built yet.
  'pyxform/example/example_xls__flat_xlsform_test.xlsx': `${TO_BUILD}: a boolean cell (a name FALSE) read as its text`,
  'pyxform/md/test_settings__test_instance_id__can_be_used_as_reference_variable.xlsx': `${TO_BUILD}: \${instanceID}`,
  'pyxform/example/example_xls__case_insensitivity.xlsx': `${TO_BUILD}: entities, select_one_external read as text`,
  'pyxform/example/example_xls__loop.xlsx': `${TO_BUILD}: begin loop`,
  'bfa_pma_r5_household_selection_v2.xlsx': `${TO_BUILD}: pulldata() over the form's CSV files`,
  'eth_crvs_kap_questionnaire_v11.1.xlsx': `${TO_BUILD}: pulldata(), names unique within their group only`,
  'lbr_sdi_slum_building_assessment.xlsx': `${TO_BUILD}: names unique within their group only`,
  'ken_pma_r7_sdp_questionnaire_v6.xlsx': `${TO_BUILD}: external_choices, refused at the list it lacks`,
};

describe('the shared corpus, judged as the reference converter judges', () => {
  it('is there', () => {
    expect(existsSync(`${CORPUS}verdicts.json`), `${CORPUS} holds the corpus`).toBe(true);
  });

  // Read while the tests are collected, because `it.each` needs the sheet names before a test can
  // run.
  const pyxform = JSON.parse(readFileSync(`${CORPUS}pyxform/pyxform-verdicts.json`, 'utf8')) as {
    formatTypes: string[];
    sheets: Record<
      string,
      {
        pyxform: {
          ok: boolean;
          rows?: VerdictRow[];
          languages?: string[];
          row?: number;
          sheet?: string;
          error?: string;
        };
        /**
         * A non-empty list excuses a refusal of a sheet the converter accepts. If the import
         * accepts the sheet anyway, its rows are still compared.
         */
        outOfScope: string[];
      }
    >;
  };
  it.each(Object.keys(pyxform.sheets))('%s', async (file) => {
    const verdict = pyxform.sheets[file] as (typeof pyxform.sheets)[string];
    const outcome = await importOf(`${CORPUS}pyxform/${file}`);
    const differences: string[] = [];
    if (verdict.pyxform.ok) {
      // A sheet using what the format documents as refused (paths, instance()) may be refused for it.
      if (!outcome.accepted && verdict.outOfScope.length === 0)
        differences.push(`refused: ${outcome.issues.map((i) => i.message).join(' | ')}`);
      else if (outcome.accepted) {
        differences.push(
          ...rowDifferences(verdict.pyxform.rows ?? [], outcome.schema, new Set(pyxform.formatTypes)),
        );
        // The converter's "default" entry is no real language and is left out of the count.
        const languages = (verdict.pyxform.languages ?? []).filter((l) => l !== 'default').length;
        const ours = outcome.schema.settings.languages?.length ?? 0;
        // None and one are treated as equal, since a sheet in a single language may or may not
        // name it: 0 against 1 passes, 2 against 1 is reported.
        if (languages !== ours && !(languages <= 1 && ours <= 1))
          differences.push(`${ours} languages, the converter's ${languages}`);
      }
    } else if (outcome.accepted) {
      differences.push(`accepted; the converter refuses: ${verdict.pyxform.error}`);
    } else if (verdict.pyxform.row != null) {
      // One issue must carry both the sheet and the row. Further issues beside it are accepted,
      // and when the verdict has no row, refusing is enough.
      const named = outcome.issues.some(
        (i) => i.sheet === verdict.pyxform.sheet && i.row === verdict.pyxform.row,
      );
      if (!named)
        differences.push(`refused without naming ${verdict.pyxform.sheet} row ${verdict.pyxform.row}`);
    }
    expectVerdict(`pyxform/${file}`, differences);
  });

  // These verdicts hold totals instead of rows, so a published questionnaire is compared by its
  // counts only.
  const real = JSON.parse(readFileSync(`${CORPUS}verdicts.json`, 'utf8')) as Record<
    string,
    {
      accepts: boolean;
      message?: string;
      groups: number;
      repeats: number;
      relevant: number;
      constraint: number;
      calculate: number;
      choice_filter: number;
      languages: string[];
    }
  >;
  // The listing does not go into subfolders, so the sheets under `pyxform/` are not picked up
  // twice.
  const files = readdirSync(CORPUS).filter((f) => f.endsWith('.xlsx'));
  it.each(files)('%s', async (file) => {
    const verdict = real[file];
    expect(verdict, `a verdict for ${file}`).toBeDefined();
    // The expectation above already fails on a missing verdict; this return narrows the type for
    // the code below.
    if (verdict === undefined) return;
    const outcome = await importOf(`${CORPUS}${file}`);
    const differences: string[] = [];
    if (verdict.accepts && !outcome.accepted) {
      differences.push(
        `refused: ${outcome.issues
          .slice(0, 5)
          .map((i) => `${i.sheet} ${i.row}: ${i.message}`)
          .join(' | ')}`,
      );
    } else if (!verdict.accepts && outcome.accepted) {
      differences.push(`accepted; the converter refuses: ${verdict.message}`);
    } else if (!verdict.accepts && !outcome.accepted) {
      // The row exists only inside the message text: "[row : 12]" yields 12. Without such a part,
      // a refusal by both sides counts as agreement.
      const row = /\[row : (\d+)\]/.exec(verdict.message ?? '')?.[1];
      if (row !== undefined && !outcome.issues.some((i) => i.row === Number(row)))
        differences.push(`refused without naming row ${row}: ${outcome.issues[0]?.message}`);
    } else if (outcome.accepted) {
      const qs = outcome.schema.questions;
      const count = (p: (q: XlsQuestion) => boolean) => qs.filter(p).length;
      // Each entry is a name, the converter's count and the import's count. A schema without a
      // language list counts as 1 language, to match a verdict that lists a single one.
      const counts: [string, number, number][] = [
        ['groups', verdict.groups, count((q) => q.type === 'begin_group')],
        ['repeats', verdict.repeats, count((q) => q.type === 'begin_repeat')],
        ['relevant', verdict.relevant, count((q) => q.relevant !== undefined)],
        ['constraint', verdict.constraint, count((q) => q.constraint !== undefined)],
        ['calculate', verdict.calculate, count((q) => q.type === 'calculate')],
        ['choice_filter', verdict.choice_filter, count((q) => q.choiceFilter !== undefined)],
        ['languages', verdict.languages.length, outcome.schema.settings.languages?.length ?? 1],
      ];
      for (const [what, want, have] of counts)
        if (want !== have) differences.push(`${have} ${what}, the converter's ${want}`);
    }
    expectVerdict(file, differences);
  });
});

// This block depends on the tests above having filled `messages`. Run alone it finds the set empty
// and fails on its first expectation.
describe("the corpus's messages", () => {
  it('all read in French and Arabic on the console', () => {
    expect(messages.size).toBeGreaterThan(0);
    // A message that comes back unchanged in either language counts as untranslated.
    const untranslated = [...messages].filter(
      (m) => sheetMessage(m, 'fr') === m || sheetMessage(m, 'ar') === m,
    );
    expect(untranslated).toEqual([]);
  });
});

/**
 * Joining the differences makes "none" an empty string and prints the whole set when an unlisted
 * sheet fails. A listed sheet passes with at least one difference, whichever it is.
 */
function expectVerdict(file: string, differences: string[]): void {
  const listed = DIFFERENCES[file];
  if (listed === undefined) expect(differences.join('\n'), `${file} agrees with the converter`).toBe('');
  else
    expect(
      differences,
      `${file} is listed as differing (${listed}) but now agrees: take it off the list`,
    ).not.toEqual([]);
}
