// The shape of the records a schema gives, in either format: the members of `data` with their kinds of
// values and choices, the rosters with theirs, the tables and columns of an export, and the rows a
// preview lists. A sheet form is read through the form tree, so groups and rosters mean here what
// they mean in a survey.
import { buildTree, type FormNode } from './form-tree.ts';
import { type QuestionType, questionType, type SchemaKind, type ValueKind } from './question-types.ts';
import {
  type LocalizedText,
  readSchema,
  SchemaError,
  schemaFormat,
  XLSFORM_FORMAT,
  type XlsChoice,
  type XlsFormSchema,
  type XlsQuestion,
} from './schema.ts';

/** One member of a record (of the form, or of each instance of a roster). */
export interface RecordField {
  readonly name: string;
  readonly type: string;
  readonly kind: ValueKind;
  /** What its type is in its form's format. */
  readonly questionType: QuestionType;
  /** Names of its choices; null when the form gives it none. */
  readonly choices: ReadonlySet<string> | null;
  /** Its choices in the form's order, with their labels; null when the form gives it none. */
  readonly options: readonly RecordChoice[] | null;
  readonly label: LocalizedText | undefined;
  /** The groups around it inside its record (rosters excluded), outermost first. */
  readonly groups: readonly RecordGroup[];
  /** A roster's members, for each of its instances; null for any other row. */
  readonly fields: ReadonlyMap<string, RecordField> | null;
}

/** One choice of a select, as a view or an export names it. */
export interface RecordChoice {
  readonly name: string;
  readonly label: LocalizedText | undefined;
}

/** A group that frames members of a record: a section for a view, a prefix for an export. */
export interface RecordGroup {
  readonly name: string;
  readonly label: LocalizedText | undefined;
}

/** One row of the schema as a preview lists it. */
export interface ShapeRow {
  readonly name: string;
  readonly type: string;
  readonly label: LocalizedText | undefined;
  readonly required: boolean | string | undefined;
  /** Names of the groups and rosters around it, outermost first. */
  readonly path: readonly string[];
}

export interface RecordShape {
  /** How the schema was read: "xlsform/1", or as a form without format (any other value too). */
  readonly format: SchemaKind;
  /** The record's top-level members in row order; a Map, so that no name reaches an object's prototype. */
  readonly fields: Map<string, RecordField>;
  /** Every row but the end rows, in order. */
  readonly rows: readonly ShapeRow[];
}

type Raw = Record<string, unknown>;

