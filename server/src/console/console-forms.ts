// What the console shows of a form's schema: its questions, and the tables of an export, both as
// form-logic reads the schema.
import {
  type LocalizedText,
  pickText,
  type RecordField,
  recordFields,
  recordShape,
  recordTables,
} from '@quorvel/form-logic';

// --- the questions of a schema --------------------------------------------------------------------

export interface QuestionPreview {
  name: string;
  type: string;
  label: string;
  /** Names of the groups and repeats around it, outermost first. */
  path: string[];
  required: boolean;
}

function labelText(label: LocalizedText | undefined, language: string): string {
  if (typeof label === 'string') return label;
  if (label !== undefined) {
    const wanted = label[language];
    if (typeof wanted === 'string') return wanted;
    const first = Object.values(label).find((v) => typeof v === 'string');
    if (typeof first === 'string') return first;
  }
  return '';
}

export function previewQuestions(schema: unknown, language: string): QuestionPreview[] {
  return recordShape(schema).rows.map((row) => ({
    name: row.name,
    type: row.type,
    label: labelText(row.label, language),
    path: [...row.path],
    required: row.required === true,
  }));
}

/** The tables of an export: the main one, then one per repeat (nested ones below their parent). */
export interface ExportTable {
  /** '' for the main table, else the repeat's name. */
  name: string;
  /** Names of the repeats leading to this one, outermost first. */
  path: string[];
  columns: string[];
}

/** Columns from every version, the newest first, so that old answers still have a column. */
export function exportTables(schemas: unknown[]): ExportTable[] {
  return recordTables(schemas).map((t) => ({
    name: t.name,
    path: [...t.path],
    columns: t.columns.map((c) => c.name),
  }));
}

// --- the members of a form's records, for the data table and a submission's page ------------------

export interface FieldView {
  name: string;
  label: string;
  type: string;
  kind: string;
  identifies: 'device' | 'account' | null;
  groups: Array<{ name: string; label: string }>;
  /** Names of the rosters it belongs to, outermost first. */
  roster: string[];
  choices: Array<{ name: string; label: string }> | null;
}

/** Every member in form order, a roster's members right after it: one flat list a view nests again. */
export function viewFields(schemas: readonly unknown[], language: string): FieldView[] {
  const out: FieldView[] = [];
  const text = (label: LocalizedText | undefined, name: string) => pickText(label, language) ?? name;
  const walk = (fields: ReadonlyMap<string, RecordField>, roster: string[]) => {
    for (const f of fields.values()) {
      out.push({
        name: f.name,
        label: text(f.label, f.name),
        type: f.type,
        kind: f.kind,
        identifies: f.questionType.identifies,
        groups: f.groups.map((g) => ({ name: g.name, label: text(g.label, g.name) })),
        roster,
        choices:
          f.options === null ? null : f.options.map((o) => ({ name: o.name, label: text(o.label, o.name) })),
      });
      if (f.fields !== null) walk(f.fields, [...roster, f.name]);
    }
  };
  walk(recordFields(schemas), []);
  return out;
}
