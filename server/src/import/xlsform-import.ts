// Turns the survey, choices and settings sheets of an XLSForm into an "xlsform/1" schema, and the checks'
// findings into messages naming the sheet, the row and the column.
import {
  checkForm,
  FILE_SELECT_TYPES,
  type FormIssue,
  fileKey,
  fileReferences,
  type LocalizedText,
  questionType,
  readSchema,
  textReferences,
  XLSFORM_FORMAT,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
} from '@quorvel/form-logic';
import type { ConvertOptions, ImportedSheet, ImportIssue } from './import-types.ts';
import { importInThread, type ThreadLimits } from './import-worker.ts';

export type { ConvertOptions, ImportedSheet, ImportIssue } from './import-types.ts';

import { columnLetter, type ReadLimits, readWorkbook, type Sheet, type SheetRow } from './xlsx-reader.ts';

/** A sheet that cannot become a form; `issues` lists every error found. */
export class XlsFormImportError extends Error {
  readonly issues: ImportIssue[];
  constructor(issues: ImportIssue[]) {
    // The error's own message is one line per issue, in the order they were found.
    super(issues.map(describeIssue).join('\n'));
    this.name = 'XlsFormImportError';
    this.issues = issues;
  }
}

/**
 * Joins only the parts that are known: row 5 and column "F (relevant)" of the survey give "sheet
 * survey, row 5, column F (relevant): …", while a fault of the file itself gives "file: …".
 */
export function describeIssue(i: ImportIssue): string {
  const where = [i.sheet === 'file' ? 'file' : `sheet ${i.sheet}`];
  if (i.row !== null) where.push(`row ${i.row}`);
  if (i.column !== null) where.push(`column ${i.column}`);
  return `${where.join(', ')}: ${i.message}`;
}

/** Where each member of a row came from, to name the column of a fault. */
interface Origin {
  row: number;
  /**
   * Keyed by the schema's member, not by the header. A member has several entries when its text
   * comes in several languages, one per filled column, left to right.
   */
  columns: Map<string, { col: number; header: string; lang?: string }[]>;
}

/**
 * Keys are lower-case because headersOf lowers the base name before the lookup. Headers that share
 * a member are spellings of one column, and clashingColumns reports two of them in one sheet.
 */
const SURVEY_COLUMNS: Record<string, keyof XlsQuestion | 'label' | 'hint'> = {
  type: 'type',
  name: 'name',
  value: 'name',
  label: 'label',
  hint: 'hint',
  required: 'required',
  required_message: 'requiredMessage',
  'jr:requiredmsg': 'requiredMessage',
  constraint: 'constraint',
  constraint_message: 'constraintMessage',
  'jr:constraintmsg': 'constraintMessage',
  relevant: 'relevant',
  calculation: 'calculation',
  calculate: 'calculation',
  caption: 'label',
  read_only: 'readOnly',
  readonly: 'readOnly',
  choice_filter: 'choiceFilter',
  repeat_count: 'repeatCount',
  'jr:count': 'repeatCount',
  default: 'default',
  appearance: 'appearance',
  parameters: 'parameters',
};
/**
 * The members whose cells are merged by language with setLocalized. For every other member a
 * column with a language is passed over.
 */
const LOCALIZED = new Set(['label', 'hint', 'requiredMessage', 'constraintMessage']);
// Names every object answers to ("__proto__", "constructor", …): a list so named would read as one that
// exists, or change the lists' own object, in any code that looks lists up by name.
const RESERVED_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

/** The member a survey column holds; a header such as "constructor" is no member. */
function surveyMember(base: string): (typeof SURVEY_COLUMNS)[string] | undefined {
  return Object.hasOwn(SURVEY_COLUMNS, base) ? SURVEY_COLUMNS[base] : undefined;
}

