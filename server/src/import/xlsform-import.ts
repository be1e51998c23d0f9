// Turns the survey, choices and settings sheets of an XLSForm into an "xlsform/1" schema, and the checks'
// findings into messages naming the sheet, the row and the column.
import {
  checkForm,
  type FormIssue,
  type LocalizedText,
  readSchema,
  textReferences,
  XLSFORM_FORMAT,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
} from '@quorvel/form-logic';
import { importInThread, type ThreadLimits } from './import-worker.ts';
import { columnLetter, type ReadLimits, readWorkbook, type Sheet, type SheetRow } from './xlsx-reader.ts';

export interface ImportIssue {
  /** survey, choices, settings, or file for the file itself. */
  sheet: string;
  row: number | null;
  /** Column letter and header, e.g. "F (relevant)". */
  column: string | null;
  message: string;
}

/** A sheet that cannot become a form; `issues` lists every error found. */
export class XlsFormImportError extends Error {
  readonly issues: ImportIssue[];
  constructor(issues: ImportIssue[]) {
    super(issues.map(describeIssue).join('\n'));
    this.name = 'XlsFormImportError';
    this.issues = issues;
  }
}

export function describeIssue(i: ImportIssue): string {
  const where = [i.sheet === 'file' ? 'file' : `sheet ${i.sheet}`];
  if (i.row !== null) where.push(`row ${i.row}`);
  if (i.column !== null) where.push(`column ${i.column}`);
  return `${where.join(', ')}: ${i.message}`;
}

export interface ImportedSheet {
  schema: XlsFormSchema;
  /** settings form_id (else the file name): names the form within its organisation. */
  formId: string;
  title: string;
  warnings: ImportIssue[];
}

/** Where each member of a row came from, to name the column of a fault. */
interface Origin {
  row: number;
  columns: Map<string, { col: number; header: string; lang?: string }[]>;
}

const SURVEY_COLUMNS: Record<string, keyof XlsQuestion | 'label' | 'hint'> = {
  type: 'type',
  name: 'name',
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
  read_only: 'readOnly',
  readonly: 'readOnly',
  choice_filter: 'choiceFilter',
  repeat_count: 'repeatCount',
  'jr:count': 'repeatCount',
  default: 'default',
  appearance: 'appearance',
  parameters: 'parameters',
};
const LOCALIZED = new Set(['label', 'hint', 'requiredMessage', 'constraintMessage']);
// Names every object answers to ("__proto__", "constructor", …): a list so named would read as one that
// exists, or change the lists' own object, in any code that looks lists up by name.
const RESERVED_NAMES = new Set(Object.getOwnPropertyNames(Object.prototype));

const LANGUAGE_NAMES: Record<string, string> = {
  french: 'fr',
  français: 'fr',
  francais: 'fr',
  english: 'en',
  anglais: 'en',
  arabic: 'ar',
  arabe: 'ar',
  spanish: 'es',
  español: 'es',
  portuguese: 'pt',
  português: 'pt',
  swahili: 'sw',
  hausa: 'ha',
};

/** The code of a language as a header writes it: "French (fr)", "fr", "French". */
export function languageCode(text: string): string {
  const t = text.trim();
  const m = /\(([A-Za-z]{2,3}(?:[-_][A-Za-z0-9]+)?)\)\s*$/.exec(t);
  if (m?.[1] !== undefined) return m[1].toLowerCase();
  if (/^[A-Za-z]{2,3}$/.test(t)) return t.toLowerCase();
  return LANGUAGE_NAMES[t.toLowerCase()] ?? t.toLowerCase();
}

interface Header {
  col: number;
  header: string;
  /** The base name, lower-case: "label" for "label::French (fr)". */
  base: string;
  lang?: string;
}

function headersOf(row: SheetRow): Header[] {
  const out: Header[] = [];
  for (const [col, raw] of row.cells) {
    const [base = '', lang] = raw.split('::');
    const header: Header = { col, header: raw, base: base.trim().toLowerCase() };
    if (lang !== undefined) header.lang = languageCode(lang);
    out.push(header);
  }
  return out.sort((a, b) => a.col - b.col);
}

function findSheet(sheets: Sheet[], name: string): Sheet | undefined {
  return sheets.find((s) => s.name.trim().toLowerCase() === name);
}

const TYPE_ALIASES: Record<string, string> = {
  datetime: 'dateTime',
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
  if (text === undefined || typeof text === 'string' || text.default === undefined) return text;
  const { default: plain, ...rest } = text;
  const lang = defaultLanguage ?? 'default';
  return rest[lang] === undefined ? { ...rest, [lang]: plain } : rest;
}

