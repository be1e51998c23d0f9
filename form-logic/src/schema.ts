// The "xlsform/1" schema of a form, and its reading from parsed JSON with errors naming the member.

export const XLSFORM_FORMAT = 'xlsform/1';

/** A text in one language, or a map of language code to text. */
export type LocalizedText = string | Readonly<Record<string, string>>;

/** One row of the choices sheet: its name, labels, and any extra columns (read by choice filters). */
export interface XlsChoice {
  name: string;
  label?: LocalizedText;
  [column: string]: LocalizedText | undefined;
}

/** One row of the survey sheet. */
export interface XlsQuestion {
  type: string;
  name: string;
  label?: LocalizedText;
  hint?: LocalizedText;
  required?: boolean | string;
  requiredMessage?: LocalizedText;
  constraintMessage?: LocalizedText;
  relevant?: string;
  constraint?: string;
  calculation?: string;
  readOnly?: boolean | string;
  choiceFilter?: string;
  repeatCount?: string;
  default?: string;
  appearance?: string;
  choices?: XlsChoice[];
  choiceList?: string;
  parameters?: Record<string, string>;
}

export interface XlsSettings {
  defaultLanguage?: string;
  languages?: string[];
  instanceName?: string;
  version?: string;
}

export interface XlsFormSchema {
  format: typeof XLSFORM_FORMAT;
  settings: XlsSettings;
  choiceLists: Record<string, XlsChoice[]>;
  questions: XlsQuestion[];
}

/** The members of a question that hold expressions. */
export const EXPRESSION_MEMBERS = [
  'relevant',
  'constraint',
  'calculation',
  'required',
  'readOnly',
  'choiceFilter',
  'repeatCount',
] as const;
export type ExpressionMember = (typeof EXPRESSION_MEMBERS)[number];

/** The members of a question that hold texts, where ${name} shows an answer. */
export const TEXT_MEMBERS = ['label', 'hint', 'requiredMessage', 'constraintMessage'] as const;
export type TextMember = (typeof TEXT_MEMBERS)[number];

/** A schema member that does not have the expected shape; `path` names it, e.g. "questions[3].relevant". */
export class SchemaError extends Error {
  readonly path: string;
  constructor(path: string, message: string) {
    super(`${path}: ${message}`);
    this.name = 'SchemaError';
    this.path = path;
  }
}

/** "xlsform/1" for this format, "legacy" for a schema without `format`, otherwise the unknown value. */
export function schemaFormat(schema: unknown): string {
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) return 'legacy';
  const format = (schema as Record<string, unknown>).format;
  if (format === undefined) return 'legacy';
  return typeof format === 'string' ? format : String(format);
}

type Raw = Record<string, unknown>;

function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function localized(v: unknown, path: string): LocalizedText | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (isObject(v)) {
    const out: Record<string, string> = {};
    for (const [lang, text] of Object.entries(v)) {
      if (typeof text !== 'string') throw new SchemaError(`${path}.${lang}`, 'expected a text');
      out[lang] = text;
    }
    return out;
  }
  throw new SchemaError(path, 'expected a text or a map of language code to text');
}

function optionalString(v: unknown, path: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new SchemaError(path, 'expected a text');
  return v;
}

function boolOrExpression(v: unknown, path: string): boolean | string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean' || typeof v === 'string') return v;
  throw new SchemaError(path, 'expected true, false or an expression');
}

function readChoice(v: unknown, path: string): XlsChoice {
  if (!isObject(v)) throw new SchemaError(path, 'expected an object');
  const name = v.name;
  if (typeof name !== 'string' && typeof name !== 'number')
    throw new SchemaError(`${path}.name`, 'expected a text');
  const choice: XlsChoice = { name: String(name) };
  for (const [key, value] of Object.entries(v)) {
    if (key === 'name') continue;
    const text = typeof value === 'number' ? String(value) : localized(value, `${path}.${key}`);
    if (text !== undefined) choice[key] = text;
  }
  return choice;
}

function readChoices(v: unknown, path: string): XlsChoice[] {
  if (!Array.isArray(v)) throw new SchemaError(path, 'expected an array of choices');
  return v.map((c, i) => readChoice(c, `${path}[${i}]`));
}