/** Plain-letter lower case, for matching a language's name however its accents were typed. */
function fold(text: string): string {
  // NFD splits an accented letter into the letter and its mark, and the marks are then removed:
  // "Français" becomes "francais".
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Built at the first name that has to be looked up, then kept, since it asks for the names of all
 * 676 two-letter codes.
 */
let languageNames: Map<string, string> | undefined;

/**
 * Two-letter codes by the names sheets give their languages: the English and French names, and each
 * language's own ("Somali", "anglais", "Kiswahili", "አማርኛ"), from the runtime's language data.
 */
function languageByName(name: string): string | undefined {
  if (languageNames === undefined) {
    languageNames = new Map();
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // With fallback "none" a code without data gives undefined; otherwise the code itself would
    // come back and be stored as a language's name.
    const en = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' });
    const fr = new Intl.DisplayNames(['fr'], { type: 'language', fallback: 'none' });
    for (const a of letters) {
      for (const b of letters) {
        const code = a + b;
        const names = [en.of(code), fr.of(code)];
        try {
          names.push(new Intl.DisplayNames([code], { type: 'language', fallback: 'none' }).of(code));
        } catch {
          // No data for that language in this runtime.
        }
        // The first code to claim a name keeps it, so the order matters: codes run from "aa" to
        // "zz", and within a code English comes before French and the language's own name.
        for (const n of names)
          if (n !== undefined && !languageNames.has(fold(n))) languageNames.set(fold(n), code);
      }
    }
  }
  return languageNames.get(fold(name));
}

/** The code of a language as a header writes it: "French (fr)", "fr", "French", "Somali". */
export function languageCode(text: string): string {
  const t = text.trim();
  // A code in brackets at the end wins over the words before it: "Portuguese (pt-BR)" gives
  // "pt-br".
  const m = /\(([A-Za-z]{2,3}(?:[-_][A-Za-z0-9]+)?)\)\s*$/.exec(t);
  if (m?.[1] !== undefined) return m[1].toLowerCase();
  // Two or three bare letters are taken as a code without any lookup, so "FR" gives "fr".
  if (/^[A-Za-z]{2,3}$/.test(t)) return t.toLowerCase();
  // A name that is not in the table stays as its own lower-case text, so columns that spell it
  // alike still fall under one language.
  return languageByName(t) ?? t.toLowerCase();
}

/**
 * One header cell taken apart: "label::French (fr)" has the base "label" and the language "fr".
 */
interface Header {
  col: number;
  /**
   * The text as the sheet has it, used in messages and as the key of a choice's extra columns.
   */
  header: string;
  /** The base name, lower-case: "label" for "label::French (fr)". */
  base: string;
  /**
   * Absent for a plain column, whose text setLocalized files as the default one.
   */
  lang?: string;
}

// Texts that take a language; only these read "label:English" or "label: Arabic" (one colon) as one.
const SINGLE_COLON_LANGUAGE =
  /^(label|hint|constraint_message|required_message|media|image|audio|video)\s*:\s*([^:].*)$/i;

function headersOf(row: SheetRow): Header[] {
  const out: Header[] = [];
  for (const [col, raw] of row.cells) {
    // A double colon anywhere rules the single-colon reading out. Headers such as "jr:count" stay
    // whole because "jr" is not among the names the pattern accepts.
    const single = raw.includes('::') ? null : SINGLE_COLON_LANGUAGE.exec(raw.trim());
    const [base = '', lang] = single === null ? raw.split('::') : [single[1] as string, single[2] as string];
    const header: Header = { col, header: raw, base: base.trim().toLowerCase() };
    if (lang !== undefined) header.lang = languageCode(lang);
    out.push(header);
  }
  // Left-to-right order makes every later find take the leftmost match, and makes the left column
  // the "first" one in a clash message.
  return out.sort((a, b) => a.col - b.col);
}

/** An id of letters, digits, "_", "-", "." (at most 100) from any text: accents dropped, the rest "_". */
export function safeFormId(text: string): string {
  // Marks go before the other characters are replaced, or "ó" would turn into "_": "Distribución
  // Perú" gives "Distribucion_Peru". Text without any Latin letter or digit can end up empty,
  // which sheetsToSchema reports as an error.
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9_.-]+/g, '_')
    .replace(/^[_.-]+|_+$/g, '')
    .slice(0, 100);
}

/** The list with an "other" choice added (a list of its own, so that other questions keep theirs). */
function withOther(lists: Map<string, XlsChoice[]>, list: string): string {
  // A list that does not exist, or that already offers "other", is used under its own name.
  const choices = lists.get(list);
  if (choices === undefined || choices.some((c) => c.name === 'other')) return list;
  // A second question with "or_other" on the same list finds this one and shares it: both use
  // "yes_no__or_other". The new list gets no entry in choiceRows, so an issue about it carries no
  // row.
  const name = `${list}__or_other`;
  if (!lists.has(name))
    lists.set(name, [...choices, { name: 'other', label: { fr: 'Autre', en: 'Other', ar: 'أخرى' } }]);
  return name;
}

/** The text question an "or_other" adds after its select, asked when "other" is chosen. */
function otherQuestion(select: string): XlsQuestion {
  // For a select named "fruit" this is "fruit_other", relevant when selected(${fruit}, 'other')
  // holds. The sheet's own question of that name replaces it later in sheetsToSchema.
  return {
    type: 'text',
    name: `${select}_other`,
    label: { fr: 'Précisez', en: 'Specify other.', ar: 'حدد' },
    relevant: `selected(\${${select}}, 'other')`,
  };
}

/** Two columns that mean the same member in the same language: the sheet must say which one holds. */
function clashingColumns(
  sheet: string,
  row: number,
  headers: Header[],
  member: (h: Header) => string | undefined,
): ImportIssue[] {
  // "label::French" and "label::fr" share the key "label::fr" and clash. A plain "label" has the
  // key "label::" and may stand beside them.
  const seen = new Map<string, Header>();
  const issues: ImportIssue[] = [];
  for (const h of headers) {
    const m = member(h);
    // Columns the caller gives no member for may repeat freely.
    if (m === undefined) continue;
    const key = `${m}::${h.lang ?? ''}`;
    // Only the first column of a key is remembered, so a third spelling is reported against the
    // first one as well.
    const first = seen.get(key);
    if (first === undefined) seen.set(key, h);
    else {
      issues.push({
        sheet,
        row,
        column: `${columnLetter(h.col)} (${h.header})`,
        message:
          first.header.trim() === h.header.trim()
            ? `The column "${h.header}" appears twice: keep one`
            : `The columns "${first.header}" and "${h.header}" are two spellings of one column: keep one`,
      });
    }
  }
  return issues;
}