function flag(text: string): boolean | string | undefined {
  const t = text.trim();
  if (/^(yes|true|true\(\))$/i.test(t)) return true;
  if (/^(no|false|false\(\))?$/i.test(t)) return undefined;
  return t;
}

function parseParameters(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of text.split(/[\s;]+/)) {
    const [k, v] = part.split('=');
    if (k !== undefined && k !== '' && v !== undefined) out[k] = v;
  }
  return out;
}

export interface ConvertOptions {
  /** Used when the settings sheet gives no form_id (the file's name without extension). */
  fallbackFormId?: string;
}

/** Converts read sheets; throws XlsFormImportError with every error found. */
export function sheetsToSchema(sheets: Sheet[], options: ConvertOptions = {}): ImportedSheet {
  const errors: ImportIssue[] = [];
  const warnings: ImportIssue[] = [];
  const languages: string[] = [];
  const noteLanguage = (lang: string | undefined) => {
    if (lang !== undefined && lang !== 'default' && !languages.includes(lang)) languages.push(lang);
  };

  // settings
  const settingsSheet = findSheet(sheets, 'settings');
  const settingsValues = new Map<string, string>();
  const settingsCells = new Map<string, { row: number; column: string }>();
  if (settingsSheet !== undefined && settingsSheet.rows.length > 0) {
    const [head, values] = settingsSheet.rows;
    if (head !== undefined) {
      for (const h of headersOf(head)) {
        const v = values?.cells.get(h.col);
        if (v !== undefined && values !== undefined) {
          settingsValues.set(h.base, v);
          settingsCells.set(h.base, { row: values.number, column: `${columnLetter(h.col)} (${h.header})` });
        }
      }
    }
  }
  const defaultLanguageRaw = settingsValues.get('default_language');
  const defaultLanguage = defaultLanguageRaw === undefined ? undefined : languageCode(defaultLanguageRaw);
  const formId = settingsValues.get('form_id') ?? options.fallbackFormId;
  if (formId === undefined || formId === '') {
    errors.push({ sheet: 'settings', row: null, column: 'form_id', message: 'The form has no form_id' });
  } else if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(formId)) {
    errors.push({
      sheet: 'settings',
      row: settingsCells.get('form_id')?.row ?? null,
      column: settingsCells.get('form_id')?.column ?? 'form_id',
      message: `form_id "${formId}" must be letters, digits, "_", "-", "." (at most 100)`,
    });
  }

  // choices
  const choiceLists = new Map<string, XlsChoice[]>();
  const reservedSeen = new Set<string>();
  const choiceRows = new Map<string, number[]>();
  const choicesSheet = findSheet(sheets, 'choices');
  if (choicesSheet !== undefined && choicesSheet.rows.length > 0) {
    const [head, ...rows] = choicesSheet.rows;
    const headers = headersOf(head as SheetRow);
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
        const choice: XlsChoice = { name };
        const target = choice as Record<string, LocalizedText | undefined>;
        for (const h of headers) {
          if (h === listCol || h === nameCol) continue;
          const v = row.cells.get(h.col);
          if (v === undefined) continue;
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

  // survey
  const questions: XlsQuestion[] = [];
  const origins: Origin[] = [];
  const surveySheet = findSheet(sheets, 'survey');
  if (surveySheet === undefined || surveySheet.rows.length === 0) {
    errors.push({ sheet: 'survey', row: null, column: null, message: 'The file has no survey sheet' });
  } else {
    const [head, ...rows] = surveySheet.rows;
    const headers = headersOf(head as SheetRow);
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
        const [rawType = '', ...rest] = typeText.trim().split(/\s+/);
        let type = rawType.toLowerCase();
        let list: string | undefined;
        if ((type === 'begin' || type === 'end') && (rest[0] === 'group' || rest[0] === 'repeat')) {
          type = `${type}_${rest.shift()}`;
        }
        type = TYPE_ALIASES[type] ?? (rawType === 'dateTime' ? 'dateTime' : type);
        if (type === 'select_one' || type === 'select_multiple') {
          list = rest.shift();
          if (rest[0] === 'or_other') {
            rest.shift();
            warnings.push({
              sheet: 'survey',
              row: row.number,
              column: `${columnLetter(typeCol.col)} (${typeCol.header})`,
              message: '"or_other" is not supported; the list is used without its "other" choice',
            });
          }
        }
        const q: Record<string, unknown> = { type, name: '' };
        const localized = q as Record<string, LocalizedText | undefined>;
        const origin: Origin = {
          row: row.number,
          columns: new Map([['type', [{ col: typeCol.col, header: typeCol.header }]]]),
        };
        if (list !== undefined) q.choiceList = list;
        for (const h of headers) {
          if (h === typeCol) continue;
          const member = SURVEY_COLUMNS[h.base];
          const v = row.cells.get(h.col);
          if (member === undefined || v === undefined) continue;
          const at = origin.columns.get(member) ?? [];
          at.push({ col: h.col, header: h.header, ...(h.lang === undefined ? {} : { lang: h.lang }) });
          origin.columns.set(member, at);
          if (LOCALIZED.has(member)) {
            setLocalized(localized, member, v, h.lang);
            noteLanguage(h.lang);
          } else if (h.lang !== undefined) {
            // Only texts have languages; another column with one is some tool's own.
          } else if (member === 'required' || member === 'readOnly') {
            const f = flag(v);
            if (f !== undefined) q[member] = f;
          } else if (member === 'parameters') q.parameters = parseParameters(v);
          else q[member] = v;
        }
        for (const member of LOCALIZED) localized[member] = settleDefault(localized[member], defaultLanguage);
        for (const member of LOCALIZED) if (localized[member] === undefined) delete localized[member];
        questions.push(q as unknown as XlsQuestion);
        origins.push(origin);
      }
    }
  }

  const title = settingsValues.get('form_title') ?? formId ?? '';
  const settings: XlsFormSchema['settings'] = {};
  if (defaultLanguage !== undefined) settings.defaultLanguage = defaultLanguage;
  if (defaultLanguage !== undefined && !languages.includes(defaultLanguage) && languages.length > 0) {
    languages.unshift(defaultLanguage);
  }
  if (languages.length > 0) settings.languages = languages;
  const instanceName = settingsValues.get('instance_name');
  if (instanceName !== undefined) settings.instanceName = instanceName;
  const version = settingsValues.get('version');
  if (version !== undefined) settings.version = version;

  if (errors.length > 0) throw new XlsFormImportError(errors);

  const draft = { format: XLSFORM_FORMAT, settings, choiceLists: Object.fromEntries(choiceLists), questions };
  let schema: XlsFormSchema;
  try {
    schema = readSchema(draft);
  } catch (e) {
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
  const locate = (i: FormIssue): ImportIssue => {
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
  if (result.errors.length > 0) throw new XlsFormImportError(result.errors.map(locate));
  warnings.push(...result.warnings.map(locate));
  return { schema, formId: formId as string, title, warnings };
}

/** The column a member came from; for a text in several languages, the one the position points into. */
function columnOf(
  origin: Origin,
  member: string,
  position: number | undefined,
  question: XlsQuestion | undefined,
): string {
  const at = origin.columns.get(member);
  if (at === undefined || at.length === 0) return member;
  let pick = at[0];
  if (at.length > 1 && position !== undefined && question !== undefined) {
    const text = question[member as keyof XlsQuestion];
    if (typeof text === 'object' && text !== null && !Array.isArray(text)) {
      for (const c of at) {
        const t = (text as Record<string, string>)[c.lang ?? ''];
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
  limits: ReadLimits & Partial<ThreadLimits>;
}

/**
 * Reads an .xlsx file into a checked schema in a thread of its own; throws XlsFormImportError naming
 * where each error is.
 */
export async function importXlsForm(buffer: Buffer, options: ImportOptions): Promise<ImportedSheet> {
  const { limits, ...convert } = options;
  const answer = await importInThread(
    buffer,
    { maxMemoryMb: 256, timeoutMs: 60_000, concurrency: 1, queueLength: 8, ...limits },
    convert,
  );
  if ('issues' in answer) throw new XlsFormImportError(answer.issues);
  return answer;
}

/** The import's work, in the calling thread. */
export async function readXlsForm(buffer: Buffer, options: ImportOptions): Promise<ImportedSheet> {
  let sheets: Sheet[];
  try {
    sheets = await readWorkbook(buffer, options.limits);
  } catch (e) {
    if (e instanceof Error && e.name === 'WorkbookError') {
      throw new XlsFormImportError([{ sheet: 'file', row: null, column: null, message: e.message }]);
    }
    throw e;
  }
  return sheetsToSchema(sheets, options);
}
