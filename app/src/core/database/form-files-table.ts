// The CSV files of the forms, as the pull answer brings them (a header and rows), kept per organisation,
// form and version: a draft started on an older version keeps reading that version's files.
import type { FormFile } from '@quorvel/form-logic';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { SqlStatement } from './sqlite-port';

export const SESSION_TENANT = "(SELECT value FROM auth WHERE key = 'tenant_id')";

/** Version 3: the files uploaded with each form version. */
export const MIGRATE_TO_3 = [
  `CREATE TABLE form_files (
    tenant_id TEXT NOT NULL DEFAULT '',
    form_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    name TEXT NOT NULL,
    sha256 TEXT NOT NULL,
    size INTEGER NOT NULL,
    content TEXT NOT NULL,
    PRIMARY KEY (tenant_id, form_id, version, name)
  )`,
  'CREATE INDEX form_files_content ON form_files (sha256)',
];

function isTextList(v: JsonValue | undefined): v is string[] {
  return Array.isArray(v) && v.every((c) => typeof c === 'string');
}

function fileMember(form: JsonObject, file: JsonValue, index: number): JsonObject {
  if (!isJsonObject(file) || typeof file.name !== 'string' || typeof file.sha256 !== 'string') {
    throw new TypeError(`Form "${String(form.id)}": file ${index} has no name or digest`);
  }
  return file;
}

/**
 * The statements that keep a form's files as the pull answer gives them: each file of its version
 * written, one named by its digest alone copied from the one already held. Built before anything is
 * sent: a malformed file fails the save.
 */
export function formFileStatements(form: JsonObject): SqlStatement[] {
  const files = form.files;
  if (files !== undefined && files !== null && !Array.isArray(files))
    throw new TypeError(`Form "${String(form.id)}": "files" must be a list`);
  const id = String(form.id);
  const version = form.version;
  const out: SqlStatement[] = [];
  (files ?? []).forEach((raw, i) => {
    const file = fileMember(form, raw, i);
    if (file.columns === undefined && file.rows === undefined) {
      out.push({
        sql:
          'INSERT OR REPLACE INTO form_files (tenant_id, form_id, version, name, sha256, size, content) ' +
          `SELECT COALESCE(${SESSION_TENANT}, ''), ?, ?, ?, sha256, size, content FROM form_files WHERE sha256 = ? LIMIT 1`,
        params: [id, version as number, file.name as string, file.sha256 as string],
      });
      return;
    }
    const rows = file.rows;
    if (!isTextList(file.columns) || !Array.isArray(rows) || !rows.every(isTextList)) {
      throw new TypeError(`Form "${id}": file ${String(file.name)} must have text columns and rows`);
    }
    const content = JSON.stringify({ columns: file.columns, rows });
    out.push({
      sql:
        'INSERT OR REPLACE INTO form_files (tenant_id, form_id, version, name, sha256, size, content) ' +
        `VALUES (COALESCE(${SESSION_TENANT}, ''), ?, ?, ?, ?, ?, ?)`,
      params: [
        id,
        version as number,
        file.name as string,
        file.sha256 as string,
        new TextEncoder().encode(content).length,
        content,
      ],
    });
  });
  return out;
}

/**
 * Files of a version that is not the stored form's (a newer one came, or the form went) and that no
 * draft reads go: one statement after the forms of a save.
 */
export const DROP_UNREAD_FILES: SqlStatement = {
  sql:
    `DELETE FROM form_files WHERE tenant_id = ${SESSION_TENANT} ` +
    'AND NOT EXISTS (SELECT 1 FROM forms f WHERE f.tenant_id = form_files.tenant_id AND f.id = form_files.form_id ' +
    'AND f.version = form_files.version) ' +
    'AND NOT EXISTS (SELECT 1 FROM drafts d WHERE d.tenant_id = form_files.tenant_id ' +
    'AND d.form_id = form_files.form_id AND d.form_version = form_files.version)',
};

/** A stored file's content read back; a row that is not one is left out rather than failing the survey. */
export function storedFile(name: string, content: string): FormFile | null {
  try {
    const v: JsonValue = JSON.parse(content);
    if (!isJsonObject(v) || !isTextList(v.columns) || !Array.isArray(v.rows) || !v.rows.every(isTextList))
      return null;
    return { name, columns: v.columns, rows: v.rows };
  } catch {
    return null;
  }
}