/**
 * The name asked for must be lower-case; the sheet's own may have capitals and spaces around it.
 * The first match in workbook order wins.
 */
function findSheet(sheets: Sheet[], name: string): Sheet | undefined {
  return sheets.find((s) => s.name.trim().toLowerCase() === name);
}

/** The type cell in the words sheets write it: "select one from yes_no", "select all that apply from x or specify other". */
function spelledType(text: string): string {
  // Runs of spaces are joined first because the patterns below expect exactly one space between
  // words.
  const t = text.trim().replace(/\s+/g, ' ');
  // Traced: "select all that apply from crops or specify other" becomes "select_multiple crops or
  // specify other" here, and "select_multiple crops or_other" at the return.
  const words = t
    .replace(/^(?:add )?select (?:one|1)(?: from| prompt using)? /i, 'select_one ')
    .replace(/^(?:add )?select (?:multiple|all that apply)(?: from| prompt using)? /i, 'select_multiple ')
    .replace(/^select_(one|multiple) from /i, 'select_$1 ');
  // Text that did not become a select is returned with only its spaces tidied, so a label-like
  // ending is not rewritten for other types.
  return /^select_(one|multiple) /.test(words) ? words.replace(/ or specify other$/i, ' or_other') : t;
}

/**
 * Looked up with the type already lowered, hence the lower-case keys; "datetime" gets its capital
 * back this way.
 */
const TYPE_ALIASES: Record<string, string> = {
  datetime: 'dateTime',
  int: 'integer',
  string: 'text',
  gps: 'geopoint',
  location: 'geopoint',
  imei: 'deviceid',
  trigger: 'acknowledge',
  begin_group: 'begin_group',
  end_group: 'end_group',
  begin_repeat: 'begin_repeat',
  end_repeat: 'end_repeat',
  select1: 'select_one',
};

function setLocalized(
  target: Record<string, LocalizedText | undefined>,
  key: string,
  text: string,
  lang?: string,
) {
  // Cells arrive one at a time, in column order, and the value grows with them: a lone plain text
  // stays a string, and becomes an object once a language joins it. "Name" followed by a French
  // "Nom" gives { default: "Name", fr: "Nom" }, and the other order gives the same members.
  if (lang === undefined) {
    const current = target[key];
    // A plain column beside language columns is the default language's text.
    if (current === undefined) target[key] = text;
    else if (typeof current === 'object') target[key] = { default: text, ...current };
    return;
  }
  const current = target[key];
  if (current === undefined) target[key] = { [lang]: text };
  else if (typeof current === 'string') target[key] = { default: current, [lang]: text };
  else target[key] = { ...current, [lang]: text };
}

/** Replaces the "default" language of plain columns by the form's default language. */
function settleDefault(
  text: LocalizedText | undefined,
  defaultLanguage: string | undefined,
): LocalizedText | undefined {
  // Needs the row's columns all merged first. A text that is still a plain string has no language
  // to settle and is returned unchanged.
  if (text === undefined || typeof text === 'string' || text.default === undefined) return text;
  const { default: plain, ...rest } = text;
  const lang = defaultLanguage ?? 'default';
  // With "en" as the form's default, { default: "Name", fr: "Nom" } becomes { fr: "Nom", en:
  // "Name" }. If the sheet also has an English column, that one holds and the plain text is
  // dropped. Without a default language the key stays "default".
  return rest[lang] === undefined ? { ...rest, [lang]: plain } : rest;
}

/**
 * Has three outcomes: true for a plain yes, undefined for a plain no or an empty text, and the
 * trimmed text itself for anything else, such as an expression that decides it while the form is
 * filled in.
 */
function flag(text: string): boolean | string | undefined {
  const t = text.trim();
  if (/^(yes|true|true\(\))$/i.test(t)) return true;
  if (/^(no|false|false\(\))?$/i.test(t)) return undefined;
  return t;
}

/**
 * "start=0;end=10 step=2" gives { start: "0", end: "10", step: "2" }: values stay strings, pieces
 * without "=" are ignored, and a repeated key keeps its last value.
 */
function parseParameters(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split(/[\s;]+/)) {
    const [k, v] = part.split('=');
    if (k !== undefined && k !== '' && v !== undefined) out[k] = v;
  }
  return out;
}

