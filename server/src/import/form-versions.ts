// Imported forms in the database: the current version in `forms` (what phones download), every version
// in `form_versions`.
import { randomBytes } from 'node:crypto';
import type { Store } from '../store.ts';
import type { ImportedSheet } from './xlsform-import.ts';

export interface SavedForm {
  /** The server's id of the form, unique across organisations. */
  id: string;
  /** The sheet's form_id, naming the form within its organisation. */
  formId: string;
  version: number;
  status: 'published' | 'draft';
  title: string;
  /** When this version was published; null for a draft. */
  publishedAt: string | null;
}

/** A fresh form id: the sheet's form_id made safe, and random bits so that no organisation can take another's. */
export function newFormId(sheetFormId: string): string {
  const slug = sheetFormId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${slug === '' ? 'form' : slug}-${randomBytes(5).toString('hex')}`;
}

/**
 * Stores an imported sheet as a new version of the organisation's form named by its form_id (a new form
 * the first time), published at once unless `draft`. One transaction: nothing changes on failure.
 */
export function saveImportedForm(
  store: Store,
  tenantId: string,
  sheet: ImportedSheet,
  options: { draft: boolean; now: string },
): SavedForm {
  const db = store.db;
  return store.transaction(() => {
    const known = db
      .prepare(
        `SELECT form_id AS id, max(version) AS version FROM form_versions
         WHERE tenant_id = ? AND sheet_form_id = ? GROUP BY form_id`,
      )
      .get(tenantId, sheet.formId) as { id: string; version: number } | undefined;
    let id = known?.id;
    if (id === undefined) {
      const taken = db.prepare(
        'SELECT 1 FROM forms WHERE id = ? UNION ALL SELECT 1 FROM form_versions WHERE form_id = ?',
      );
      do id = newFormId(sheet.formId);
      while (taken.get(id, id) !== undefined);
    }
    const current = db
      .prepare('SELECT version FROM forms WHERE tenant_id = ? AND id = ?')
      .pluck()
      .get(tenantId, id) as number | undefined;
    const version = Math.max(known?.version ?? 0, current ?? 0) + 1;
    const status = options.draft ? 'draft' : 'published';
    const schema = JSON.stringify(sheet.schema);
    db.prepare(
      `INSERT INTO form_versions (form_id, tenant_id, sheet_form_id, version, status, title, schema, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, tenantId, sheet.formId, version, status, sheet.title, schema, options.now);
    if (!options.draft) {
      if (current === undefined) {
        const position = db
          .prepare('SELECT coalesce(max(position), -1) + 1 FROM forms WHERE tenant_id = ?')
          .pluck()
          .get(tenantId) as number;
        db.prepare(
          `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
           VALUES (?, ?, ?, NULL, ?, 'published', NULL, ?, ?, ?)`,
        ).run(tenantId, id, sheet.title, version, schema, options.now, position);
      } else {
        db.prepare(
          `UPDATE forms SET title = ?, version = ?, status = 'published', schema = ?, published_at = ?
           WHERE tenant_id = ? AND id = ?`,
        ).run(sheet.title, version, schema, options.now, tenantId, id);
      }
    }
    return {
      id,
      formId: sheet.formId,
      version,
      status,
      title: sheet.title,
      publishedAt: options.draft ? null : options.now,
    };
  });
}

export interface StoredFormVersion {
  version: number;
  status: string;
  title: string;
  schema: unknown;
  createdAt: string;
}

/** Every stored version of a form of the organisation, oldest first. */
export function formVersions(store: Store, tenantId: string, formId: string): StoredFormVersion[] {
  const rows = store.db
    .prepare(
      `SELECT version, status, title, schema, created_at AS createdAt FROM form_versions
       WHERE tenant_id = ? AND form_id = ? ORDER BY version`,
    )
    .all(tenantId, formId) as Array<Omit<StoredFormVersion, 'schema'> & { schema: string }>;
  return rows.map((r) => ({ ...r, schema: JSON.parse(r.schema) }));
}