function isObject(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function choiceNames(raw: unknown): Set<string> | null {
  if (!Array.isArray(raw)) return null;
  const names = new Set<string>();
  for (const choice of raw) {
    if (isObject(choice) && (typeof choice.name === 'string' || typeof choice.name === 'number'))
      names.add(String(choice.name));
  }
  return names;
}

function choiceOptions(raw: unknown): RecordChoice[] | null {
  if (!Array.isArray(raw)) return null;
  const seen = new Set<string>();
  const out: RecordChoice[] = [];
  for (const choice of raw) {
    if (!isObject(choice) || (typeof choice.name !== 'string' && typeof choice.name !== 'number')) continue;
    const name = String(choice.name);
    if (seen.has(name)) continue;
    seen.add(name);
    out.push({ name, label: looseLabel(choice.label) });
  }
  return out;
}

function field(
  name: string,
  type: string,
  format: SchemaKind,
  choices: unknown,
  label: unknown,
  groups: readonly RecordGroup[],
): RecordField {
  return {
    name,
    type,
    kind: questionType(type, format).value,
    questionType: questionType(type, format),
    choices: choiceNames(choices),
    options: choiceOptions(choices),
    label: looseLabel(label),
    groups,
    fields: null,
  };
}

function looseLabel(v: unknown): LocalizedText | undefined {
  if (typeof v === 'string') return v;
  if (!isObject(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(v)) if (typeof text === 'string') out[lang] = text;
  return out;
}

/** The members of one level: groups only frame their rows, whose answers keep their own names. */
function sheetFields(
  nodes: readonly FormNode[],
  into: Map<string, RecordField>,
  groups: readonly RecordGroup[] = [],
): void {
  for (const node of nodes) {
    if (node.kind === 'group') {
      sheetFields(node.children, into, [...groups, { name: node.name, label: node.question.label }]);
      continue;
    }
    // The first row of a name wins, as it does in the survey.
    if (into.has(node.name) || !questionType(node.type).stored) continue;
    if (node.kind === 'repeat') {
      const fields = new Map<string, RecordField>();
      sheetFields(node.children, fields);
      into.set(node.name, {
        name: node.name,
        type: node.type,
        kind: 'instances',
        questionType: questionType(node.type),
        choices: null,
        options: null,
        label: node.question.label,
        groups,
        fields,
      });
    } else {
      into.set(
        node.name,
        field(node.name, node.type, XLSFORM_FORMAT, node.choices, node.question.label, groups),
      );
    }
  }
}

function looseChoices(v: unknown): XlsChoice[] | undefined {
  if (!Array.isArray(v)) return undefined;
  return (choiceOptions(v) ?? []).map(({ name, label }) =>
    label === undefined ? { name } : { name, label },
  );
}

/**
 * The rows of a sheet whose members cannot all be read (a stored schema is checked at its import, but
 * one may come from elsewhere): their types, names, labels and choices alone, so that its shape still
 * holds every answer it can.
 */
function looseSchema(json: unknown): XlsFormSchema {
  const raw = isObject(json) ? json : {};
  const lists: Record<string, XlsChoice[]> = {};
  if (isObject(raw.choiceLists)) {
    for (const [name, list] of Object.entries(raw.choiceLists)) lists[name] = looseChoices(list) ?? [];
  }
  const questions: XlsQuestion[] = [];
  for (const row of Array.isArray(raw.questions) ? raw.questions : []) {
    if (!isObject(row) || typeof row.type !== 'string' || row.type.trim() === '') continue;
    const type = row.type.trim();
    const name = typeof row.name === 'string' ? row.name : '';
    if (name === '' && questionType(type).structure !== 'end') continue;
    const q: XlsQuestion = { type, name };
    const label = looseLabel(row.label);
    if (label !== undefined) q.label = label;
    if (typeof row.required === 'boolean' || typeof row.required === 'string') q.required = row.required;
    const choices = looseChoices(row.choices);
    if (choices !== undefined) q.choices = choices;
    if (typeof row.choiceList === 'string') q.choiceList = row.choiceList;
    questions.push(q);
  }
  return { format: XLSFORM_FORMAT, settings: {}, choiceLists: lists, questions };
}

function sheetShape(json: unknown): RecordShape {
  let schema: XlsFormSchema;
  try {
    schema = readSchema(json);
  } catch (e) {
    if (!(e instanceof SchemaError)) throw e;
    schema = looseSchema(json);
  }
  // The shape is the structure alone: no expression is parsed.
  const { tree } = buildTree(schema, { expressions: false });
  const fields = new Map<string, RecordField>();
  sheetFields(tree.roots, fields);
  const rows = tree.nodes.map((node): ShapeRow => {
    const path: string[] = [];
    for (let p = node.parent; p !== null; p = p.parent) path.unshift(p.name);
    return {
      name: node.name,
      type: node.type,
      label: node.question.label,
      required: node.question.required,
      path,
    };
  });
  return { format: XLSFORM_FORMAT, fields, rows };
}

/** A form without format is a flat list: every row is shown with an input and answered under its own name. */
function flatShape(json: unknown): RecordShape {
  const lists = isObject(json) && isObject(json.choiceLists) ? json.choiceLists : {};
  const rows: ShapeRow[] = [];
  const fields = new Map<string, RecordField>();
  const raw = isObject(json) && Array.isArray(json.questions) ? json.questions : [];
  for (const row of raw) {
    if (!isObject(row)) continue;
    const type = typeof row.type === 'string' ? row.type : '';
    const name = typeof row.name === 'string' ? row.name : '';
    const required =
      typeof row.required === 'boolean' || typeof row.required === 'string' ? row.required : undefined;
    rows.push({ name, type, label: looseLabel(row.label), required, path: [] });
    if (name === '' || fields.has(name)) continue;
    const listName = row.choiceList;
    const choices =
      row.choices ??
      (typeof listName === 'string' && Object.hasOwn(lists, listName) ? lists[listName] : undefined);
    fields.set(name, field(name, type, 'legacy', choices, row.label, []));
  }
  return { format: 'legacy', fields, rows };
}

/** The shape of the records of one schema; never throws, whatever the schema holds. */
export function recordShape(schema: unknown): RecordShape {
  return schemaFormat(schema) === XLSFORM_FORMAT ? sheetShape(schema) : flatShape(schema);
}

/** The top-level members of the records of several versions of a form, newest first: each name once. */
export function recordFields(schemas: readonly unknown[]): Map<string, RecordField> {
  const out = new Map<string, RecordField>();
  for (const schema of schemas) {
    for (const [name, f] of recordShape(schema).fields) if (!out.has(name)) out.set(name, f);
  }
  return out;
}

/** One table of an export: the form's own (path []), or one per roster, nested ones below their parent. */
export interface RecordTable {
  /** '' for the form's table, else the roster's name. */
  readonly name: string;
  /** Names of the rosters leading to this one, outermost first. */
  readonly path: readonly string[];
  /** Its columns: the members that are no roster, each name once. */
  readonly columns: RecordField[];
}

/**
 * The tables of an export of several versions of a form, newest first, so that the answers kept under
 * an older version still have a column.
 */
export function recordTables(schemas: readonly unknown[]): RecordTable[] {
  const tables = new Map<string, RecordTable & { names: Set<string> }>();
  const table = (path: readonly string[]) => {
    const key = JSON.stringify(path);
    let t = tables.get(key);
    if (t === undefined) {
      t = { name: path[path.length - 1] ?? '', path: [...path], columns: [], names: new Set() };
      tables.set(key, t);
    }
    return t;
  };
  const add = (fields: ReadonlyMap<string, RecordField>, path: readonly string[]) => {
    const t = table(path);
    for (const f of fields.values()) {
      if (f.fields !== null) {
        add(f.fields, [...path, f.name]);
      } else if (!t.names.has(f.name)) {
        t.names.add(f.name);
        t.columns.push(f);
      }
    }
  };
  table([]);
  for (const schema of schemas) add(recordShape(schema).fields, []);
  return [...tables.values()].map(({ name, path, columns }) => ({ name, path, columns }));
}