/** Converts read sheets; throws XlsFormImportError with every error found. */
export function sheetsToSchema(sheets: Sheet[], options: ConvertOptions = {}): ImportedSheet {
  // Faults are collected rather than thrown one by one, so that a single import shows all those of
  // the sheets. They are thrown together just before readSchema, which therefore runs only on
  // sheets without errors.
  const errors: ImportIssue[] = [];
  const warnings: ImportIssue[] = [];
  // In order of first use, with the choices sheet read before the survey. A language counts only
  // when one of its cells holds text, not for its header alone.
  const languages: string[] = [];
  const noteLanguage = (lang: string | undefined) => {
    if (lang !== undefined && lang !== 'default' && !languages.includes(lang)) languages.push(lang);
  };

  // settings
  const settingsSheet = findSheet(sheets, 'settings');
  const settingsValues = new Map<string, string>();
  const settingsCells = new Map<string, { row: number; column: string }>();
  if (settingsSheet !== undefined && settingsSheet.rows.length > 0) {
    // Only the row right after the headers is read as values; further rows of the sheet are
    // ignored.
    const [head, values] = settingsSheet.rows;
    if (head !== undefined) {
      for (const h of headersOf(head)) {
        const v = values?.cells.get(h.col);
        // An empty cell leaves its setting out of the map, so the "??" fallbacks below treat it
        // like a missing column.
        if (v !== undefined && values !== undefined) {
          settingsValues.set(h.base, v);
          settingsCells.set(h.base, { row: values.number, column: `${columnLetter(h.col)} (${h.header})` });
        }
      }
    }
  }
  // Goes through the same languageCode as the headers, so "French (fr)" here meets a column
  // "label::French" as "fr".
  const defaultLanguageRaw = settingsValues.get('default_language');
  const defaultLanguage = defaultLanguageRaw === undefined ? undefined : languageCode(defaultLanguageRaw);
  // Sheets often name their form in words ("Monitoreo Post Distribución Perú"): the id is made from them,
  // and the words stay the form's title when it has no other.
  const formIdText =
    settingsValues.get('form_id') ?? options.fallbackFormId ?? settingsValues.get('form_title');
  const formId = formIdText === undefined ? undefined : safeFormId(formIdText);
  // An id written only in signs, such as "***", is empty by now; the message tells that case from
  // a form_id that was never given.
  if (formId === undefined || formId === '') {
    errors.push({
      sheet: 'settings',
      row: settingsCells.get('form_id')?.row ?? null,
      column: settingsCells.get('form_id')?.column ?? 'form_id',
      message:
        formIdText === undefined || formIdText.trim() === ''
          ? 'The form has no form_id'
          : `form_id "${formIdText}" holds no letter or digit to name the form by`,
    });
  }

  // choices
  const choiceLists = new Map<string, XlsChoice[]>();
  // Every row of a reserved list is skipped, but only its first row is reported.
  const reservedSeen = new Set<string>();
  // Runs in step with choiceLists: entry n of a list is the sheet row of its choice n. Locating an
  // issue by choiceIndex relies on this, so the two must always be extended together.
  const choiceRows = new Map<string, number[]>();
  const choicesSheet = findSheet(sheets, 'choices');
  // For each list, the row where each of its choice names first appeared.
  const choiceNames = new Map<string, Map<string, number>>();
  // Only a plain yes or true turns duplicates on; flag returns any other text as a string, which
  // is not equal to true.
  const allowDuplicates = flag(settingsValues.get('allow_choice_duplicates') ?? '') === true;
  if (choicesSheet !== undefined && choicesSheet.rows.length > 0) {
    const [head, ...rows] = choicesSheet.rows;
    const headers = headersOf(head as SheetRow);
    // Only the list, name and label columns are compared. Other columns get no member here, so
    // repeating one is not a clash.
    errors.push(
      ...clashingColumns('choices', head?.number ?? 1, headers, (h) =>
        h.base === 'list name'
          ? 'list_name'
          : h.base === 'value'
            ? 'name'
            : ['list_name', 'name', 'label'].includes(h.base)
              ? h.base
              : undefined,
      ),
    );
    const listCol = headers.find((h) => h.base === 'list_name' || h.base === 'list name');
    const nameCol = headers.find((h) => h.base === 'name' || h.base === 'value');
    if (listCol === undefined || nameCol === undefined) {
      errors.push({
        sheet: 'choices',
        row: head?.number ?? 1,
        column: null,
        message: 'The choices sheet needs the columns list_name and name',
      });
    } else {
      for (const row of rows) {
        const list = row.cells.get(listCol.col);
        const name = row.cells.get(nameCol.col);
        // A row with neither cell is taken as blank or a remark and skipped. One with just one of
        // the two is an error at the cell that is missing.
        if (list === undefined && name === undefined) continue;
        if (list === undefined || name === undefined) {
          const missing = list === undefined ? listCol : nameCol;
          errors.push({
            sheet: 'choices',
            row: row.number,
            column: `${columnLetter(missing.col)} (${missing.header})`,
            message: `The choice has no ${missing.base}`,
          });
          continue;
        }
        // Checked before anything is stored under the name, so that no map or object built below
        // ever holds such a list.
        if (RESERVED_NAMES.has(list)) {
          if (!reservedSeen.has(list)) {
            errors.push({
              sheet: 'choices',
              row: row.number,
              column: `${columnLetter(listCol.col)} (${listCol.header})`,
              message: `The list name "${list}" is reserved: choose another`,
            });
          }
          reservedSeen.add(list);
          continue;
        }
        const namesOfList = choiceNames.get(list) ?? new Map<string, number>();
        choiceNames.set(list, namesOfList);
        const earlier = namesOfList.get(name);
        if (earlier !== undefined && !allowDuplicates) {
          errors.push({
            sheet: 'choices',
            row: row.number,
            column: `${columnLetter(nameCol.col)} (${nameCol.header})`,
            message: `The choice "${name}" is already in the list "${list}" at row ${earlier}: names must be unique within a list (or set allow_choice_duplicates to yes)`,
          });
        }
        // The row of the first use stays: with "yes" at rows 3, 7 and 9, the errors at 7 and 9
        // both point to row 3.
        if (earlier === undefined) namesOfList.set(name, row.number);
        const choice: XlsChoice = { name };
        // The same object under a looser type, so that columns XlsChoice does not name can be
        // written onto the choice.
        const target = choice as Record<string, LocalizedText | undefined>;
        for (const h of headers) {
          if (h === listCol || h === nameCol) continue;
          const v = row.cells.get(h.col);
          if (v === undefined) continue;
          // A label is merged by language. Any further column without a language and not a media
          // one becomes a member of the choice under its header as written, capitals included.
          if (h.base === 'label') {
            setLocalized(target, 'label', v, h.lang);
            noteLanguage(h.lang);
          } else if (h.base.startsWith('media') || ['image', 'audio', 'video'].includes(h.base)) {
            // Media are not shown on phones yet.
          } else if (h.lang === undefined) target[h.header.trim()] = v;
        }
        choice.label = settleDefault(choice.label, defaultLanguage);
        const arr = choiceLists.get(list) ?? [];
        arr.push(choice);
        choiceLists.set(list, arr);
        const rowsOf = choiceRows.get(list) ?? [];
        rowsOf.push(row.number);
        choiceRows.set(list, rowsOf);
      }
    }
  }

  // Takes the shared errors array and adds to it, so faults of this sheet are thrown with those of
  // the others.
  const externalLists = readExternalChoices(sheets, defaultLanguage, errors);

  // survey
  const questions: XlsQuestion[] = [];
  // Rows the sheet did not write (the text question of an "or_other"): a row of the sheet's own of that name wins.
  const generated = new Set<number>();
  // Runs in step with questions: the same index gives the sheet row a question came from. Whatever
  // adds or removes a question must do the same here, or issues would name the wrong row.
  const origins: Origin[] = [];
  // A workbook of one sheet, whatever its name, is a survey.
  const surveySheet = findSheet(sheets, 'survey') ?? (sheets.length === 1 ? sheets[0] : undefined);
  if (surveySheet === undefined || surveySheet.rows.length === 0) {
    errors.push({ sheet: 'survey', row: null, column: null, message: 'The file has no survey sheet' });
  } else {
    const [head, ...rows] = surveySheet.rows;
    const headers = headersOf(head as SheetRow);
    errors.push(
      ...clashingColumns('survey', head?.number ?? 1, headers, (h) =>
        h.base === 'type' ? 'type' : surveyMember(h.base),
      ),
    );
    const typeCol = headers.find((h) => h.base === 'type');
    if (typeCol === undefined || !headers.some((h) => h.base === 'name')) {
      errors.push({
        sheet: 'survey',
        row: head?.number ?? 1,
        column: null,
        message: 'The survey sheet needs the columns type and name',
      });
    } else {
      for (const row of rows) {
        const typeText = row.cells.get(typeCol.col);
        // Rows without a type are passed over as blank or as remarks, unless they carry a name,
        // which suggests a question left incomplete.
        if (typeText === undefined) {
          const named = headers.find((h) => h.base === 'name' && row.cells.has(h.col));
          if (named !== undefined) {
            errors.push({
              sheet: 'survey',
              row: row.number,
              column: `${columnLetter(typeCol.col)} (${typeCol.header})`,
              message: 'The row has a name but no type',
            });
          }
          continue;
        }
        // "select_one yes_no or_other" gives the type "select_one" and leaves "yes_no" and
        // "or_other" in rest. The steps below take words off the front of rest, so their order
        // matters.
        const [rawType = '', ...rest] = spelledType(typeText).split(/\s+/);
        let orOther = false;
        let type = rawType.toLowerCase();
        let list: string | undefined;
        if ((type === 'begin' || type === 'end') && (rest[0] === 'group' || rest[0] === 'repeat')) {
          type = `${type}_${rest.shift()}`;
        }
        // Aliases are settled before the select test, or "select1 yes_no" would never have its
        // list read.
        type =
          (Object.hasOwn(TYPE_ALIASES, type) ? TYPE_ALIASES[type] : undefined) ??
          (rawType === 'dateTime' ? 'dateTime' : type);
        if (type === 'select_one' || type === 'select_multiple') {
          list = rest.shift();
          if (rest[0] === 'or_other') {
            rest.shift();
            orOther = true;
          }
        }
        // The name starts as an empty string so that a row without one still has a string there
        // for the messages below.
        const q: Record<string, unknown> = { type, name: '' };
        const localized = q as Record<string, LocalizedText | undefined>;
        // The type column is entered by hand because the loop over the headers skips it.
        const origin: Origin = {
          row: row.number,
          columns: new Map([['type', [{ col: typeCol.col, header: typeCol.header }]]]),
        };
        if (list !== undefined) q.choiceList = list;
        fileSelect(type, rest, q);
        for (const h of headers) {
          if (h === typeCol) continue;
          const member = surveyMember(h.base);
          const v = row.cells.get(h.col);
          if (member === undefined || v === undefined) continue;
          const at = origin.columns.get(member) ?? [];
          // Noted for texts and plain members alike, so that columnOf can later name the cell an
          // issue is about.
          at.push({ col: h.col, header: h.header, ...(h.lang === undefined ? {} : { lang: h.lang }) });
          origin.columns.set(member, at);
          if (LOCALIZED.has(member)) {
            setLocalized(localized, member, v, h.lang);
            noteLanguage(h.lang);
          } else if (h.lang !== undefined) {
            // Only texts have languages; another column with one is some tool's own.
          } else if (member === 'required' || member === 'readOnly') {
            // A plain "no" leaves the member off the question instead of storing false.
            const f = flag(v);
            if (f !== undefined) q[member] = f;
          } else if (member === 'parameters') q.parameters = parseParameters(v);
          else q[member] = v;
        }
        // Waits for the end of the row, as a plain column may stand on either side of the language
        // columns.
        for (const member of LOCALIZED) localized[member] = settleDefault(localized[member], defaultLanguage);
        // The line above writes a key for each of these members even when it has no text; the
        // empty ones are removed so that the draft holds only what the sheet gave.
        for (const member of LOCALIZED) if (localized[member] === undefined) delete localized[member];
        const kind = questionType(type);
        const typeColumn = `${columnLetter(typeCol.col)} (${typeCol.header})`;
        // A picture or a sound may be all a question shows, and a question with a calculation and no label is
        // a calculation of that type; a type this version does not know is not judged.
        const media = headers.some(
          (h) => /^(media|image|audio|video|big-image)$/.test(h.base) && row.cells.has(h.col),
        );
        // Groups and repeats have a structure and so need no label. A hint alone is enough, as it
        // gives the surveyor something to read.
        if (
          kind.known &&
          kind.shown &&
          kind.structure === null &&
          localized.label === undefined &&
          localized.hint === undefined &&
          q.calculation === undefined &&
          !media
        ) {
          errors.push({
            sheet: 'survey',
            row: row.number,
            column: typeColumn,
            message: `The question "${String(q.name)}" has no label: the surveyor would see nothing to answer`,
          });
        }
        // A default is accepted in place of a calculation, since the question then still has a
        // value.
        if (kind.computed && q.calculation === undefined && q.default === undefined) {
          errors.push({
            sheet: 'survey',
            row: row.number,
            column: typeColumn,
            message: `The calculation "${String(q.name)}" has no calculation column: write what it computes`,
          });
        }
        questions.push(q as unknown as XlsQuestion);
        origins.push(origin);
        // The select moves to the list with "other", and its text question follows it directly.
        // Both share one origin, so an issue in the added question points to the select's row.
        if (orOther && list !== undefined) {
          const other = withOther(choiceLists, list);
          q.choiceList = other;
          questions.push(otherQuestion(String(q.name)));
          origins.push(origin);
          generated.add(questions.length - 1);
        }
      }
    }
  }

  // Goes from the highest index down because each removal shifts the questions after it: with 3
  // and 8 generated, taking 8 out first leaves 3 valid. If two generated questions share a name,
  // the later one goes and the earlier one stays.
  for (const i of [...generated].sort((a, b) => b - a)) {
    const name = questions[i]?.name;
    if (questions.some((q, j) => j !== i && q.name === name)) {
      questions.splice(i, 1);
      origins.splice(i, 1);
    }
  }

  // Comes after the removals above, while questions and origins are in step again.
  errors.push(...attachExternalChoices(questions, origins, externalLists));

  const title = settingsValues.get('form_title') ?? formIdText?.trim() ?? '';
  const settings: XlsFormSchema['settings'] = {};
  if (defaultLanguage !== undefined) settings.defaultLanguage = defaultLanguage;
  // The default language is put first when only other languages were noted. A sheet with no
  // language columns lists no languages at all.
  if (defaultLanguage !== undefined && !languages.includes(defaultLanguage) && languages.length > 0) {
    languages.unshift(defaultLanguage);
  }
  if (languages.length > 0) settings.languages = languages;
  const instanceName = settingsValues.get('instance_name');
  if (instanceName !== undefined) settings.instanceName = instanceName;
  const version = settingsValues.get('version');
  if (version !== undefined) settings.version = version;

  // Past this line formId is a non-empty string, which the cast in the returned value depends on.
  if (errors.length > 0) throw new XlsFormImportError(errors);

  const draft = { format: XLSFORM_FORMAT, settings, choiceLists: Object.fromEntries(choiceLists), questions };
  let schema: XlsFormSchema;
  try {
    schema = readSchema(draft);
  } catch (e) {
    // Reads the place from the error's path: "questions[4].relevant" gives index 4 and the member
    // "relevant", and origins[4] gives the row. A path of another shape leaves row and column
    // null.
    const m = /^questions\[(\d+)\]\.(\w+)/.exec((e as { path?: string }).path ?? '');
    const origin = m === null ? undefined : origins[Number(m[1])];
    throw new XlsFormImportError([
      {
        sheet: 'survey',
        row: origin?.row ?? null,
        column:
          m?.[2] === undefined || origin === undefined
            ? null
            : columnOf(origin, m[2], undefined, questions[Number(m[1])]),
        message: (e as Error).message.replace(/^questions\[\d+\]\.\w+: /, `${m?.[2] ?? ''}: `),
      },
    ]);
  }
  const result = checkForm(schema);
  // Added to the form check's errors before any are located, so a missing file is reported
  // together with the other faults and placed by the same code.
  if (options.files !== undefined) result.errors.push(...missingFiles(schema, options.files));
  // Turns an issue given by indexes into one given by sheet, row and column. It relies on the
  // schema's questions having the order of the origins array.
  const locate = (i: FormIssue): ImportIssue => {
    // An issue about a whole list, without a choiceIndex, is placed at the list's first row.
    if (i.choiceList !== undefined) {
      return {
        sheet: 'choices',
        row:
          i.choiceIndex === undefined
            ? (choiceRows.get(i.choiceList)?.[0] ?? null)
            : (choiceRows.get(i.choiceList)?.[i.choiceIndex] ?? null),
        column: i.member ?? null,
        message: i.message,
      };
    }
    if (i.questionIndex === undefined && i.member === 'instanceName') {
      const cell = settingsCells.get('instance_name');
      return {
        sheet: 'settings',
        row: cell?.row ?? null,
        column: cell?.column ?? 'instance_name',
        message: i.position === undefined ? i.message : `${i.message} (at character ${i.position + 1})`,
      };
    }
    const origin = i.questionIndex === undefined ? undefined : origins[i.questionIndex];
    const question = i.questionIndex === undefined ? undefined : schema.questions[i.questionIndex];
    let message = i.message;
    // Positions count from 0 and are shown from 1, so position 0 reads "at character 1".
    if (i.position !== undefined) message += ` (at character ${i.position + 1})`;
    if (i.otherQuestionIndex !== undefined) message += ` at row ${origins[i.otherQuestionIndex]?.row ?? '?'}`;
    return {
      sheet: 'survey',
      row: origin?.row ?? null,
      column:
        origin === undefined || i.member === undefined
          ? null
          : columnOf(origin, i.member, i.position, question),
      message,
    };
  };
  // Warnings reach the caller only when there are no errors; a refused sheet reports its errors
  // alone.
  if (result.errors.length > 0) throw new XlsFormImportError(result.errors.map(locate));
  warnings.push(...result.warnings.map(locate));
  return { schema, formId: formId as string, title, warnings };
}

