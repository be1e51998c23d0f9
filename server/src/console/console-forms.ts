// What the console shows of a form's schema: its questions, and the tables of an export.
// --- the questions of a schema --------------------------------------------------------------------

export interface QuestionPreview {
  name: string;
  type: string;
  label: string;
  /** Names of the groups and repeats around it, outermost first. */
  path: string[];
  required: boolean;
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function labelText(label: unknown, language: string): string {
  if (typeof label === 'string') return label;
  if (isObject(label)) {
    const wanted = label[language];
    if (typeof wanted === 'string') return wanted;
    const first = Object.values(label).find((v) => typeof v === 'string');
    if (typeof first === 'string') return first;
  }
  return '';
}

function schemaQuestions(schema: unknown): Json[] {
  if (!isObject(schema) || !Array.isArray(schema.questions)) return [];
  return schema.questions.filter(isObject);
}

export function previewQuestions(schema: unknown, language: string): QuestionPreview[] {
  const out: QuestionPreview[] = [];
  const path: string[] = [];
  for (const q of schemaQuestions(schema)) {
    const type = typeof q.type === 'string' ? q.type : '';
    const name = typeof q.name === 'string' ? q.name : '';
    if (type === 'end_group' || type === 'end_repeat') {
      path.pop();
      continue;
    }
    out.push({
      name,
      type,
      label: labelText(q.label, language),
      path: [...path],
      required: q.required === true,
    });
    if (type === 'begin_group' || type === 'begin_repeat') path.push(name);
  }
  return out;
}

/** The tables of an export: the main one, then one per repeat (nested ones below their parent). */
export interface ExportTable {
  /** '' for the main table, else the repeat's name. */
  name: string;
  /** Names of the repeats leading to this one, outermost first. */
  path: string[];
  columns: string[];
}

const NOT_STORED = new Set(['note', 'begin_group', 'end_group', 'end_repeat']);

/** Columns from every version, the newest first, so that old answers still have a column. */
export function exportTables(schemas: unknown[]): ExportTable[] {
  const tables = new Map<string, ExportTable>();
  const table = (path: string[]): ExportTable => {
    const key = path.join('/');
    let t = tables.get(key);
    if (t === undefined) {
      t = { name: path[path.length - 1] ?? '', path: [...path], columns: [] };
      tables.set(key, t);
    }
    return t;
  };
  table([]);
  for (const schema of schemas) {
    const repeats: string[] = [];
    const stack: string[] = [];
    for (const q of schemaQuestions(schema)) {
      const type = typeof q.type === 'string' ? q.type : '';
      const name = typeof q.name === 'string' ? q.name : '';
      if (type === 'begin_group') {
        stack.push('group');
        continue;
      }
      if (type === 'begin_repeat') {
        stack.push('repeat');
        repeats.push(name);
        table(repeats);
        continue;
      }
      if (type === 'end_group' || type === 'end_repeat') {
        if (stack.pop() === 'repeat') repeats.pop();
        continue;
      }
      if (NOT_STORED.has(type) || name === '') continue;
      const t = table(repeats);
      if (!t.columns.includes(name)) t.columns.push(name);
    }
  }
  return [...tables.values()];
}