function readQuestion(v: unknown, path: string): XlsQuestion {
  if (!isObject(v)) throw new SchemaError(path, 'expected an object');
  if (typeof v.type !== 'string' || v.type.trim() === '')
    throw new SchemaError(`${path}.type`, 'expected a type');
  const type = v.type.trim();
  const name = optionalString(v.name, `${path}.name`) ?? '';
  if (name === '' && !type.startsWith('end_')) throw new SchemaError(`${path}.name`, 'expected a name');
  const q: XlsQuestion = { type, name };
  for (const key of TEXT_MEMBERS) {
    const text = localized(v[key], `${path}.${key}`);
    if (text !== undefined) q[key] = text;
  }
  const required = boolOrExpression(v.required, `${path}.required`);
  if (required !== undefined) q.required = required;
  const readOnly = boolOrExpression(v.readOnly, `${path}.readOnly`);
  if (readOnly !== undefined) q.readOnly = readOnly;
  for (const key of [
    'relevant',
    'constraint',
    'calculation',
    'choiceFilter',
    'repeatCount',
    'default',
    'appearance',
    'choiceList',
  ] as const) {
    const text = optionalString(v[key], `${path}.${key}`);
    if (text !== undefined) q[key] = text;
  }
  if (v.choices !== undefined && v.choices !== null) q.choices = readChoices(v.choices, `${path}.choices`);
  if (v.parameters !== undefined && v.parameters !== null) {
    if (!isObject(v.parameters)) throw new SchemaError(`${path}.parameters`, 'expected an object');
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(v.parameters)) params[key] = String(value);
    q.parameters = params;
  }
  return q;
}

/** Reads an "xlsform/1" schema from parsed JSON; throws SchemaError naming the faulty member. */
export function readSchema(json: unknown): XlsFormSchema {
  if (!isObject(json)) throw new SchemaError('schema', 'expected an object');
  if (json.format !== XLSFORM_FORMAT) throw new SchemaError('format', `expected "${XLSFORM_FORMAT}"`);
  const rawSettings = json.settings ?? {};
  if (!isObject(rawSettings)) throw new SchemaError('settings', 'expected an object');
  const settings: XlsSettings = {};
  for (const key of ['defaultLanguage', 'instanceName', 'version'] as const) {
    const text = optionalString(rawSettings[key], `settings.${key}`);
    if (text !== undefined) settings[key] = text;
  }
  if (rawSettings.languages !== undefined) {
    const langs = rawSettings.languages;
    if (!Array.isArray(langs) || !langs.every((l) => typeof l === 'string')) {
      throw new SchemaError('settings.languages', 'expected an array of language codes');
    }
    settings.languages = langs;
  }
  const rawLists = json.choiceLists ?? {};
  if (!isObject(rawLists)) throw new SchemaError('choiceLists', 'expected an object');
  // Built from entries, so that a list named "__proto__" is a list like any other, not the prototype.
  const choiceLists: Record<string, XlsChoice[]> = Object.fromEntries(
    Object.entries(rawLists).map(([name, list]) => [name, readChoices(list, `choiceLists.${name}`)]),
  );
  if (!Array.isArray(json.questions)) throw new SchemaError('questions', 'expected an array of rows');
  const questions = json.questions.map((q, i) => readQuestion(q, `questions[${i}]`));
  return { format: XLSFORM_FORMAT, settings, choiceLists, questions };
}

/**
 * A text in `language`, falling back to the default language, "fr", "en", then the first non-empty one;
 * undefined when there is none.
 */
export function pickText(
  text: LocalizedText | undefined,
  language: string,
  defaultLanguage?: string,
): string | undefined {
  if (text === undefined) return undefined;
  if (typeof text === 'string') return text === '' ? undefined : text;
  for (const lang of [language, defaultLanguage, 'fr', 'en']) {
    if (lang === undefined) continue;
    const t = text[lang];
    if (t !== undefined && t !== '') return t;
  }
  return Object.values(text).find((t) => t !== '');
}

/** The languages a schema's texts use: the settings' list, else those found in labels. */
export function schemaLanguages(schema: XlsFormSchema): string[] {
  if (schema.settings.languages !== undefined && schema.settings.languages.length > 0) {
    return [...schema.settings.languages];
  }
  const found = new Set<string>();
  for (const q of schema.questions) {
    if (q.label !== undefined && typeof q.label !== 'string')
      for (const l of Object.keys(q.label)) found.add(l);
  }
  return [...found];
}

/** The language a survey opens in: French when the form has it, else the default, else the first. */
export function initialLanguage(schema: XlsFormSchema): string | undefined {
  const langs = schemaLanguages(schema);
  if (langs.includes('fr')) return 'fr';
  if (schema.settings.defaultLanguage !== undefined && schema.settings.defaultLanguage !== '') {
    return schema.settings.defaultLanguage;
  }
  return langs[0];
}

/** A list of the schema's choices by name; only its own lists ("constructor" names none unless it has one). */
export function choiceListOf(schema: XlsFormSchema, name: string): XlsChoice[] | undefined {
  return Object.hasOwn(schema.choiceLists, name) ? schema.choiceLists[name] : undefined;
}