/** The list of a select_one_external, or the file of a select from a file, from the type cell's words. */
function fileSelect(type: string, rest: string[], q: Record<string, unknown>): void {
  // Takes the next word of the type cell: "select_one_external districts" sets the list
  // "districts". If the word is missing the member stays unset.
  if (type === 'select_one_external') {
    const list = rest.shift();
    if (list !== undefined) q.choiceList = list;
  } else if (FILE_SELECT_TYPES.has(type)) {
    const file = rest.shift();
    if (file !== undefined) q.file = file;
  }
}

/**
 * The external_choices sheet's lists by name. They are apart from the choices sheet's (a list of one name
 * may be in both): a select_one_external carries its list's rows.
 */
function readExternalChoices(
  sheets: Sheet[],
  defaultLanguage: string | undefined,
  errors: ImportIssue[],
): Map<string, XlsChoice[]> {
  const lists = new Map<string, XlsChoice[]>();
  const sheet = findSheet(sheets, 'external_choices');
  // The sheet is optional. Without it the map is empty, and attachExternalChoices reports each
  // question that needs a list from it.
  if (sheet === undefined || sheet.rows.length === 0) return lists;
  const [head, ...rows] = sheet.rows;
  const headers = headersOf(head as SheetRow);
  const listCol = headers.find((h) => h.base === 'list_name' || h.base === 'list name');
  const nameCol = headers.find((h) => h.base === 'name');
  if (listCol === undefined || nameCol === undefined) {
    errors.push({
      sheet: 'external_choices',
      row: head?.number ?? 1,
      column: null,
      message: 'The external_choices sheet needs the columns list_name and name',
    });
    return lists;
  }
  for (const row of rows) {
    const list = row.cells.get(listCol.col);
    const name = row.cells.get(nameCol.col);
    // Unlike on the choices sheet, a row without a list or a name is passed over without an error.
    if (list === undefined || name === undefined) continue;
    const choice: XlsChoice = { name };
    const target = choice as Record<string, LocalizedText | undefined>;
    for (const h of headers) {
      const v = row.cells.get(h.col);
      if (h === listCol || h === nameCol || v === undefined) continue;
      // Columns other than the label are kept under their header, as on the choices sheet; one
      // with a language is dropped.
      if (h.base === 'label') setLocalized(target, 'label', v, h.lang);
      else if (h.lang === undefined) target[h.header.trim()] = v;
    }
    choice.label = settleDefault(choice.label, defaultLanguage);
    if (choice.label === undefined) delete choice.label;
    const arr = lists.get(list) ?? [];
    arr.push(choice);
    lists.set(list, arr);
  }
  return lists;
}

