// A form's life in the console: drafts from sheets, publishing a version, archiving.
import type { Store } from '../storage/sqlite/store.ts';

export interface ConsoleFormVersion {
  version: number;
  status: string;
  title: string;
  createdAt: string;
}

export interface ConsoleForm {
  id: string;
  title: string;
  /** 'published', 'archived', or 'draft' for a form never published. */
  status: string;
  /** The version phones download; null while only drafts exist. */
  currentVersion: number | null;
  versions: ConsoleFormVersion[];
  submissionCount: number;
}

export function consoleForms(store: Store, tenantId: string): ConsoleForm[] {
  const db = store.db;
  const current = db
    .prepare('SELECT id, title, status, version FROM forms WHERE tenant_id = ? ORDER BY position')
    .all(tenantId) as Array<{ id: string; title: string; status: string; version: number }>;
  const versions = db
    .prepare(
      `SELECT form_id AS formId, version, status, title, created_at AS createdAt FROM form_versions
       WHERE tenant_id = ? ORDER BY form_id, version DESC`,
    )
    .all(tenantId) as Array<ConsoleFormVersion & { formId: string }>;
  const counts = new Map(
    (
      db
        .prepare(
          'SELECT form_id AS formId, count(*) AS n FROM submissions WHERE tenant_id = ? GROUP BY form_id',
        )
        .all(tenantId) as Array<{ formId: string; n: number }>
    ).map((r) => [r.formId, r.n]),
  );
  const byForm = new Map<string, ConsoleFormVersion[]>();
  for (const { formId, ...v } of versions) {
    const list = byForm.get(formId) ?? [];
    list.push(v);
    byForm.set(formId, list);
  }
  const out: ConsoleForm[] = current.map((f) => ({
    id: f.id,
    title: f.title,
    status: f.status,
    currentVersion: f.version,
    versions: byForm.get(f.id) ?? [],
    submissionCount: counts.get(f.id) ?? 0,
  }));
  const known = new Set(current.map((f) => f.id));
  // Forms with drafts only come first: they are the ones being worked on.
  const draftsOnly: ConsoleForm[] = [];
  for (const [id, list] of byForm) {
    if (known.has(id)) continue;
    draftsOnly.push({
      id,
      title: list[0]?.title ?? id,
      status: 'draft',
      currentVersion: null,
      versions: list,
      submissionCount: counts.get(id) ?? 0,
    });
  }
  return [...draftsOnly, ...out];
}

export function consoleForm(store: Store, tenantId: string, formId: string): ConsoleForm | undefined {
  return consoleForms(store, tenantId).find((f) => f.id === formId);
}

/** A version's schema: the stored version, else the current form of a form that has no versions table rows. */
export function versionSchema(store: Store, tenantId: string, formId: string, version: number): unknown {
  const row = store.db
    .prepare('SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND version = ?')
    .pluck()
    .get(tenantId, formId, version) as string | undefined;
  if (row !== undefined) return JSON.parse(row);
  const current = store.db
    .prepare('SELECT schema FROM forms WHERE tenant_id = ? AND id = ? AND version = ?')
    .pluck()
    .get(tenantId, formId, version) as string | undefined;
  return current === undefined ? undefined : JSON.parse(current);
}

export type PublishResult = 'published' | 'unknown' | 'older';

/** Makes a stored version the one phones download. A version older than the current one is refused. */
export function publishVersion(
  store: Store,
  tenantId: string,
  formId: string,
  version: number,
  now: string,
): PublishResult {
  const db = store.db;
  return store.transaction(() => {
    const v = db
      .prepare('SELECT title, schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND version = ?')
      .get(tenantId, formId, version) as { title: string; schema: string } | undefined;
    if (v === undefined) return 'unknown';
    const current = db
      .prepare('SELECT version FROM forms WHERE tenant_id = ? AND id = ?')
      .pluck()
      .get(tenantId, formId) as number | undefined;
    if (current !== undefined && current > version) return 'older';
    db.prepare(
      "UPDATE form_versions SET status = 'published' WHERE tenant_id = ? AND form_id = ? AND version = ?",
    ).run(tenantId, formId, version);
    if (current === undefined) {
      const position = db
        .prepare('SELECT coalesce(max(position), -1) + 1 FROM forms WHERE tenant_id = ?')
        .pluck()
        .get(tenantId) as number;
      db.prepare(
        `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
         VALUES (?, ?, ?, NULL, ?, 'published', NULL, ?, ?, ?)`,
      ).run(tenantId, formId, v.title, version, v.schema, now, position);
    } else {
      db.prepare(
        `UPDATE forms SET title = ?, version = ?, status = 'published', schema = ?, published_at = ?
         WHERE tenant_id = ? AND id = ?`,
      ).run(v.title, version, v.schema, now, tenantId, formId);
    }
    return 'published';
  });
}

/** Archived forms leave the phones' lists; their submissions are still accepted and kept. */
export function setFormArchived(store: Store, tenantId: string, formId: string, archived: boolean): boolean {
  return (
    store.db
      .prepare('UPDATE forms SET status = ? WHERE tenant_id = ? AND id = ?')
      .run(archived ? 'archived' : 'published', tenantId, formId).changes === 1
  );
}

export function archivedFormIds(store: Store, tenantId: string): string[] {
  return store.db
    .prepare("SELECT id FROM forms WHERE tenant_id = ? AND status = 'archived' ORDER BY position")
    .pluck()
    .all(tenantId) as string[];
}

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

/** Every schema a form has had, newest first. */
export function formSchemas(store: Store, tenantId: string, formId: string): unknown[] {
  const rows = store.db
    .prepare('SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? ORDER BY version DESC')
    .pluck()
    .all(tenantId, formId) as string[];
  const current = store.db
    .prepare('SELECT schema FROM forms WHERE tenant_id = ? AND id = ?')
    .pluck()
    .get(tenantId, formId) as string | undefined;
  const all = current === undefined ? rows : [current, ...rows];
  return all.map((s) => JSON.parse(s));
}