/** Each select_one_external takes the rows of its list of the external_choices sheet, which must hold it. */
function attachExternalChoices(
  questions: XlsQuestion[],
  origins: Origin[],
  external: ReadonlyMap<string, XlsChoice[]>,
): ImportIssue[] {
  const issues: ImportIssue[] = [];
  questions.forEach((q, i) => {
    if (q.type !== 'select_one_external' || q.choiceList === undefined) return;
    const list = q.choiceList;
    // The list name gives way to the rows themselves. Left in place, it would read as a name of
    // the choices sheet, where another list may bear it.
    delete q.choiceList;
    // Questions that name the same list share one array, so changing it through one of them
    // changes it for all.
    q.choices = external.get(list) ?? [];
    if (external.has(list)) return;
    const origin = origins[i];
    const type = origin?.columns.get('type')?.[0];
    issues.push({
      sheet: 'survey',
      row: origin?.row ?? null,
      column: type === undefined ? 'type' : `${columnLetter(type.col)} (${type.header})`,
      message: `The list "${list}" is not in the external_choices sheet`,
    });
  });
  return issues;
}

/** The files the form reads that the upload does not hold: each at the row and column naming it. */
function missingFiles(schema: XlsFormSchema, given: readonly string[]): FormIssue[] {
  // Both sides pass through fileKey, so an uploaded name and a name in the form are compared in
  // the same form.
  const have = new Set(given.map(fileKey));
  return fileReferences(schema)
    .filter((r) => !have.has(fileKey(r.name)))
    .map((r) => ({
      severity: 'error' as const,
      questionIndex: r.questionIndex,
      member: r.member,
      ...(r.position === undefined ? {} : { position: r.position }),
      message: /\.(xml|geojson)$/i.test(r.name)
        ? `The form reads the file "${r.name}": only CSV files can be uploaded with a form so far`
        : `The form reads the file "${r.name}", which was not uploaded with it: add it to the upload`,
    }));
}

/** The column a member came from; for a text in several languages, the one the position points into. */
function columnOf(
  origin: Origin,
  member: string,
  position: number | undefined,
  question: XlsQuestion | undefined,
): string {
  const at = origin.columns.get(member);
  // A member no column of the row gave, such as a label added by the import itself, is named by
  // its own word instead of a column letter.
  if (at === undefined || at.length === 0) return member;
  // The leftmost column stands unless the search below finds a better one.
  let pick = at[0];
  if (at.length > 1 && position !== undefined && question !== undefined) {
    const text = question[member as keyof XlsQuestion];
    if (typeof text === 'object' && text !== null && !Array.isArray(text)) {
      for (const c of at) {
        const t = (text as Record<string, string>)[c.lang ?? ''];
        // The position is an offset into one language's text without saying which. The column
        // wanted is the one whose text has a reference starting exactly there; if several do, the
        // leftmost is taken.
        if (t !== undefined && textReferences(t).some((r) => r.start === position)) {
          pick = c;
          break;
        }
      }
    }
  }
  return pick === undefined ? member : `${columnLetter(pick.col)} (${pick.header})`;
}

export interface ImportOptions extends ConvertOptions {
  /**
   * The bounds on reading are required; those of the thread are optional and get their defaults in
   * importXlsForm.
   */
  limits: ReadLimits & Partial<ThreadLimits>;
}

/**
 * Reads an .xlsx file into a checked schema in a thread of its own; throws XlsFormImportError naming
 * where each error is.
 */
export async function importXlsForm(buffer: Buffer, options: ImportOptions): Promise<ImportedSheet> {
  // The limits are split off because importInThread takes them apart from the options it passes on
  // for the conversion.
  const { limits, ...convert } = options;
  // The caller's limits are spread last and replace the defaults written before them: 256 MB of
  // heap, 60 seconds, one import at a time and eight waiting.
  const answer = await importInThread(
    buffer,
    { maxMemoryMb: 256, timeoutMs: 60_000, concurrency: 1, queueLength: 8, ...limits },
    convert,
  );
  // The thread answers with plain issues, since an error's class does not survive being posted
  // between threads. The error is made anew here so that callers can test for it with instanceof.
  if ('issues' in answer) throw new XlsFormImportError(answer.issues);
  return answer;
}

/** The import's work, in the calling thread. */
export async function readXlsForm(buffer: Buffer, options: ImportOptions): Promise<ImportedSheet> {
  // The import's thread calls this for each file. Calling it elsewhere holds up that thread for
  // the whole conversion, and the memory and time limits of importInThread do not apply.
  let sheets: Sheet[];
  try {
    sheets = await readWorkbook(buffer, options.limits);
  } catch (e) {
    // A workbook that cannot be read becomes an issue of the file, which the user is told like any
    // fault of a sheet. Other errors pass through unchanged, and the import's thread answers them
    // as "error".
    if (e instanceof Error && e.name === 'WorkbookError') {
      throw new XlsFormImportError([{ sheet: 'file', row: null, column: null, message: e.message }]);
    }
    throw e;
  }
  return sheetsToSchema(sheets, options);
}
